// Putting one picture into an image of the page frame, and waiting until it can be shown: loaded
// and decoded, or failed. A picture in a hidden box may not be decoded until it is drawn, so
// decoding is waited for only a short while after the load. A picture decoded ahead is shown as
// soon as its image has it: the frame paints it with no decode.
import type { Pictures } from './pictures';

/** Longest wait for a loaded picture to be decoded before its box is shown anyway. */
const DECODE_WAIT_MS = 1000;

/** Settles when the image has its picture, or failed to; `overtaken` (a later drawing) ends the wait too. */
export async function putPicture(
  img: HTMLImageElement,
  url: string,
  rotate: number,
  overtaken: Promise<void>,
  pictures: Pictures,
  fitFrame: () => void,
): Promise<void> {
  const done = new AbortController();
  const arrived = new Promise<void>((resolve) => {
    img.addEventListener('load', () => resolve(), { once: true, signal: done.signal });
    img.addEventListener('error', () => resolve(), { once: true, signal: done.signal });
  });
  img.classList.toggle('pic_rotate', rotate === 1);
  img.src = url;
  if (pictures.find(url)?.ready && img.complete && img.naturalWidth > 0) {
    // Decoded ahead: the image has its picture now; it is fitted now rather than at its load event.
    done.abort();
    fitFrame();
    return;
  }
  // Decoding is asked for at once, so that it follows the load without waiting for its event.
  const decoded = pictures.find(url)?.decoded ?? img.decode().catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([arrived, overtaken]);
    if (img.naturalWidth === 0) return;
    const capped = new Promise<void>((resolve) => (timer = setTimeout(resolve, DECODE_WAIT_MS)));
    // an undecodable picture is still handed over; it simply draws nothing
    await Promise.race([decoded, overtaken, capped]);
  } finally {
    done.abort();
    if (timer !== undefined) clearTimeout(timer);
  }
}
