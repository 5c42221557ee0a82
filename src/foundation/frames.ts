// Frames that load later than the page that embeds them. Until its page is needed, a frame is only
// a placeholder element in the markup with the frame's id, class and title and its page in
// `data-src` (an empty frame would still cost its creation while the page is parsed). `loadFrame`
// puts the frame in its place, when the frame is first needed or when the page has nothing better
// to do.
import { afterPaintWhenIdle } from './paint';

const waiting = new WeakMap<Document, Map<string, (() => void)[]>>();

function isFrame(e: Element | null): e is HTMLIFrameElement {
  return e?.tagName === 'IFRAME';
}

/**
 * The frame of that id, put in place of its placeholder (and loading its page) when it is not
 * there yet; null when the page has neither.
 */
export function loadFrame(doc: Document, id: string): HTMLIFrameElement | null {
  const found = doc.getElementById(id);
  if (!found || isFrame(found)) return found;
  const src = found.dataset.src;
  if (!src) return null;
  const frame = doc.createElement('iframe');
  for (const { name, value } of Array.from(found.attributes)) frame.setAttribute(name, value);
  for (const run of waiting.get(doc)?.get(id) ?? []) frame.addEventListener('load', run);
  waiting.get(doc)?.delete(id);
  frame.src = src;
  found.replaceWith(frame);
  return frame;
}

/** Runs `run` at every load of the frame's page, also when the frame is put in place later. */
export function onFrameLoad(doc: Document, id: string, run: () => void): void {
  const found = doc.getElementById(id);
  if (isFrame(found)) {
    found.addEventListener('load', run);
    return;
  }
  const byId = waiting.get(doc) ?? new Map<string, (() => void)[]>();
  waiting.set(doc, byId);
  byId.set(id, [...(byId.get(id) ?? []), run]);
}

/**
 * Loads the frames one after the other, each at an idle moment after the one before has loaded, so
 * that no two frame pages start at once.
 */
export function loadFramesWhenIdle(win: Window, ids: readonly string[]): void {
  const doc = win.document;
  const next = (k: number): void => {
    const id = ids[k];
    if (id === undefined) return;
    afterPaintWhenIdle(win, () => {
      if (isFrame(doc.getElementById(id))) {
        next(k + 1);
        return;
      }
      onFrameLoad(
        doc,
        id,
        once(() => next(k + 1)),
      );
      loadFrame(doc, id);
    });
  };
  next(0);
}

function once(run: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    run();
  };
}
