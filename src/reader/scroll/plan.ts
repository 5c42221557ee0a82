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

/** How far a page's top may lie from the top line and still count as on it (rounding of the jump). */
export const LINE_SLACK_PX = 1;

/**
 * The page the tracker names: walking from `first`, the first page whose image exists and whose
 * top edge lies on the top line (within a pixel) or below it. A page the jump has put on the line
 * is therefore named itself, so opening and leaving without scrolling keeps the page read.
 * `topOf` gives a page image's top relative to the view, or undefined when the image is absent.
 * When no page stops the walk the last page is named.
 */
export function trackedPage(topOf: (page: number) => number | undefined, first: number, total: number, line: number): number {
  for (let n = first; n <= total; n++) {
    const top = topOf(n);
    if (top !== undefined && top >= line - LINE_SLACK_PX) return n;
  }
  return total;
}
