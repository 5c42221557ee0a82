// The registration and password-reset controller: two steps with a code sent by mail.
import { ClientKit, accountUrl, applyStoredScheme, feedbackMail, pageHandlers, type TextTable } from '../foundation';
import { readAccountReply } from '../service';
import type { SessionLayout } from './login_layout';
import { buildAccountScreen, type AccountKind } from './register_screen';

export { AccountKinds, type AccountKind } from './register_screen';

/** The screens' own message table, published page-wide as `objMsg`. */
export function accountMessages(mail: string): TextTable {
  const junk = '(可能會被放進垃圾郵件分類中)';
  // Without a configured address the texts that would name one leave it out.
  const contact = mail ? ['若接收不到可以郵件聯繫管理員 ' + mail] : [];
  const byMail = mail
    ? ['驗證郵件已經發送。此郵箱地址可能無法接收驗證碼，', '可發郵件到 ' + mail + ' 人工處理。']
    : ['驗證郵件已經發送。此郵箱地址可能無法接收驗證碼。'];
  return {
    m100: '註冊成功，請點擊「返回登錄」後登錄',
    m101: ['驗證碼已發送，請到郵箱查收。', junk, ...contact].join('\n'),
    m102: '密碼重設成功，請使用新密碼登錄。',
    m103: ['驗證碼已發送，不用重複發送喲。', junk, ...contact].join('\n'),
    m104: '短信驗證碼已發送。',
    e400: '系統錯誤。',
    e401: '此郵箱已被註冊，請使用其他郵箱。',
    e402: '驗證碼錯誤，請到郵箱查收或重發。',
    e403: '郵箱地址不正確或不支持此郵箱地址註冊，請填寫正確的電子郵箱地址。',
    e404: byMail.join('\n'),
    e405: '不支持此域名郵箱註冊，請使用其他郵箱註冊。',
    e406: '此郵箱並未註冊，請使用已註冊的帳號登錄。',
    e407: '此郵箱未註冊帳號。',
    e408: '手機驗證碼錯誤。',
    e409: '手機號碼長度錯誤。',
    e410: '手機號碼已經註冊過帳號了。',
    e411: '不支持此手機號碼註冊，請使用其他手機號碼。',
    e412: '密碼過於簡單，請輸入複雜一點的密碼。',
    e499: '頻率限制，請24小時後再申請。',
  };
}

export interface AccountFields {
  email: string;
  code: string;
  passwd: string;
  passwd2: string;
}

/** Step 1 asks for a mail code, step 0 completes; each step's checks in order. The first failing check's text, or undefined. */
export function accountRefusal(step: number, f: AccountFields): string | undefined {
  if (f.email === '') return '請填寫郵箱。';
  if (step === 1) return undefined;
  if (f.code.length !== 8) return '請填寫 8 位郵箱驗證碼，點擊「獲取郵件碼」後郵箱會收到驗證碼郵件。';
  if (f.passwd.length < 4) return '請填寫大於 4 個字符的密碼。';
  if (f.passwd2 !== f.passwd) return '兩次輸入的密碼不一致，請重新填寫。';
  return undefined;
}

/** The form fields of a step, in the order the service reads them. */
export function accountForm(step: number, f: AccountFields, isnew: AccountKind['isnew']): [string, string][] {
  const fields: [string, string][] =
    step === 1
      ? [
          ['send_code', '1'],
          ['email', f.email],
        ]
      : [
          ['send_code', '0'],
          ['email', f.email],
          ['verifycode', f.code],
          ['passwd', f.passwd],
        ];
  fields.push(['isnew', isnew]);
  return fields;
}

/** Page-wide handlers of the registration and reset screens. */
export interface AccountHandlers {
  do_submit(step: number): boolean;
}

/** Builds the screen, publishes `objMsg` and `do_submit`, and binds the buttons. Enter does nothing. */
export function initAccountScreen(doc: Document, layout: SessionLayout, kind: AccountKind): void {
  void applyStoredScheme(doc);
  const parts = buildAccountScreen(doc, kind);
  const registry = pageHandlers<AccountHandlers>(doc.defaultView ?? undefined);
  registry.publishTable('objMsg', accountMessages(feedbackMail()));

  const do_submit = (step: number): boolean => {
    const fields = { email: parts.email.value, code: parts.code.value, passwd: parts.passwd.value, passwd2: parts.passwd2.value };
    const refusal = accountRefusal(step, fields);
    if (refusal !== undefined) {
      ClientKit.msgRaw(refusal, 'wo');
      return false;
    }
    const form = new FormData();
    for (const [name, value] of accountForm(step, fields, kind.isnew)) form.append(name, value);
    const ignore = () => {};
    ClientKit.httpPost(accountUrl() + '/register_do.php', form, accountReply, ignore, ignore);
    return true;
  };
  registry.register({ do_submit });
  parts.sendCode.addEventListener('click', () => void do_submit(1));
  parts.submit.addEventListener('click', () => void do_submit(0));
  parts.back.addEventListener('click', () => ClientKit.gotoUrl(layout.loginPage));
}

/** A reply's `msgid` is shown through the screen's table; a reply without one shows nothing. */
function accountReply(reply: unknown): void {
  const r = readAccountReply(reply);
  if (r) ClientKit.msgObj('objMsg', r.msgid, 'wo');
}
