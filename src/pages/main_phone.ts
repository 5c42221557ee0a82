// Main page of the phone layout.
import { startMainPage } from './main';

startMainPage('phone');
