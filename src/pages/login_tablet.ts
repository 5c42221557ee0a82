// Entry module of the tablet login screen; it loads the offline store, which sets the client's identity.
import { installPlatform } from '../platform';
import { webPlatform } from '../platform/web';
import { startOfflineStore } from '../store/startup';
import { initLoginScreen, SessionLayouts } from '../session/login';

installPlatform(webPlatform());
void startOfflineStore();
initLoginScreen(document, SessionLayouts.tablet);
