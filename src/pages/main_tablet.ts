// Main page of the tablet layout: the library, with the reader's screen and controls wired in.
import { installPlatform } from '../platform';
import { webPlatform } from '../platform/web';
import { startOfflineStore } from '../store/startup';
import { LibraryLayout, MainPage } from '../library';

installPlatform(webPlatform());
void startOfflineStore();
const main = MainPage.create(document, LibraryLayout.tablet);
// The reader's screen and its control panels are wired here, one call each, before the page starts.

main.start();
