// Main page of the tablet layout: the library, with the reader's screen and controls wired in.
import 'material-icons/iconfont/material-icons.css';
import { LibraryLayout, MainPage } from '../library';

const main = MainPage.create(document, LibraryLayout.tablet);
// The reader's screen and its control panels are wired here, one call each, before the page starts.

main.start();
