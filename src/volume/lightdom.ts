// A DOM parser for runtimes without one (workers): XML through saxes, HTML through parse5, the
// two parsers jsdom builds its DOMParser on, configured as jsdom configures them, so the volume
// functions read a document here as they do over jsdom's DOMParser and Chromium's. The tree keeps
// only what the volume functions walk (elements, their attributes and their text).
import { SaxesParser } from 'saxes';
import { parse, type DefaultTreeAdapterTypes } from 'parse5';
import type { XmlDocument, XmlElement, XmlParser } from './xml';

const XHTML = 'http://www.w3.org/1999/xhtml';

type Child = LightElement | string;

class LightDocument implements XmlDocument {
  firstElementChild: LightElement | null = null;
  constructor(readonly contentType: 'application/xml' | 'text/html') {}
}

class LightElement implements XmlElement {
  firstElementChild: LightElement | null = null;
  nextElementSibling: LightElement | null = null;
  readonly children: Child[] = [];
  private lastElement: LightElement | null = null;

  constructor(
    readonly ownerDocument: LightDocument,
    readonly parentElement: LightElement | null,
    readonly prefix: string | null,
    readonly localName: string,
    readonly namespaceURI: string | null,
    /** Qualified name and value of each attribute, in order. */
    private readonly attributes: [string, string][],
  ) {}

  append(child: Child): void {
    this.children.push(child);
    if (typeof child === 'string') return;
    if (this.lastElement) this.lastElement.nextElementSibling = child;
    else this.firstElementChild = child;
    this.lastElement = child;
  }

  get textContent(): string {
    let text = '';
    const stack: Child[] = [...this.children].reverse();
    while (stack.length > 0) {
      const next = stack.pop()!;
      if (typeof next === 'string') text += next;
      else for (let i = next.children.length - 1; i >= 0; i -= 1) stack.push(next.children[i]!);
    }
    return text;
  }

  getAttribute(name: string): string | null {
    // an HTML element of an HTML document matches attribute names in any case
    const wanted = this.namespaceURI === XHTML && this.ownerDocument.contentType === 'text/html' ? name.toLowerCase() : name;
    for (const [qualified, value] of this.attributes) if (qualified === wanted) return value;
    return null;
  }
}

/** An XML document, or a thrown error where it is not well-formed. */
function parseXmlDocument(markup: string): LightDocument {
  const doc = new LightDocument('application/xml');
  const parser = new SaxesParser({ xmlns: true, defaultXMLVersion: '1.0', forceXMLVersion: true });
  const open: LightElement[] = [];
  parser.on('error', (err) => {
    throw err;
  });
  parser.on('opentag', (tag) => {
    const parent = open[open.length - 1] ?? null;
    const attributes = Object.values(tag.attributes).map((a): [string, string] => [a.name, a.value]);
    const element = new LightElement(doc, parent, tag.prefix || null, tag.local, tag.uri || null, attributes);
    if (parent) parent.append(element);
    else doc.firstElementChild ??= element;
    open.push(element);
  });
  parser.on('closetag', () => open.pop());
  // text outside the root element is no part of the tree
  const text = (data: string) => open[open.length - 1]?.append(data);
  parser.on('text', text);
  parser.on('cdata', text);
  parser.write(markup).close();
  return doc;
}

type Parse5Node = DefaultTreeAdapterTypes.ChildNode;

/** An HTML document as a browser's DOMParser builds it (scripting off). */
function parseHtmlDocument(text: string): LightDocument {
  const doc = new LightDocument('text/html');
  const tree = parse(text, { scriptingEnabled: false });
  // walked without recursion: a document may nest deeply
  const stack: [Parse5Node, LightElement | null][] = tree.childNodes.map((n): [Parse5Node, null] => [n, null]).reverse();
  while (stack.length > 0) {
    const [node, parent] = stack.pop()!;
    if (node.nodeName === '#text') {
      parent?.append((node as DefaultTreeAdapterTypes.TextNode).value);
      continue;
    }
    if (!('tagName' in node)) continue;
    const attributes = node.attrs.map((a): [string, string] => [a.prefix ? `${a.prefix}:${a.name}` : a.name, a.value]);
    const element = new LightElement(doc, parent, null, node.tagName, node.namespaceURI, attributes);
    if (parent) parent.append(element);
    else doc.firstElementChild ??= element;
    // a template's content is a fragment of its own, not its children
    const children = node.tagName === 'template' && node.namespaceURI === XHTML ? [] : node.childNodes;
    for (let i = children.length - 1; i >= 0; i -= 1) stack.push([children[i]!, element]);
  }
  return doc;
}

/** The parser the volume functions use in a worker (`use_xml_parser`). */
export const lightParser: XmlParser = {
  parseFromString(text, type) {
    return type === 'text/html' ? parseHtmlDocument(text) : parseXmlDocument(text);
  },
};
