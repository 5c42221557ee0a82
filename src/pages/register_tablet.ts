// Entry module of the tablet register screen; it does not load the offline store.
import { SessionLayouts } from '../session/login';
import { AccountKinds, initAccountScreen } from '../session/register';
import { startAppShell } from './platform';

initAccountScreen(document, SessionLayouts.tablet, AccountKinds.register);
startAppShell(window);
