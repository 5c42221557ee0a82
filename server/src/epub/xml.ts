// A small XML reader for the documents inside a volume file (container, package, page documents).
// It checks well-formedness the way a browser's XML parser would reject a document (unclosed or
// crossed tags, bad attributes, text outside the root) and keeps elements, attributes and text.
// It also refuses what the client's reader refuses: entity declarations and nesting deeper than
// 256 elements.

export interface XmlElement {
  name: string;
  /**
   * Keys keep any prefix as written, so a caller asks for "xlink:href"; the values have been
   * through decode.
   */
  attrs: Record<string, string>;
  /**
   * Document order. Text may be split over several strings, since a comment or CDATA section ends
   * a run.
   */
  children: XmlNode[];
}
export type XmlNode = XmlElement | string;

export class XmlError extends Error {}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/**
 * Works in a single pass, so replaced text is not read again: "&amp;lt;" becomes "&lt;", not "<".
 * For "&#x41;" ref is "#x41", and "41" read as hex gives 65, "A". A name missing from the table,
 * such as "&nbsp;", stays as written.
 */
function decode(s: string): string {
  return s.replace(/&(#x[0-9a-fA-F]+|#\d+|[A-Za-z][\w.-]*);/g, (all, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
      // String.fromCodePoint throws a RangeError above 0x10ffff, so such a reference is left as it
      // stands, as is zero.
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : all;
    }
    return ENTITIES[ref] ?? all;
  });
}

const NAME = /^[A-Za-z_:][\w.:-]*/;
const MAX_DEPTH = 256;

/**
 * Scans forward once: i is the start of the unread source, and stack holds the open elements with
 * the innermost last. Every failure is an XmlError.
 */
export function parseXml(source: string): XmlElement {
  let i = source.charCodeAt(0) === 0xfeff ? 1 : 0;
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;
  const fail = (what: string): never => {
    throw new XmlError(`${what} at ${i}`);
  };
  while (i < source.length) {
    const lt = source.indexOf('<', i);
    const chunk = source.slice(i, lt < 0 ? source.length : lt);
    if (chunk) {
      // Decoding follows the search for "<", so an escaped "&lt;" can never open a tag.
      if (stack.length) stack[stack.length - 1]!.children.push(decode(chunk));
      else if (chunk.trim()) fail('text outside the root element');
    }
    if (lt < 0) break;
    i = lt;
    if (source.startsWith('<!--', i)) {
      // Searching from i + 4 keeps the opening dashes from counting as part of the end mark.
      const end = source.indexOf('-->', i + 4);
      if (end < 0) fail('unclosed comment');
      i = end + 3;
    } else if (source.startsWith('<![CDATA[', i)) {
      const end = source.indexOf(']]>', i);
      if (end < 0 || !stack.length) fail('misplaced CDATA');
      // CDATA goes in undecoded: "&amp;" inside it stays five characters.
      stack[stack.length - 1]!.children.push(source.slice(i + 9, end));
      i = end + 3;
    } else if (source.startsWith('<?', i)) {
      const end = source.indexOf('?>', i);
      if (end < 0) fail('unclosed processing instruction');
      i = end + 2;
    } else if (source.startsWith('<!DOCTYPE', i)) {
      let depth = 0;
      let j = i + 9;
      // A ">" within the bracketed internal subset closes a declaration there, not the doctype, so
      // only one at depth 0 ends the loop.
      for (; j < source.length; j += 1) {
        const c = source[j];
        if (c === '[') depth += 1;
        else if (c === ']') depth -= 1;
        else if (c === '>' && depth <= 0) break;
      }
      if (j >= source.length || root) fail('misplaced doctype');
      if (/<!ENTITY/i.test(source.slice(i, j))) fail('entity declaration');
      i = j + 1;
    } else if (source[i + 1] === '/') {
      const m = NAME.exec(source.slice(i + 2, i + 2 + 256));
      const close = source.indexOf('>', i);
      if (!m || close < 0 || source.slice(i + 2 + m[0].length, close).trim()) fail('bad end tag');
      const open = stack.pop();
      if (!open || open.name !== m![0]) fail(`end tag ${m![0]} does not match`);
      i = close + 1;
    } else {
      const m = NAME.exec(source.slice(i + 1, i + 1 + 256));
      if (!m) fail('bad tag');
      const el: XmlElement = { name: m![0], attrs: {}, children: [] };
      i += 1 + m![0].length;
      let selfClosing = false;
      for (;;) {
        const ws = /^\s*/.exec(source.slice(i, i + 4096))![0];
        i += ws.length;
        if (source.startsWith('/>', i)) {
          selfClosing = true;
          i += 2;
          break;
        }
        if (source[i] === '>') {
          i += 1;
          break;
        }
        // Whitespace is optional before ">" or "/>" but required before an attribute, so
        // a="1"b="2" fails at b.
        if (!ws) fail('attributes must be separated');
        const a = /^([A-Za-z_:][\w.:-]*)\s*=\s*("([^"<]*)"|'([^'<]*)')/.exec(source.slice(i, i + 65536));
        if (!a) fail('bad attribute');
        if (a![1]! in el.attrs) fail('repeated attribute');
        // Group 3 is the double-quoted value and group 4 the single-quoted one; ?? keeps an empty
        // value.
        el.attrs[a![1]!] = decode(a![3] ?? a![4] ?? '');
        i += a![0].length;
      }
      if (stack.length) stack[stack.length - 1]!.children.push(el);
      else if (root) fail('second root element');
      else root = el;
      // The element already hangs on its parent; a self-closing one is not pushed because no end
      // tag will pop it.
      if (!selfClosing) stack.push(el);
      // This bound also limits the recursion in elements and textOf.
      if (stack.length > MAX_DEPTH) fail('nesting too deep');
    }
  }
  if (!root) throw new XmlError('no root element');
  if (stack.length) throw new XmlError(`unclosed element ${stack[stack.length - 1]!.name}`);
  return root;
}

/** Elements of that qualified name below (and including) the element, in document order. */
export function elements(el: XmlElement, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  const walk = (e: XmlElement) => {
    if (e.name === name) found.push(e);
    for (const c of e.children) if (typeof c !== 'string') walk(c);
  };
  walk(el);
  return found;
}

/**
 * Takes undefined, so a lookup can build on one that found nothing. The element itself can be the
 * match.
 */
export function first(el: XmlElement | undefined, name: string): XmlElement | undefined {
  return el ? elements(el, name)[0] : undefined;
}

/**
 * Joins text at all depths, untrimmed: <a>x<b>y</b>z</a> gives "xyz".
 */
export function textOf(el: XmlElement): string {
  return el.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');
}
