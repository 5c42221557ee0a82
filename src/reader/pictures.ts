// The page view's pictures by page. A page's picture keeps one object address while it is in the
// frame, being drawn, or decoded ahead for the next turn; the pages the next turn will show are
// decoded in hidden images of the frame's document, so that the turn paints them without waiting
// for a decode. A picture that none of these holds any longer is released at once. A picture
// decoded before its volume opened (prepared.ts) is taken over by the page view that draws it.

export interface Picture {
  url: string;
  /** Settles once the picture has been decoded ahead (or could not be); absent when it was not. */
  decoded: Promise<void> | undefined;
  /** The picture has been decoded ahead: an image given its address has it at once. */
  ready: boolean;
}

/** Why a page's picture is kept: in the frame, being drawn now, or decoded for the next turn. */
export type PictureHold = 'shown' | 'drawing' | 'ahead';

export interface Pictures {
  /** Page n's picture of this blob, made now when the page has none or one of another blob. */
  of(n: number, blob: Blob): Picture;
  /** Decodes page n's picture in a hidden image of `doc`, unless it is decoded or decoding. */
  decodeAhead(n: number, blob: Blob, doc: Document): void;
  /** The picture of this address, while it is kept. */
  find(url: string): Picture | undefined;
  /** The pages whose pictures have these addresses. */
  pagesOf(urls: readonly string[]): number[];
  /** Whether some reason holds page n. */
  isHeld(n: number): boolean;
  /** The pages now held for a reason; pictures of pages no reason holds are released. */
  hold(why: PictureHold, pages: readonly number[]): void;
  /** Releases every picture (the reader closes or another volume opens). */
  clear(): void;
}

interface Held extends Picture {
  blob: Blob;
  hidden: HTMLImageElement | undefined;
}

/** Pictures decoded before their volume opened, by their bytes, until a page view takes them or they are let go of. */
const early = new Map<Blob, { url: string; hidden: HTMLImageElement; decoded: Promise<void>; ready: boolean }>();

/** Decodes a picture in a hidden image of `doc` before its volume opens; settles once decoded (or not decodable). */
export function decodeEarly(blob: Blob, doc: Document): Promise<void> {
  const kept = early.get(blob);
  if (kept) return kept.decoded;
  const url = URL.createObjectURL(blob);
  const hidden = doc.createElement('img');
  hidden.alt = '';
  hidden.src = url;
  const entry = { url, hidden, decoded: Promise.resolve(), ready: false };
  entry.decoded = hidden.decode().then(
    () => void (entry.ready = true),
    () => undefined,
  );
  early.set(blob, entry);
  return entry.decoded;
}

/** Lets go of those of these pictures decoded early that no page view has taken. */
export function dropEarly(pictures: Iterable<Blob>): void {
  for (const blob of pictures) {
    const kept = early.get(blob);
    if (!kept) continue;
    early.delete(blob);
    kept.hidden.removeAttribute('src');
    URL.revokeObjectURL(kept.url);
  }
}

export function createPictures(): Pictures {
  const byPage = new Map<number, Held>();
  const holds: Record<PictureHold, readonly number[]> = { shown: [], drawing: [], ahead: [] };

  function release(n: number): void {
    const p = byPage.get(n);
    if (!p) return;
    byPage.delete(n);
    p.hidden?.removeAttribute('src');
    URL.revokeObjectURL(p.url);
  }

  function of(n: number, blob: Blob): Picture {
    const kept = byPage.get(n);
    if (kept && kept.blob === blob) return kept;
    release(n);
    const taken = early.get(blob);
    early.delete(blob);
    const made: Held = taken
      ? { ...taken, blob }
      : { url: URL.createObjectURL(blob), blob, decoded: undefined, ready: false, hidden: undefined };
    // One taken while still decoding is ready once its decode ends, as one decoded ahead is.
    if (taken && !taken.ready) void taken.decoded.then(() => void (made.ready = taken.ready));
    byPage.set(n, made);
    return made;
  }

  function decodeAhead(n: number, blob: Blob, doc: Document): void {
    const p = of(n, blob) as Held;
    if (p.decoded) return;
    const img = doc.createElement('img');
    img.alt = '';
    img.src = p.url;
    p.hidden = img;
    // An undecodable picture settles too: its drawing then fails as it would have anyway.
    p.decoded = img.decode().then(
      () => void (p.ready = true),
      () => undefined,
    );
  }

  const isHeld = (n: number): boolean => holds.shown.includes(n) || holds.drawing.includes(n) || holds.ahead.includes(n);

  function hold(why: PictureHold, pages: readonly number[]): void {
    holds[why] = pages;
    for (const n of [...byPage.keys()]) if (!isHeld(n)) release(n);
  }

  function find(url: string): Picture | undefined {
    for (const p of byPage.values()) if (p.url === url) return p;
    return undefined;
  }

  function pagesOf(urls: readonly string[]): number[] {
    return [...byPage].filter(([, p]) => urls.includes(p.url)).map(([n]) => n);
  }

  function clear(): void {
    holds.shown = holds.drawing = holds.ahead = [];
    for (const n of [...byPage.keys()]) release(n);
  }

  return { of, decodeAhead, find, pagesOf, isHeld, hold, clear };
}
