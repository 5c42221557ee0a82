// Entry module of the start page.
import { installPlatform } from '../platform';
import { webPlatform } from '../platform/web';
import { startOfflineStore } from '../store/startup';
import { startPage } from '../session/start';
import { registerAppShell } from '../platform/web/appshell';

installPlatform(webPlatform());
void startPage(startOfflineStore());
registerAppShell(window);
