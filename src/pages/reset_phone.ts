// Entry module of the phone reset screen; it does not load the offline store.
import { SessionLayouts } from '../session/login';
import { AccountKinds, initAccountScreen } from '../session/register';
import { installPagePlatform, startAppShell } from './platform';

// The general facilities only: the preferences give the screen its colour scheme.
installPagePlatform(document);
initAccountScreen(document, SessionLayouts.phone, AccountKinds.reset);
startAppShell(window);
