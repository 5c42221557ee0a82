// Parsing helpers over the platform's DOMParser. A document that is not well-formed counts as
// absent: Chromium keeps the part before the error while jsdom keeps nothing, so using any of it
// would make the two differ.

/** XML nested deeper than this counts as not well-formed (libxml2's own default limit). */
export const MAX_XML_DEPTH = 256;
/** HTML nested deeper than this counts as unreadable; jsdom's tree building is quadratic in depth. */
export const MAX_HTML_DEPTH = 1024;

const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);

const ATTRIBUTE = /([^\s=<>"'/]+)\s*=\s*(?:"[^"]*"|'[^']*')/g;

/** An attribute written twice in one tag (not well-formed XML, yet Chromium keeps one). */
function hasDuplicateAttribute(tag: string): boolean {
  if (tag.indexOf('=') === tag.lastIndexOf('=')) return false;
  const seen = new Set<string>();
  for (const match of tag.matchAll(ATTRIBUTE)) {
    if (seen.has(match[1]!)) return true;
    seen.add(match[1]!);
  }
  return false;
}

/**
 * A scan of the markup's tags, without a parse, for what the parsers of Chromium and jsdom treat
 * differently or too slowly: nesting deeper than `limit`, and, for XML, a "<" inside an attribute
 * value or an attribute written twice (Chromium accepts both) or an entity declaration (expanded differently, and only useful to
 * expansion attacks in a volume). Returns true when the document must be refused.
 */
export function refusedMarkup(text: string, limit: number, html: boolean): boolean {
  let depth = 0;
  let at = text.indexOf('<');
  while (at >= 0) {
    const next = text.charCodeAt(at + 1);
    let end: number;
    if (text.startsWith('<!--', at)) {
      end = text.indexOf('-->', at + 4);
      end = end < 0 ? -1 : end + 2;
    } else if (text.startsWith('<![CDATA[', at)) {
      end = text.indexOf(']]>', at + 9);
      end = end < 0 ? -1 : end + 2;
    } else if (next === 0x21 /* ! */ || next === 0x3f /* ? */) {
      // a declaration or processing instruction; a DOCTYPE's internal subset ends at "]" then ">"
      end = text.indexOf('>', at + 1);
      const subset = text.indexOf('[', at);
      if (next === 0x21 && subset >= 0 && subset < end) {
        const close = text.indexOf(']', subset);
        end = close < 0 ? -1 : text.indexOf('>', close);
      }
      if (!html && end > 0 && /<!ENTITY/i.test(text.slice(at, end))) return true;
    } else {
      // a tag: find its end outside quoted attribute values
      let quote = 0;
      end = -1;
      for (let i = at + 1; i < text.length; i += 1) {
        const c = text.charCodeAt(i);
        if (quote) {
          if (c === quote) quote = 0;
          else if (c === 0x3c /* < */ && !html) return true;
        } else if (c === 0x22 || c === 0x27) quote = c;
        else if (c === 0x3e /* > */) {
          end = i;
          break;
        }
      }
      if (end < 0) break;
      if (!html && hasDuplicateAttribute(text.slice(at, end))) return true;
      if (next === 0x2f /* / */) depth -= 1;
      else if (text.charCodeAt(end - 1) !== 0x2f) {
        const name = html ? /^[^\s/>]*/.exec(text.slice(at + 1, Math.min(end, at + 12)))![0].toLowerCase() : '';
        if (!html || !VOID.has(name)) {
          depth += 1;
          if (depth > limit) return true;
        }
      }
    }
    if (end < 0) break;
    at = text.indexOf('<', end + 1);
  }
  return false;
}

/**
 * The few DOM members these helpers use, so that the volume functions run over any DOM parser that
 * follows the browser's: Chromium's and jsdom's in pages and tests, jsdom's in the service.
 */
export interface XmlElement {
  readonly prefix: string | null;
  readonly localName: string;
  readonly namespaceURI: string | null;
  readonly textContent: string | null;
  readonly firstElementChild: XmlElement | null;
  readonly nextElementSibling: XmlElement | null;
  readonly parentElement: XmlElement | null;
  readonly ownerDocument: XmlDocument | null;
  getAttribute(name: string): string | null;
}

export interface XmlDocument {
  readonly contentType: string;
  readonly firstElementChild: XmlElement | null;
}

/** A DOM parser as the browser's `DOMParser` is one. */
export interface XmlParser {
  parseFromString(text: string, type: 'application/xml' | 'text/html'): XmlDocument;
}

let installed: XmlParser | undefined;
let parserSet = 0;

/** Sets the parser the volume functions use where the runtime has no `DOMParser` of its own (Node). */
export function use_xml_parser(parser: XmlParser | undefined): void {
  installed = parser;
  parserSet += 1;
}

/** Changes whenever another parser is set: a parse kept from before was made by another parser. */
export const parserEpoch = (): number => parserSet;

function parser(): XmlParser {
  if (installed) return installed;
  const Own = (globalThis as { DOMParser?: new () => XmlParser }).DOMParser;
  if (!Own) throw new Error('no XML parser: call use_xml_parser first');
  return new Own();
}

export function parseXml(text: string): XmlDocument | null {
  if (!text || refusedMarkup(text, MAX_XML_DEPTH, false)) return null;
  // The text is already decoded as UTF-8, so the declaration says nothing more; jsdom checks its
  // encoding name strictly while Chromium ignores it, so it is dropped before parsing.
  const body = text.replace(/^\uFEFF?\s*<\?xml[\s\S]*?\?>/, '');
  let doc: XmlDocument;
  try {
    doc = parser().parseFromString(body, 'application/xml');
  } catch {
    return null;
  }
  return first(doc, 'parsererror') ? null : doc;
}

export function parseHtml(text: string): XmlDocument | null {
  if (refusedMarkup(text, MAX_HTML_DEPTH, true)) return null;
  try {
    return parser().parseFromString(text, 'text/html');
  } catch {
    return null;
  }
}

const XHTML = 'http://www.w3.org/1999/xhtml';

/**
 * Elements below `root` with the qualified name `name`, in document order, as getElementsByTagName
 * selects them (in an HTML document, HTML elements match in any case). Walked by sibling links,
 * because jsdom's live collections take quadratic time to iterate.
 */
function walk(root: XmlDocument | XmlElement, name: string, stopAtFirst: boolean): XmlElement[] {
  const doc = 'contentType' in root ? root : root.ownerDocument;
  const html = doc?.contentType === 'text/html';
  const lower = name.toLowerCase();
  const found: XmlElement[] = [];
  let node = root.firstElementChild;
  while (node) {
    const qualified = node.prefix ? `${node.prefix}:${node.localName}` : node.localName;
    if (qualified === name || (html && node.namespaceURI === XHTML && qualified === lower)) {
      found.push(node);
      if (stopAtFirst) break;
    }
    if (node.firstElementChild) {
      node = node.firstElementChild;
      continue;
    }
    // up to the nearest ancestor below the root that has a next sibling
    while (node && !node.nextElementSibling) {
      const parent: XmlElement | null = node.parentElement;
      node = parent === root ? null : parent;
    }
    node = node ? node.nextElementSibling : null;
  }
  return found;
}

/** First element of that qualified name below `root`, nested ones included. */
export function first(root: XmlDocument | XmlElement | null | undefined, name: string): XmlElement | null {
  return root ? (walk(root, name, true)[0] ?? null) : null;
}

export function all(root: XmlDocument | XmlElement | null | undefined, name: string): XmlElement[] {
  return root ? walk(root, name, false) : [];
}
