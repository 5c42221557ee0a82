// Element helpers. Each takes the document it works on, so frame code stays correct; an element is
// named by its id, optionally inside the document of a frame element of that document.

/** The document of a frame element, or undefined when there is no such frame or it is not loaded. */
export function frameDocument(doc: Document, frameId: string): Document | undefined {
  const frame = doc.getElementById(frameId);
  if (!frame || !('contentDocument' in frame)) return undefined;
  try {
    return (frame as HTMLIFrameElement).contentDocument ?? undefined;
  } catch {
    return undefined;
  }
}

export function eleGet(doc: Document, id: string, frameId = ''): HTMLElement | undefined {
  const target = frameId ? frameDocument(doc, frameId) : doc;
  return (target?.getElementById(id) as HTMLElement | null) ?? undefined;
}

/** Display mode read as an integer: 2 a flex row, other non-zero its normal display, 0 or no number hidden. */
export function applyDisplay(el: HTMLElement, mode: unknown): void {
  const n = Number.parseInt(String(mode), 10);
  if (n === 2) {
    el.style.display = 'flex';
    el.style.flexDirection = 'row';
  } else if (n) {
    el.style.display = '';
    // An element hidden by its stylesheet rather than inline would stay hidden.
    const view = el.ownerDocument.defaultView;
    if (view && view.getComputedStyle(el).display === 'none') el.style.display = 'block';
  } else {
    el.style.display = 'none';
  }
}

export function eleDisp(doc: Document, id: string, mode: unknown, frameId = ''): boolean {
  const el = eleGet(doc, id, frameId);
  if (!el) return false;
  applyDisplay(el, mode);
  return true;
}

/** how 0 replaces the classes, 1 appends the text, 2 drops every class equal to the text. */
export function eleClass(doc: Document, id: string, cls: string, how: number = 0, frameId = ''): boolean {
  const el = eleGet(doc, id, frameId);
  if (!el) return false;
  if (how === 1) el.className = el.className + ' ' + cls;
  else if (how === 2)
    el.className = el.className
      .split(' ')
      .filter((c) => c !== cls)
      .join(' ');
  else el.className = cls;
  return true;
}

/** Replaces the element's content with markup built by the code (never with service text). */
export function eleHtml(doc: Document, id: string, markup: string, frameId = ''): boolean {
  const el = eleGet(doc, id, frameId);
  if (!el) return false;
  // eslint-disable-next-line no-restricted-syntax
  el.innerHTML = markup;
  return true;
}

export function eleHtmlAdd(doc: Document, id: string, markup: string, frameId = ''): boolean {
  const el = eleGet(doc, id, frameId);
  if (!el) return false;
  el.insertAdjacentHTML('beforeend', markup);
  return true;
}
