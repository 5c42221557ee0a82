// Small element helpers of the library screens; they work on the document they are given.
import { actionable } from '../foundation';

/** Builds an element with classes and, optionally, a text (always as text, never as markup). */
export function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** An icon of the icon font, named by its glyph word; its word is no text for assistive technology. */
export function icon(doc: Document, glyph: string, className = ''): HTMLElement {
  const i = el(doc, 'i', `material-icons ${className}`.trim(), glyph);
  i.setAttribute('aria-hidden', 'true');
  return i;
}

/** Shows (mode 1: its normal display; 2: a flex row) or hides (0) the element of that id. */
export function disp(doc: Document, id: string, mode: 0 | 1 | 2): void {
  const e = doc.getElementById(id);
  if (!e) return;
  e.style.display = mode === 0 ? 'none' : mode === 2 ? 'flex' : '';
}

export function isShown(doc: Document, id: string): boolean {
  const e = doc.getElementById(id);
  return !!e && e.style.display !== 'none';
}

export function setText(doc: Document, id: string, text: string): void {
  const e = doc.getElementById(id);
  if (e) e.textContent = text;
}

/**
 * Binds a click that does not follow the element's link; the element also answers Enter and Space,
 * unless `keyboard` is false (a second way to the same action, such as a name beside its cover).
 */
export function onTap(target: HTMLElement | null, action: () => void, keyboard = true): void {
  if (!target) return;
  if (keyboard) actionable(target);
  target.addEventListener('click', (ev) => {
    ev.preventDefault();
    action();
  });
}
