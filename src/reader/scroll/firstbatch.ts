// The first batch of a strip: the pages around the start page, read a few at a time (the reads
// overlap). Without known sizes every page is read and laid out at its pictures' sizes first, since
// the jump needs the heights of the pages above the start page; with them the boxes are laid out at
// once. Either way the view is entered once the pages of the first view are painted.
import type { PageSize } from '../state';
import { firstViewPages } from './plan';
import { appendBox, pagePictures, setPictures } from './pageboxes';
import { knownSize, type Strip, type StripSource } from './stripstate';

/** Reads of the first batch under way at once. */
const FIRST_READERS = 4;

/** What a first batch reads, where it puts it, and whether its building is still current. */
export interface BatchInput extends StripSource {
  pages: number[];
  start: number;
  now: HTMLElement;
}

/** A first batch placed; `rest`: the reading of its pictures still under way. */
export interface Batch {
  rest: Promise<void>;
}

/** The batch read in full and placed in page order, every page laid out, the first view painted. */
export async function firstBatch(s: Strip, b: BatchInput): Promise<Batch> {
  const { pages, alive } = b;
  const blobs: Blob[][] = [];
  let next = 0;
  const reader = async (): Promise<void> => {
    while (next < pages.length && alive()) {
      const i = next++;
      blobs[i] = await pagePictures(s, b.blob, b.info, pages[i]!);
    }
  };
  await Promise.all(Array.from({ length: FIRST_READERS }, reader));
  if (!alive()) return { rest: Promise.resolve() };
  const canvases = pages.map((n) => appendBox(s, b.now, n));
  const sizes = await Promise.all(pages.map((n, i) => setPictures(s, canvases[i]!, blobs[i] ?? [])));
  if (!alive()) return { rest: Promise.resolve() };
  const laidOut = new Map(pages.map((n, i) => [n, sizes[i]]));
  await paintFirstView(
    s,
    inFirstView(s, pages, b.start, (n) => laidOut.get(n)),
  );
  return { rest: Promise.resolve() };
}

/** Paints the pages of the first view; settles once they are painted. */
async function paintFirstView(s: Strip, first: number[]): Promise<void> {
  const painter = s.painter;
  if (painter) await Promise.all(first.map((n) => painter.paintNow(n)));
}

/**
 * The batch laid out from known sizes: its boxes at once, then the pictures that fill the first view
 * read, and only then the rest of the batch, from the start page down first, each set as it
 * arrives (reads of the rest would hold the first view back). Settles once the pictures of the
 * first view are painted; the reading of the rest of the batch is handed back.
 */
export async function firstBatchLaidOut(s: Strip, b: BatchInput): Promise<Batch> {
  const { pages, start, alive } = b;
  const canvases = new Map(pages.map((n) => [n, appendBox(s, b.now, n)]));
  const first = inFirstView(s, pages, start, (n) => knownSize(s, n));
  const order = [...pages.filter((n) => n >= start), ...pages.filter((n) => n < start).reverse()].filter((n) => !first.includes(n));
  const place = async (n: number): Promise<void> => {
    const pictures = await pagePictures(s, b.blob, b.info, n);
    if (alive()) await setPictures(s, canvases.get(n)!, pictures);
  };
  const firstRead = Promise.all(first.map(place));
  let next = 0;
  const reader = async (): Promise<void> => {
    while (next < order.length && alive()) await place(order[next++]!);
  };
  const reading = firstRead.then(() => Promise.all(Array.from({ length: FIRST_READERS }, reader))).then(() => undefined);
  await firstRead;
  if (!alive()) return { rest: reading };
  // A building that ends meanwhile stops waiting as soon as its reading stops.
  const painted = paintFirstView(s, first);
  await Promise.race([painted, reading.then(() => (alive() ? painted : undefined))]);
  return { rest: reading };
}

/**
 * The start page and the pages of the batch below it that its view shows, from their laid-out
 * heights. The frame is hidden until the view is entered, so the view is the window it fills.
 */
function inFirstView(s: Strip, pages: number[], start: number, sizeOf: (n: number) => PageSize | undefined): number[] {
  const size = viewSize(s);
  return firstViewPages(start, pages[pages.length - 1] ?? start, sizeOf, size.width, size.height);
}

/** The size of the strip's view; the frame is hidden until the view is entered, so the view is the window it fills. */
function viewSize(s: Strip): { width: number; height: number } {
  const win = s.host.frame();
  return win && win.innerHeight > 0 ? { width: win.innerWidth, height: win.innerHeight } : s.host.windowSize();
}
