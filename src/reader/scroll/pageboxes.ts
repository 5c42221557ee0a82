// The strip's page boxes: one per page, with an image laid out at the page's shape when its size is
// known, given the page's pictures once read; and the marker at the strip's end.
import { presentPictures } from '../stack';
import type { ReaderVolumeInfo } from '../state';
import { showStripPicture } from './early';
import { boxImages } from './images';
import { knownSize, type Strip } from './stripstate';

export const LINE_END_TEXT = '到最底部了';

/**
 * Appends page n's box with an empty image element; returns the image. With its natural size
 * known the image is laid out at its shape before its picture arrives.
 */
export function appendBox(s: Strip, container: HTMLElement, n: number): HTMLImageElement {
  const doc = container.ownerDocument;
  const div = doc.createElement('div');
  div.id = `div_zoom_${n}`;
  div.className = 'line_page';
  const img = doc.createElement('img');
  img.id = `epub_img_${n}`;
  img.className = 'line_img';
  img.alt = '';
  const size = knownSize(s, n);
  if (size) {
    img.width = size.w;
    img.height = size.h;
  }
  div.append(img);
  container.append(div);
  return img;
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
 * Gives the image the picture under an object address, released once the image has loaded it (or
 * failed to): a loaded image keeps its picture, and an address kept alive keeps the picture's
 * bytes in the browser as well, for every page of the strip. An address not yet loaded is
 * released when the strip is emptied.
 */
function show(s: Strip, img: HTMLImageElement, b: Blob): void {
  const url = showStripPicture(img, b);
  s.urls.push(url);
  const settled = new AbortController();
  const release = (): void => {
    settled.abort();
    // A strip emptied meanwhile has released it already.
    const i = s.urls.indexOf(url);
    if (i < 0 || img.getAttribute('src') !== url) return;
    s.urls.splice(i, 1);
    URL.revokeObjectURL(url);
  };
  img.addEventListener('load', release, { once: true, signal: settled.signal });
  img.addEventListener('error', release, { once: true, signal: settled.signal });
}

/**
 * Gives the page's first picture to its image, and each further picture an image of its own
 * below it in the page's box, in document order. The box laid out at the page's stacked size
 * keeps that height until all its pictures are in, then takes theirs, so the pages below it
 * do not move while they arrive.
 */
export function setPictures(s: Strip, img: HTMLImageElement, pictures: Blob[]): void {
  const [first, ...more] = pictures;
  if (!first) return;
  const box = img.parentElement;
  if (more.length > 0 && box) {
    const held = box.offsetHeight;
    if (held > 0) box.style.minHeight = `${held}px`;
    img.removeAttribute('width');
    img.removeAttribute('height');
    const n = img.id.slice('epub_img_'.length);
    let after: HTMLImageElement = img;
    for (const [k, b] of more.entries()) {
      const extra = img.ownerDocument.createElement('img');
      extra.id = `epub_img_${n}_${k + 2}`;
      extra.className = img.className;
      extra.alt = '';
      show(s, extra, b);
      after.after(extra);
      after = extra;
    }
    show(s, img, first);
    void Promise.all(boxImages(img).map((i) => s.host.settled(i))).then(() => box.style.removeProperty('min-height'));
    return;
  }
  show(s, img, first);
}

export function endMarker(container: HTMLElement): void {
  const end = container.ownerDocument.createElement('div');
  end.className = 'line_end';
  end.textContent = LINE_END_TEXT;
  container.append(end);
}
