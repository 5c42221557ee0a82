// Entry module of the phone reset screen; it does not load the offline store.
import { SessionLayouts } from '../session/login';
import { AccountKinds, initAccountScreen } from '../session/register';
import { startAppShell } from './platform';

initAccountScreen(document, SessionLayouts.phone, AccountKinds.reset);
startAppShell(window);
