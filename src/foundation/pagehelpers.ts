// The page-wide element helpers that the main pages use throughout their own code.
import { applyDisplay, eleGet, eleHtml } from './elements';
import { escapeHtml, escapeJS } from './escape';
import type { HandlerRegistry } from './registry';

const pageDoc = (): Document => globalThis.document;

export function div_obj(id: string, doc: Document = pageDoc()): HTMLElement | undefined {
  return eleGet(doc, id);
}

export function div_disp(id: string, mode: unknown, doc: Document = pageDoc()): boolean {
  const el = eleGet(doc, id);
  if (!el) return false;
  applyDisplay(el, mode);
  return true;
}

export function div_html(id: string, markup: string, doc: Document = pageDoc()): boolean {
  return eleHtml(doc, id, markup);
}

/** how 0 replaces, 1 appends; 2 takes out the first occurrence of the text wherever it stands. */
export function div_class(id: string, cls: string, how: number = 0, doc: Document = pageDoc()): boolean {
  const el = eleGet(doc, id);
  if (!el) return false;
  if (how === 1) el.className = el.className + ' ' + cls;
  else if (how === 2) el.className = el.className.replace(cls, '');
  else el.className = cls;
  return true;
}

/** Places the element so that a box of the given size sits in the middle of the viewport. */
export function div_center(id: string, width: number, height: number, doc: Document = pageDoc()): boolean {
  const el = eleGet(doc, id);
  const view = doc.defaultView;
  if (!el || !view) return false;
  el.style.left = Math.max(0, (view.innerWidth - width) / 2) + 'px';
  el.style.top = Math.max(0, (view.innerHeight - height) / 2) + 'px';
  return true;
}

export function ifo_obj(frameId: string, id: string, doc: Document = pageDoc()): HTMLElement | undefined {
  return eleGet(doc, id, frameId);
}

export function ifo_disp(frameId: string, id: string, mode: unknown, doc: Document = pageDoc()): boolean {
  const el = eleGet(doc, id, frameId);
  if (!el) return false;
  applyDisplay(el, mode);
  return true;
}

/** The page-wide names under which the main pages publish these helpers and the two escapers. */
export interface PageHelperHandlers {
  div_obj: typeof div_obj;
  div_disp: typeof div_disp;
  div_html: typeof div_html;
  div_class: typeof div_class;
  div_center: typeof div_center;
  ifo_obj: typeof ifo_obj;
  ifo_disp: typeof ifo_disp;
  escapeHtml: typeof escapeHtml;
  escapeJS: typeof escapeJS;
}

/** Publishes the element helpers and the escapers in a page's registry. */
export function publishPageHelpers(registry: HandlerRegistry<PageHelperHandlers>): void {
  registry.register({ div_obj, div_disp, div_html, div_class, div_center, ifo_obj, ifo_disp, escapeHtml, escapeJS });
}
