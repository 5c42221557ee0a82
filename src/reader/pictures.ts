// The page view's pictures by page, as decoded bitmaps (bitmap.ts). A page's picture is kept while
// it is in the frame, being drawn, or decoded ahead for the next turn, so that the turn paints it
// without waiting for a decode; a picture that none of these holds any longer is closed at once,
// so the memory of the pictures is that of the few pages around the one shown. A picture decoded
// before its volume opened (prepared.ts) is taken over by the page view or the strip that draws it.
import { decodePicture } from './bitmap';

export interface Picture {
  /** Settles with the decoded picture; undefined when it cannot be decoded or was released. */
  bitmap: Promise<ImageBitmap | undefined>;
  /** The decoded picture, once decoded: a turn paints it at once. */
  decoded: ImageBitmap | undefined;
}

/** Why a page's picture is kept: in the frame, being drawn now, or decoded for the next turn. */
export type PictureHold = 'shown' | 'drawing' | 'ahead';

export interface Pictures {
  /** Page n's picture of this blob, decoding from now on when the page has none or one of another blob. */
  of(n: number, blob: Blob): Picture;
  /** Whether some reason holds page n. */
  isHeld(n: number): boolean;
  /** The pages now held for a reason; pictures of pages no reason holds are released. */
  hold(why: PictureHold, pages: readonly number[]): void;
  /** Releases every picture (the reader closes or another volume opens). */
  clear(): void;
}

interface Held extends Picture {
  blob: Blob;
  released: boolean;
}

/** A picture decoded before its volume opened; a dropped one is closed once decoded. */
interface Early {
  bitmap: Promise<ImageBitmap | undefined>;
  decoded: ImageBitmap | undefined;
  dropped: boolean;
}

/** Pictures decoded before their volume opened, by their bytes, until a page view takes them or they are let go of. */
const early = new Map<Blob, Early>();

/** Decodes a picture in `win` before its volume opens; settles once decoded (or not decodable). */
export function decodeEarly(blob: Blob, win: Window): Promise<void> {
  let entry = early.get(blob);
  if (!entry) {
    const made: Early = { bitmap: Promise.resolve(undefined), decoded: undefined, dropped: false };
    made.bitmap = decodePicture(win, blob).then((b) => {
      if (made.dropped) {
        b?.close();
        return undefined;
      }
      made.decoded = b;
      return b;
    });
    early.set(blob, made);
    entry = made;
  }
  return entry.bitmap.then(() => undefined);
}

/** Lets go of those of these pictures decoded early that no page view has taken. */
export function dropEarly(pictures: Iterable<Blob>): void {
  for (const blob of pictures) {
    const kept = early.get(blob);
    if (!kept) continue;
    early.delete(blob);
    kept.dropped = true;
    void kept.bitmap.then((b) => b?.close());
  }
}

/**
 * Takes over a picture decoded before its volume opened: its decoding, which the taker closes;
 * undefined when none was decoded early.
 */
export function takeEarly(blob: Blob): Promise<ImageBitmap | undefined> | undefined {
  const taken = early.get(blob);
  early.delete(blob);
  return taken?.bitmap;
}

/** The pictures, decoded in `win`. */
export function createPictures(win: Window): Pictures {
  const byPage = new Map<number, Held>();
  const holds: Record<PictureHold, readonly number[]> = { shown: [], drawing: [], ahead: [] };

  function release(n: number): void {
    const p = byPage.get(n);
    if (!p) return;
    byPage.delete(n);
    p.released = true;
    p.decoded = undefined;
    void p.bitmap.then((b) => b?.close());
  }

  function of(n: number, blob: Blob): Picture {
    const kept = byPage.get(n);
    if (kept && kept.blob === blob) return kept;
    release(n);
    const decodedEarly = early.get(blob)?.decoded;
    const made: Held = { blob, released: false, decoded: decodedEarly, bitmap: Promise.resolve(undefined) };
    made.bitmap = (takeEarly(blob) ?? decodePicture(win, blob)).then((b) => {
      // Released while it was decoded: no one is left to close it.
      if (made.released) {
        b?.close();
        return undefined;
      }
      made.decoded = b;
      return b;
    });
    byPage.set(n, made);
    return made;
  }

  const isHeld = (n: number): boolean => holds.shown.includes(n) || holds.drawing.includes(n) || holds.ahead.includes(n);

  function hold(why: PictureHold, pages: readonly number[]): void {
    holds[why] = pages;
    for (const n of [...byPage.keys()]) if (!isHeld(n)) release(n);
  }

  function clear(): void {
    holds.shown = holds.drawing = holds.ahead = [];
    for (const n of [...byPage.keys()]) release(n);
  }

  return { of, isHeld, hold, clear };
}
