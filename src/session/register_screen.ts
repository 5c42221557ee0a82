// The markup of the registration and password-reset screens (one screen, two titles).
import { button, el, fieldRow, noticeStrip, topBar } from './login_screen';

/** What tells the registration screen from the password-reset screen. */
export interface AccountKind {
  title: string;
  submitText: string;
  /** The form's `isnew`: "1" creates an account, "0" replaces a password. */
  isnew: '1' | '0';
}

export const AccountKinds: Readonly<Record<'register' | 'reset', AccountKind>> = {
  register: { title: '註冊 Tuvo 新帳號', submitText: '確認註冊', isnew: '1' },
  reset: { title: '修改帳號密碼', submitText: '設置密碼', isnew: '0' },
};

export interface AccountParts {
  email: HTMLInputElement;
  code: HTMLInputElement;
  passwd: HTMLInputElement;
  passwd2: HTMLInputElement;
  sendCode: HTMLButtonElement;
  submit: HTMLButtonElement;
  back: HTMLButtonElement;
}

/** Fills the page body: logo bar, title, four rows, notice, main button, back to login. */
export function buildAccountScreen(doc: Document, kind: AccountKind): AccountParts {
  const sendCode = button(doc, 'btn_code', 'session_btn_code', '點此獲取郵件碼');
  const email = fieldRow(doc, '電子郵箱：', {
    id: 'reg_email',
    type: 'text',
    inputmode: 'email',
    autocomplete: 'username',
    maxlength: '32',
    placeholder: '輸入將做為帳號的電子郵箱',
  });
  const code = fieldRow(
    doc,
    '郵件碼：',
    {
      id: 'reg_code',
      type: 'text',
      autocomplete: 'one-time-code',
      maxlength: '10',
      placeholder: '輸入郵箱收到的驗證碼',
    },
    sendCode,
  );
  const passwd = fieldRow(doc, '輸入密碼：', {
    id: 'reg_passwd',
    type: 'password',
    autocomplete: 'new-password',
    placeholder: '輸入你要設置的密碼',
  });
  const passwd2 = fieldRow(doc, '重複密碼：', {
    id: 'reg_passwd2',
    type: 'password',
    autocomplete: 'new-password',
    placeholder: '重複輸入密碼以免誤輸',
  });
  const submit = button(doc, 'btn_submit', 'session_btn_main', kind.submitText);
  const back = button(doc, 'btn_back', 'session_btn_back', '返回登錄');
  const column = el(
    doc,
    'main',
    { class: 'session_col' },
    el(doc, 'h1', { class: 'session_title' }, kind.title),
    el(doc, 'div', { class: 'session_form' }, email.row, code.row, passwd.row, passwd2.row),
    noticeStrip(doc),
    submit,
    back,
  );
  doc.body.replaceChildren(topBar(doc), column);
  return { email: email.input, code: code.input, passwd: passwd.input, passwd2: passwd2.input, sendCode, submit, back };
}
