// Messages: the notice strip, the modal alert and the message forms of msgDisp.
import { pageHandlers } from './registry';

export type NoticeStyle = 'tips' | 'info' | 'weak' | 'warn';

/** The style a style word picks; any word not listed is "tips". */
export function noticeStyle(word: string): NoticeStyle {
  // Matching is exact and case-sensitive: "green" gives info and "red" gives warn, but "Red" gives
  // tips.
  switch (word) {
    case 'info':
    case 'green':
      return 'info';
    case 'weak':
      return 'weak';
    case 'warn':
    case 'red':
      return 'warn';
    default:
      return 'tips';
  }
}

/**
 * Must hold "msg_" plus every NoticeStyle, since msgTips clears these before adding the new one; a
 * style left out would stay on the strip beside its successor.
 */
const styleClasses = ['msg_tips', 'msg_info', 'msg_weak', 'msg_warn'];

/**
 * The glyph is a ligature name, such as "close", which the Material Icons font draws as a picture.
 */
function icon(doc: Document, glyph: string, cls: string): HTMLElement {
  const el = doc.createElement('i');
  el.className = 'material-icons ' + cls;
  el.textContent = glyph;
  return el;
}

/** The text with every newline starting a new line; nothing of it is read as markup. */
function textLines(doc: Document, text: string): HTMLElement {
  const span = doc.createElement('span');
  span.className = 'msg_text';
  span.style.marginLeft = '10px';
  // "a\nb" gives text, BR, text; an empty text still gives one empty text node.
  text.split('\n').forEach((line, i) => {
    if (i > 0) span.appendChild(doc.createElement('br'));
    span.appendChild(doc.createTextNode(line));
  });
  return span;
}

/**
 * Draws the notice into the target element, replacing what it held. It returns false whether or
 * not the target exists.
 */
export function msgTips(doc: Document, text: string, word = 'tips', closable: number = 0, target = 'action_msg'): false {
  const style = noticeStyle(word);
  const el = doc.getElementById(target);
  if (!el) return false;
  // Replacing all children also drops an earlier close icon along with its listener.
  el.replaceChildren(icon(doc, 'error_outline', 'msg_icon'), textLines(doc, String(text)));
  if (closable >= 1) {
    const close = icon(doc, 'close', 'msg_close');
    close.setAttribute('role', 'button');
    close.setAttribute('aria-label', '關閉');
    close.addEventListener('click', () => {
      el.style.display = 'none';
    });
    el.appendChild(close);
  }
  el.classList.remove(...styleClasses);
  el.classList.add('msg_' + style);
  el.style.display = 'flex';
  el.style.flexDirection = 'row';
  el.style.alignItems = 'center';
  return false;
}

export function msgAlert(doc: Document, text: string): false {
  // A document without a window shows no alert. In a browser the call blocks until the dialog is
  // dismissed.
  doc.defaultView?.alert(String(text));
  return false;
}

export function tipsClose(doc: Document, target = 'action_msg'): false {
  const el = doc.getElementById(target);
  if (el) el.style.display = 'none';
  return false;
}

/** The strip of a display mode, and whether the alert follows. */
export function modeOf(mode: string): { strip?: { word: NoticeStyle; closable: number }; alert: boolean } {
  const strips: Record<string, { word: NoticeStyle; closable: number }> = {
    to: { word: 'tips', closable: 0 },
    io: { word: 'info', closable: 0 },
    ko: { word: 'weak', closable: 0 },
    wo: { word: 'warn', closable: 0 },
    tx: { word: 'tips', closable: 1 },
    ix: { word: 'info', closable: 1 },
    kx: { word: 'weak', closable: 1 },
    wx: { word: 'warn', closable: 1 },
  };
  // The own-key test keeps a mode such as "toString" from matching an inherited member; it goes on
  // to the fallback of tips plus alert.
  if (Object.hasOwn(strips, mode)) return { strip: strips[mode], alert: false };
  if (mode === 'a') return { alert: true };
  if (mode === 'awo') return { strip: { word: 'warn', closable: 0 }, alert: true };
  return { strip: { word: 'tips', closable: 0 }, alert: true };
}

/** The text a message resolves to, or the outcome of a form that shows nothing. */
export type Resolved = { show: string } | { silent: unknown };

/**
 * The order matters: the special forms are tested before the table, so a table entry named
 * "ifr2top" would not be reached.
 */
export function resolveMessage(doc: Document, msg: unknown): Resolved {
  if (typeof msg !== 'string' || msg === '') return { show: 'System Error.' };
  if (msg === 'ifr2top') return { silent: false };
  // defaultView may be null; turning it into undefined lets pageHandlers use its default, the
  // global window.
  const registry = pageHandlers(doc.defaultView ?? undefined);
  if (msg.startsWith('callfunc:')) {
    const { found, result } = registry.callByName(msg.slice('callfunc:'.length));
    // The handler's own result is handed back through msgDisp, even when it is undefined; an
    // unregistered name gives an empty string.
    return { silent: found ? result : '' };
  }
  if (msg.startsWith('rawmsg:')) return { show: msg.slice('rawmsg:'.length) };
  const table = registry.table('CodeMsg');
  if (table && Object.hasOwn(table, msg)) return { show: table[msg]! };
  return { show: 'System Message: ' + msg };
}

/**
 * Resolves the message first, then picks the display. A silent form returns its outcome without
 * looking at the mode.
 */
export function msgDisp(doc: Document, msg: unknown, mode = ''): unknown {
  const resolved = resolveMessage(doc, msg);
  if ('silent' in resolved) return resolved.silent;
  const { strip, alert } = modeOf(typeof mode === 'string' ? mode : '');
  // The strip goes first because the alert blocks: the notice is already in place when the dialog
  // opens.
  if (strip) msgTips(doc, resolved.show, strip.word, strip.closable);
  if (alert) msgAlert(doc, resolved.show);
  return false;
}

export function msgRaw(doc: Document, text: string, mode = ''): unknown {
  // The prefix keeps a text such as "e420" or "callfunc:x" from being taken as a code or a call.
  return msgDisp(doc, 'rawmsg:' + text, mode);
}

/** The text of a page-wide table's entry, shown raw; the code through msgDisp otherwise. */
export function msgObj(doc: Document, tableName: string, code: string, mode = ''): unknown {
  const table = pageHandlers(doc.defaultView ?? undefined).table(tableName);
  // The entry goes out as raw text, so it is not looked up again. A missing table or code passes
  // the bare code on, where CodeMsg may still know it.
  if (table && Object.hasOwn(table, code)) return msgDisp(doc, 'rawmsg:' + table[code], mode);
  return msgDisp(doc, code, mode);
}
