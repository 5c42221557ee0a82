// Parsing helpers over the platform's DOMParser. A document that is not well-formed counts as
// absent: Chromium keeps the part before the error while jsdom keeps nothing, so using any of it
// would make the two differ.

/** XML nested deeper than this counts as not well-formed (libxml2's own default limit). */
export const MAX_XML_DEPTH = 256;
/** HTML nested deeper than this counts as unreadable; jsdom's tree building is quadratic in depth. */
export const MAX_HTML_DEPTH = 1024;

const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);

/** Whether the tags of `text` nest deeper than `limit`, by a scan of its tags (no parse). */
export function nestsDeeper(text: string, limit: number, html: boolean): boolean {
  let depth = 0;
  let at = text.indexOf('<');
  while (at >= 0) {
    const next = text.charCodeAt(at + 1);
    const end = text.indexOf('>', at + 1);
    if (end < 0) break;
    if (next === 0x2f /* / */) depth -= 1;
    else if (next !== 0x21 /* ! */ && next !== 0x3f /* ? */ && text.charCodeAt(end - 1) !== 0x2f) {
      const name = html ? /^[^\s/>]*/.exec(text.slice(at + 1, Math.min(end, at + 12)))![0].toLowerCase() : '';
      if (!html || !VOID.has(name)) {
        depth += 1;
        if (depth > limit) return true;
      }
    }
    at = text.indexOf('<', end + 1);
  }
  return false;
}

export function parseXml(text: string): Document | null {
  // Entity declarations: jsdom expands them one level deep while Chromium refuses nested ones, and
  // they serve only entity-expansion attacks in a volume, so a document declaring any is refused.
  if (!text || nestsDeeper(text, MAX_XML_DEPTH, false) || /<!ENTITY/i.test(text)) return null;
  try {
    const doc = new DOMParser().parseFromString(text, 'application/xml');
    return doc.getElementsByTagName('parsererror').length > 0 ? null : doc;
  } catch {
    return null;
  }
}

export function parseHtml(text: string): Document | null {
  if (nestsDeeper(text, MAX_HTML_DEPTH, true)) return null;
  try {
    return new DOMParser().parseFromString(text, 'text/html');
  } catch {
    return null;
  }
}

const XHTML = 'http://www.w3.org/1999/xhtml';

/**
 * Elements below `root` with the qualified name `name`, in document order, as getElementsByTagName
 * selects them (in an HTML document, HTML elements match in any case). Walked with a TreeWalker
 * because jsdom's live collections take quadratic time to iterate.
 */
function walk(root: Document | Element, name: string, stopAtFirst: boolean): Element[] {
  const doc = root.ownerDocument ?? (root as Document);
  const html = doc.contentType === 'text/html';
  const lower = name.toLowerCase();
  const found: Element[] = [];
  const walker = doc.createTreeWalker(root, 1 /* NodeFilter.SHOW_ELEMENT */);
  for (let node = walker.nextNode() as Element | null; node; node = walker.nextNode() as Element | null) {
    const qualified = node.prefix ? `${node.prefix}:${node.localName}` : node.localName;
    if (qualified === name || (html && node.namespaceURI === XHTML && qualified === lower)) {
      found.push(node);
      if (stopAtFirst) break;
    }
  }
  return found;
}

/** First element of that qualified name below `root`, nested ones included. */
export function first(root: Document | Element | null | undefined, name: string): Element | null {
  return root ? walk(root, name, true)[0] ?? null : null;
}

export function all(root: Document | Element | null | undefined, name: string): Element[] {
  return root ? walk(root, name, false) : [];
}
