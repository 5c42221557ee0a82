// The login screen's controller: field checks, the login request, and storing the session.
import { ClientKit, applyStoredScheme } from '../foundation';
import { readLoginReply } from '../service';
import { OfflineStore } from '../store';
import type { SessionLayout } from './login_layout';
import { buildLoginScreen } from './login_screen';

export { SessionLayouts, type SessionLayout } from './login_layout';

/**
 * Checks the fields and sends the login. Returns false when a field check failed (nothing is
 * sent), true once the request is on its way.
 */
export function do_login(email: string, passwd: string): boolean {
  if (email.length < 6) {
    ClientKit.msgRaw('請填寫正確的帳號郵箱', 'wo');
    return false;
  }
  if (passwd.length < 4) {
    ClientKit.msgRaw('請填寫正確的密碼', 'wo');
    return false;
  }
  const form = new FormData();
  form.append('email', email);
  form.append('passwd', passwd);
  form.append('keepalive', '1');
  const ignore = () => {};
  ClientKit.httpPost('/login_do.php', form, (reply) => void loginReply(reply), ignore, ignore, ignore);
  return true;
}

/** A reply with a non-zero `uin` signs the user in; otherwise the service's `msg` is shown as it stands. */
async function loginReply(reply: unknown): Promise<void> {
  const r = readLoginReply(reply);
  if (!r) return;
  if (r.uin) {
    // Each write completes before the next, and the device class is stored before the layout is chosen.
    await ClientKit.storageSet('uin', r.uin);
    await ClientKit.storageSet('skey', r.skey ?? '');
    await ClientKit.storageSet('device', r.device ?? '');
    await OfflineStore.gotoUrl();
    return;
  }
  ClientKit.msgRaw(r.msg ?? '', 'wo');
}

/** Builds the screen and binds it. Enter in either field signs in as the login button does, with the same checks. */
export function initLoginScreen(doc: Document, layout: SessionLayout): void {
  void applyStoredScheme(doc);
  const parts = buildLoginScreen(doc, layout);
  const signIn = () => void do_login(parts.email.value, parts.passwd.value);
  parts.login.addEventListener('click', signIn);
  for (const field of [parts.email, parts.passwd]) {
    field.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter' && !ev.isComposing) signIn();
    });
  }
  parts.register.addEventListener('click', () => ClientKit.gotoUrl(layout.registerPage));
}
