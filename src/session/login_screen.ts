// The markup of the sign-in screens, built with DOM calls; the controllers bind to the returned parts.
import logoUrl from '../../pages/img/logo_narrow.svg';
import badgeUrl from '../../pages/img/badge_login.svg';
import { feedbackMail } from '../foundation';
import type { SessionLayout } from './login_layout';

type Attrs = Record<string, string>;

/** An element with attributes and children (texts become text nodes, never markup). */
export function el(doc: Document, tag: string, attrs: Attrs = {}, ...children: (Node | string)[]): HTMLElement {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

/** The top bar with the narrow logo, fixed at the top of every sign-in screen. */
export function topBar(doc: Document): HTMLElement {
  return el(doc, 'header', { class: 'session_top' }, el(doc, 'img', { class: 'session_logo', src: logoUrl, alt: 'ORIVANE' }));
}

/** A labelled form row; extra nodes (a button) follow the field. */
export function fieldRow(
  doc: Document,
  label: string,
  input: Attrs & { id: string },
  ...extra: Node[]
): { row: HTMLElement; input: HTMLInputElement } {
  const field = el(doc, 'input', input) as HTMLInputElement;
  const row = el(doc, 'div', { class: 'session_row' }, el(doc, 'label', { for: input.id }, label), field, ...extra);
  return { row, input: field };
}

export function button(doc: Document, id: string, cls: string, text: string): HTMLButtonElement {
  return el(doc, 'button', { id, type: 'button', class: cls }, text) as HTMLButtonElement;
}

/** The notice strip under the form, hidden until a message arrives. */
export function noticeStrip(doc: Document): HTMLElement {
  return el(doc, 'div', { id: 'action_msg', class: 'action_msg session_msg', style: 'display: none' });
}

export interface LoginParts {
  email: HTMLInputElement;
  passwd: HTMLInputElement;
  login: HTMLButtonElement;
  register: HTMLButtonElement;
  reset: HTMLAnchorElement;
}

/** Fills the page body with the login screen: logo bar, badge, form, notice, buttons, footer. */
export function buildLoginScreen(doc: Document, layout: SessionLayout): LoginParts {
  const email = fieldRow(doc, '帳號郵箱：', {
    id: 'login_email',
    type: 'text',
    inputmode: 'email',
    autocomplete: 'username',
    placeholder: '請輸入Tuvo郵箱帳號',
  });
  const passwd = fieldRow(doc, '密　　碼：', {
    id: 'login_passwd',
    type: 'password',
    autocomplete: 'current-password',
    placeholder: '請輸入Tuvo帳號密碼',
  });
  const login = button(doc, 'btn_login', 'session_btn_main', '登　　錄');
  const register = button(doc, 'btn_register', `session_btn_reg btn_${layout.registerButton}`, '免費註冊');
  const reset = el(doc, 'a', { id: 'link_reset', class: 'session_link', href: layout.resetPage }, '忘記密碼') as HTMLAnchorElement;
  const mail = feedbackMail();
  const column = el(
    doc,
    'main',
    { class: 'session_col' },
    el(doc, 'img', { class: 'session_badge', src: badgeUrl, alt: '' }),
    el(doc, 'div', { class: 'session_form' }, email.row, passwd.row),
    noticeStrip(doc),
    login,
    register,
    reset,
    ...(mail
      ? [el(doc, 'footer', { class: 'session_footer' }, '問題及意見反饋郵箱：', el(doc, 'span', { id: 'feedback_mail' }, mail))]
      : []),
  );
  doc.body.replaceChildren(topBar(doc), column);
  return { email: email.input, passwd: passwd.input, login, register, reset };
}
