// The first batch of a strip: the pages around the start page, read a few at a time (the reads
// overlap). Without known sizes every picture is waited for, since the jump needs the heights of
// the pages above the start page; with them the boxes are laid out at once and only the pictures
// of the first view are waited for.
import { boxImages } from './images';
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

/** The batch read in full and placed in page order, every picture arrived. */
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
  const imgs = pages.map((n, i) => {
    const img = appendBox(s, b.now, n);
    setPictures(s, img, blobs[i] ?? []);
    return img;
  });
  // every picture of the batch, the further ones of a page of several included
  await Promise.all(imgs.flatMap(boxImages).map((i) => s.host.settled(i)));
  return { rest: Promise.resolve() };
}

/**
 * The batch laid out from known sizes: its boxes at once, then the pictures that fill the first view
 * read, and only then the rest of the batch, from the start page down first, each set as it
 * arrives (reads of the rest would hold the first view back). Settles once the pictures of the
 * first view are decoded; the reading of the rest of the batch is handed back.
 */
export async function firstBatchLaidOut(s: Strip, b: BatchInput): Promise<Batch> {
  const { pages, start, alive } = b;
  const imgs = new Map(pages.map((n) => [n, appendBox(s, b.now, n)]));
  const first = inFirstView(s, pages, start);
  const order = [...pages.filter((n) => n >= start), ...pages.filter((n) => n < start).reverse()].filter((n) => !first.includes(n));
  const place = async (n: number): Promise<void> => {
    const pictures = await pagePictures(s, b.blob, b.info, n);
    if (alive()) setPictures(s, imgs.get(n)!, pictures);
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
  await Promise.race([Promise.all(first.map((n) => s.host.decoded(imgs.get(n)!))), reading]);
  return { rest: reading };
}

/**
 * The start page and the pages of the batch below it that its view shows, from their laid-out
 * heights. The frame is hidden until the view is entered, so the view is the window it fills.
 */
function inFirstView(s: Strip, pages: number[], start: number): number[] {
  const win = s.host.frame();
  const size = win && win.innerHeight > 0 ? { width: win.innerWidth, height: win.innerHeight } : s.host.windowSize();
  return firstViewPages(start, pages[pages.length - 1] ?? start, (n) => knownSize(s, n), size.width, size.height);
}
