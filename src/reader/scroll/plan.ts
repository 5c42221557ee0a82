// Pure planning of the scroll view's strip and of its position tracker.
import { clampPage } from '../pageflow';

/** A closed range of page numbers; empty when `to` < `from`. */
export interface PageRange {
  from: number;
  to: number;
}

export interface StripPlan {
  /** The start page after clamping into 1..total. */
  start: number;
  /** Loaded without pauses behind the loading box. */
  first: PageRange;
  /** Appended one by one with a pause each, after the jump to the start page. */
  rest: PageRange;
  /** The earlier pages, collected in the hidden container last. */
  earlier: PageRange;
}

export function rangePages(r: PageRange): number[] {
  const out: number[] = [];
  for (let n = r.from; n <= r.to; n++) out.push(n);
  return out;
}

const FIRST_BATCH = 20;
const BEFORE_START = 10;

/**
 * The order in which a strip is loaded around a start page: twenty pages from ten before the
 * start page at once, the rest of the volume after them, then the pages before that batch.
 */
export function stripPlan(page: unknown, total: number): StripPlan {
  const start = clampPage(page, total);
  const begin = start > BEFORE_START ? start - BEFORE_START : 1;
  const end = Math.min(begin + FIRST_BATCH - 1, total);
  return {
    start,
    first: { from: begin, to: end },
    rest: { from: end + 1, to: total },
    earlier: { from: 1, to: start > BEFORE_START ? start - BEFORE_START - 1 : 0 },
  };
}

/** A page's natural size, or undefined when it is not known. */
export type SizeOf = (page: number) => { w: number; h: number } | undefined;

/**
 * The start page and the pages below it, up to `last`, that a view of `width` × `height` shows
 * with the start page on its top line: each page laid out at the view's width at most, keeping
 * its shape. A page of unknown size ends the list, since what lies below it is not known.
 */
export function firstViewPages(start: number, last: number, sizeOf: SizeOf, width: number, height: number): number[] {
  const shown: number[] = [];
  let covered = 0;
  for (let n = start; n <= last && (shown.length === 0 || covered < height); n++) {
    shown.push(n);
    const size = sizeOf(n);
    if (!size || !(size.w > 0)) break;
    covered += (Math.min(size.w, width) * size.h) / size.w;
  }
  return shown;
}

/** How far an edge may lie from the top line and still count as on it (rounding of the jump). */
export const LINE_SLACK_PX = 1;

/** A page image's edges relative to the view. */
export interface PageBox {
  top: number;
  bottom: number;
}

/**
 * The page the tracker names: walking from `first`, the first page whose image exists and whose
 * bottom edge lies below the top line, that is the page the line crosses (or, in a gap, the next
 * one). A page whose top the jump has put on the line (within a pixel) is named itself, and so is
 * a page scrolled partly past the line: leaving and opening again resumes at the page read.
 * `boxOf` gives a page image's edges, or undefined when the image is absent or not laid out.
 * When no page stops the walk the last page is named.
 */
export function trackedPage(boxOf: (page: number) => PageBox | undefined, first: number, total: number, line: number): number {
  for (let n = first; n <= total; n++) {
    const box = boxOf(n);
    if (box !== undefined && box.bottom > line + LINE_SLACK_PX) return n;
  }
  return total;
}

/** The share of a page's height above the top line (0 when its top lies on or below it). */
export function lineOffset(box: PageBox | undefined, line: number): number {
  if (!box) return 0;
  const height = box.bottom - box.top;
  if (!(height > 0) || box.top >= line - LINE_SLACK_PX) return 0;
  return Math.min((line - box.top) / height, 1);
}
