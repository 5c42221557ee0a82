// Entry module of the start page.
import { installPagePlatform, startAppShell } from './platform';
import { startOfflineStore } from '../store/startup';
import { startPage } from '../session/start';

installPagePlatform(document);
void startPage(startOfflineStore());
startAppShell(window);
