// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientKit } from './clientkit';
import { CodeMsg } from './codemsg';
import { HandlerRegistry, pageHandlers } from './registry';

// Every test gets a fresh page registry, as a fresh page load would.
function freshRegistry(): HandlerRegistry<Record<string, () => unknown>> {
  // The slot is defined as configurable, so it can be deleted, and the next pageHandlers call
  // builds a registry with empty maps. Names an earlier registry published on the window stay
  // there, but lookups no longer find them.
  delete (window as unknown as Record<string, unknown>).__orivaneRegistry;
  return pageHandlers();
}

/**
 * stripShown is taken while alert is being called, which lets a test prove that the strip was
 * drawn before the alert.
 */
let alerts: { text: string; stripShown: boolean }[];

beforeEach(() => {
  document.body.innerHTML = '<div id="action_msg" class="action_msg" style="display:none"></div><div id="other"></div>';
  alerts = [];
  // Records the call in place of a real dialog. The arrow strip is declared further down, which is
  // fine because this body runs during a test, after the module has loaded.
  vi.spyOn(window, 'alert').mockImplementation((text?: string) => {
    alerts.push({ text: String(text), stripShown: strip().style.display === 'flex' });
  });
  freshRegistry();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Looked up at every call because beforeEach replaces the body, and with it the element.
 */
const strip = () => document.getElementById('action_msg')!;

/**
 * Reduces the strip to what a user sees, or null unless its display is "flex", the value msgTips
 * sets.
 */
function shown() {
  const el = strip();
  if (el.style.display !== 'flex') return null;
  // The base class "action_msg" does not start with "msg_", so this finds the style class alone.
  const style = [...el.classList].find((c) => c.startsWith('msg_'));
  return {
    style,
    icon: el.querySelector('.msg_icon')?.textContent,
    text: el.querySelector('.msg_text')?.textContent,
    close: el.querySelector('.msg_close') !== null,
  };
}

describe('msgDisp display modes', () => {
  // Second letter "o" means no close icon, "x" means one. "awo" adds the alert to the warn strip,
  // while an unknown word and the empty mode fall back to tips plus alert.
  it.each([
    ['to', 'msg_tips', false, false],
    ['io', 'msg_info', false, false],
    ['ko', 'msg_weak', false, false],
    ['wo', 'msg_warn', false, false],
    ['tx', 'msg_tips', true, false],
    ['ix', 'msg_info', true, false],
    ['kx', 'msg_weak', true, false],
    ['wx', 'msg_warn', true, false],
    ['awo', 'msg_warn', false, true],
    ['zz', 'msg_tips', false, true],
    ['', 'msg_tips', false, true],
  ])('mode %j: strip %s, close icon %s, alert %s', (mode, style, close, alert) => {
    expect(ClientKit.msgDisp('rawmsg:hello', mode)).toBe(false);
    expect(shown()).toEqual({ style, icon: 'error_outline', text: 'hello', close });
    // stripShown must be true: the alert comes second, over a strip already on display.
    expect(alerts).toEqual(alert ? [{ text: 'hello', stripShown: true }] : []);
  });

  it('mode "a" shows only the alert', () => {
    ClientKit.msgDisp('rawmsg:only alert', 'a');
    expect(shown()).toBeNull();
    expect(alerts.map((a) => a.text)).toEqual(['only alert']);
  });

  it('the close icon hides the strip', () => {
    ClientKit.msgDisp('rawmsg:x', 'wx');
    (strip().querySelector('.msg_close') as HTMLElement).click();
    expect(strip().style.display).toBe('none');
  });
});

describe('msgDisp message forms', () => {
  it.each<[string, unknown, boolean, string]>([
    ['a code with the message table', 'e420', true, CodeMsg.e420],
    ['a code without the message table', 'e420', false, 'System Message: e420'],
    ['an unknown code', 'e999', true, 'System Message: e999'],
    ['empty text', '', true, 'System Error.'],
    ['something that is not text', 42, true, 'System Error.'],
    ['a raw text', 'rawmsg:e420', true, 'e420'],
    ['a name of the object prototype', 'toString', true, 'System Message: toString'],
  ])('%s', (_name, message, withTable, text) => {
    // Without the published table the code is not found, so "e420" falls through to "System
    // Message: e420". "toString" must do the same even with the table, which holds it by
    // inheritance but not as an own key.
    if (withTable) pageHandlers().publishTable('CodeMsg', CodeMsg);
    ClientKit.msgDisp(message, 'kx');
    expect(shown()).toEqual({ style: 'msg_weak', icon: 'error_outline', text, close: true });
  });

  it('"ifr2top" shows nothing and leaves a shown notice alone', () => {
    ClientKit.msgDisp('rawmsg:before', 'io');
    ClientKit.msgDisp('ifr2top', 'wo');
    // The form returns before any strip is touched, so the earlier "io" notice keeps both its
    // style and its text.
    expect(shown()).toMatchObject({ style: 'msg_info', text: 'before' });
    expect(alerts).toEqual([]);
  });

  it('a newline starts a new line and markup in the text stays text', () => {
    ClientKit.msgDisp('rawmsg:<b>one</b>\ntwo', 'to');
    const text = strip().querySelector('.msg_text')!;
    expect(text.querySelector('b')).toBeNull();
    expect([...text.childNodes].map((n) => n.nodeName)).toEqual(['#text', 'BR', '#text']);
    // A BR adds nothing to textContent, hence "two" directly after the closing tag.
    expect(text.textContent).toBe('<b>one</b>two');
  });

  it('"callfunc:" calls only a registered handler and shows nothing', () => {
    const reg = freshRegistry();
    reg.register({ disp_refresh: () => 'drawn' });
    // A plain window property is not enough: the name must be in the registry, otherwise the
    // result is an empty string and the function is not run. The built-in alert is refused in the
    // same way.
    (window as unknown as Record<string, unknown>).not_registered = () => 'reached';
    expect(ClientKit.msgDisp('callfunc:disp_refresh', 'wo')).toBe('drawn');
    expect(ClientKit.msgDisp('callfunc:not_registered', 'wo')).toBe('');
    expect(ClientKit.msgDisp('callfunc:alert', 'wo')).toBe('');
    expect(shown()).toBeNull();
    expect(alerts).toEqual([]);
  });

  it('a new notice replaces the previous one and tipsClose hides it', () => {
    ClientKit.msgTips('first', 'warn', 1);
    // The first notice had a close icon and the warn style; both must be gone, and "green" must
    // read as info.
    ClientKit.msgTips('second', 'green');
    expect(shown()).toEqual({ style: 'msg_info', icon: 'error_outline', text: 'second', close: false });
    expect(ClientKit.tipsClose()).toBe(false);
    expect(shown()).toBeNull();
  });

  it('a missing target shows nothing', () => {
    expect(ClientKit.msgTips('x', 'tips', 0, 'absent')).toBe(false);
    expect(shown()).toBeNull();
  });
});

describe('msgObj', () => {
  // The lookup goes from the named table to CodeMsg and then to the generic text. In the first row
  // the newline becomes a BR, so the expected text has none.
  it.each([
    ['the table has the code', { m101: '驗證碼已發送\n請查收' }, true, '驗證碼已發送請查收'],
    ['the table lacks the code, CodeMsg has it', { e999: 'x' }, true, CodeMsg.m101],
    ['no such table and no CodeMsg', undefined, false, 'System Message: m101'],
  ])('%s', (_name, table, withCodeMsg, text) => {
    if (table) pageHandlers().publishTable('RegMsg', table);
    if (withCodeMsg) pageHandlers().publishTable('CodeMsg', CodeMsg);
    ClientKit.msgObj('RegMsg', 'm101', 'io');
    expect(shown()).toMatchObject({ style: 'msg_info', text });
  });
});
