// The reader's boxes on the main page, shown and hidden by id, and the main page's own scrolling,
// held still while the reader lies over it.
import { lockPageZoom } from '../foundation';

export function showBox(doc: Document, id: string, display: string): void {
  const e = doc.getElementById(id);
  if (e) e.style.display = display;
}

export function hideBox(doc: Document, id: string): void {
  showBox(doc, id, 'none');
}

/** Whether the box is on screen. */
export function boxShown(win: Window, id: string): boolean {
  const e = win.document.getElementById(id);
  return !!e && win.getComputedStyle(e).display !== 'none';
}

export function lockMainScroll(doc: Document, lock: boolean): void {
  const body = doc.body;
  const root = doc.documentElement;
  body.style.overflow = lock ? 'hidden' : '';
  root.style.overflow = lock ? 'hidden' : '';
  body.style.overscrollBehavior = lock ? 'none' : 'auto';
  lockPageZoom(doc, lock);
}
