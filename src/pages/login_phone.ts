// Entry module of the phone login screen; it loads the offline store, which sets the client's identity.
import { installPlatform } from '../platform';
import { webPlatform } from '../platform/web';
import { OfflineStore } from '../store';
import { initLoginScreen, SessionLayouts } from '../session/login';
import { registerAppShell } from '../platform/web/appshell';

installPlatform(webPlatform());
void OfflineStore.start();
initLoginScreen(document, SessionLayouts.phone);
registerAppShell(window);
