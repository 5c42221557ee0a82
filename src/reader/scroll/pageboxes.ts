// The strip's page boxes: one per page, with a canvas laid out at the page's shape when its size is
// known, given the page's pictures once read (each further picture a canvas of its own below the
// first, each laid out at its picture's size); and the marker at the strip's end. The painter
// (`painter.ts`) paints the canvases while their page is near the view; a box keeps its size
// whether painted or not, so the strip never moves as pages are painted and let go of.
import { stacked_size } from '../../volume';
import { presentPictures } from '../stack';
import type { PageSize, ReaderVolumeInfo } from '../state';
import { knownSize, type Strip } from './stripstate';

export const LINE_END_TEXT = '到最底部了';

/** Lays a canvas out at its picture's shape, at most the strip's width, whatever pixels it holds. */
function layOut(canvas: HTMLCanvasElement, size: PageSize): void {
  canvas.style.width = `${size.w}px`;
  canvas.style.aspectRatio = `${size.w} / ${size.h}`;
}

/** An empty canvas of the page's box: no pixels, and no size of its own until laid out. */
function emptyCanvas(doc: Document, id: string): HTMLCanvasElement {
  const canvas = doc.createElement('canvas');
  canvas.id = id;
  canvas.className = 'line_img';
  canvas.width = 0;
  canvas.height = 0;
  return canvas;
}

/**
 * Appends page n's box with an empty canvas; returns the canvas. With its natural size known the
 * canvas is laid out at its shape before its picture arrives.
 */
export function appendBox(s: Strip, container: HTMLElement, n: number): HTMLCanvasElement {
  const doc = container.ownerDocument;
  const div = doc.createElement('div');
  div.id = `div_zoom_${n}`;
  div.className = 'line_page';
  const canvas = emptyCanvas(doc, `epub_img_${n}`);
  const size = knownSize(s, n);
  if (size) layOut(canvas, size);
  div.append(canvas);
  container.append(div);
  return canvas;
}

/** The page's pictures in document order; none when the page has none or cannot be read. */
export async function pagePictures(s: Strip, blob: Blob, info: ReaderVolumeInfo, n: number): Promise<Blob[]> {
  try {
    return presentPictures(await s.host.epubPage(blob, info, n));
  } catch {
    return [];
  }
}

/**
 * Gives page n's box its pictures: a canvas for each further picture below the first, each laid
 * out at its picture's size (a single picture whose page size is known is laid out already), then
 * hands the box to the painter. The box laid out at the page's stacked size keeps that height
 * until its pictures are laid out, so the pages below it do not move meanwhile. Resolves with the
 * page's natural size (its pictures stacked), once laid out; undefined for a page without pictures.
 */
export async function setPictures(s: Strip, canvas: HTMLCanvasElement, pictures: Blob[]): Promise<PageSize | undefined> {
  const box = canvas.parentElement;
  const n = Number(canvas.id.slice('epub_img_'.length));
  const painter = s.painter;
  if (pictures.length === 0 || !box || !painter) return undefined;
  const known = knownSize(s, n);
  let sizes: PageSize[];
  if (pictures.length === 1 && known) sizes = [known];
  else {
    const held = box.offsetHeight;
    if (held > 0) box.style.minHeight = `${held}px`;
    let after = canvas;
    for (let k = 2; k <= pictures.length; k++) {
      const extra = emptyCanvas(box.ownerDocument, `epub_img_${n}_${k}`);
      after.after(extra);
      after = extra;
    }
    sizes = await Promise.all(pictures.map((b) => painter.measure(b)));
    [...box.querySelectorAll('canvas')].forEach((c, i) => {
      const size = sizes[i];
      if (size && size.w > 0 && size.h > 0) layOut(c, size);
    });
    box.style.removeProperty('min-height');
  }
  // An emptied strip has let go of its painter and its boxes meanwhile.
  if (s.painter === painter && box.isConnected) painter.add(n, box, pictures);
  const whole = stacked_size(sizes.map((z) => ({ width: z.w, height: z.h })));
  return whole.width > 0 ? { w: whole.width, h: whole.height } : undefined;
}
export function endMarker(container: HTMLElement): void {
  const end = container.ownerDocument.createElement('div');
  end.className = 'line_end';
  end.textContent = LINE_END_TEXT;
  container.append(end);
}
