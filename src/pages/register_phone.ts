// Entry module of the phone register screen; it does not load the offline store.
import { SessionLayouts } from '../session/login';
import { AccountKinds, initAccountScreen } from '../session/register';
import { registerAppShell } from '../platform/web/appshell';

initAccountScreen(document, SessionLayouts.phone, AccountKinds.register);
registerAppShell(window);
