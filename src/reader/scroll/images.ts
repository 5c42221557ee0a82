// Waiting for the strip's images in a browser: their load, their decode (none for a picture decoded
// before its volume opened), and every image of a page's box.
import { decodedEarly } from './early';

/** Longest wait for a picture of the first view to be decoded (a hidden frame may decode late). */
const DECODE_WAIT_MS = 300;

/** Image settling in a browser: the load or error event, or at once for an image without picture. */
export function imageSettled(img: HTMLImageElement): Promise<void> {
  if (!img.getAttribute('src') || img.complete) return Promise.resolve();
  return new Promise((resolve) => {
    img.addEventListener('load', () => resolve(), { once: true });
    img.addEventListener('error', () => resolve(), { once: true });
  });
}

/** Image decoding in a browser: the decode, or its failure, or the longest wait. */
export function imageDecoded(img: HTMLImageElement): Promise<void> {
  if (!img.getAttribute('src') || decodedEarly(img)) return Promise.resolve();
  const win = img.ownerDocument.defaultView;
  return Promise.race([
    img.decode().catch(() => undefined),
    new Promise<void>((resolve) => (win ? win.setTimeout(resolve, DECODE_WAIT_MS) : resolve())),
  ]);
}

/** Every image of a page's box: its first picture's and those of the further pictures below it. */
export function boxImages(img: HTMLImageElement): HTMLImageElement[] {
  return img.parentElement ? [...img.parentElement.querySelectorAll('img')] : [img];
}
