// Main page of the tablet layout.
import { startMainPage } from './main';

startMainPage('tablet');
