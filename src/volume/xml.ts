// Parsing helpers over the platform's DOMParser. A document that is not well-formed counts as
// absent: Chromium keeps the part before the error while jsdom keeps nothing, so using any of it
// would make the two differ.

export function parseXml(text: string): Document | null {
  if (!text) return null;
  try {
    const doc = new DOMParser().parseFromString(text, 'application/xml');
    return doc.getElementsByTagName('parsererror').length > 0 ? null : doc;
  } catch {
    return null;
  }
}

export function parseHtml(text: string): Document | null {
  try {
    return new DOMParser().parseFromString(text, 'text/html');
  } catch {
    return null;
  }
}

/** First element of that qualified name below `root`, nested ones included. */
export function first(root: Document | Element | null | undefined, name: string): Element | null {
  return root ? root.getElementsByTagName(name)[0] ?? null : null;
}

export function all(root: Document | Element | null | undefined, name: string): Element[] {
  return root ? Array.from(root.getElementsByTagName(name)) : [];
}
