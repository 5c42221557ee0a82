// Entry module of the tablet reset screen; it does not load the offline store.
import { SessionLayouts } from '../session/login';
import { AccountKinds, initAccountScreen } from '../session/register';

initAccountScreen(document, SessionLayouts.tablet, AccountKinds.reset);
