// Entry module of the tablet login screen; it loads the offline store, which sets the client's identity.
import { installPagePlatform, startAppShell } from './platform';
import { OfflineStore } from '../store';
import { initLoginScreen, SessionLayouts } from '../session/login';

installPagePlatform(document);
void OfflineStore.start();
initLoginScreen(document, SessionLayouts.tablet);
startAppShell(window);
