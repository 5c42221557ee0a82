// Reading and decoding ahead, once a drawing is on screen: the pages the next forward turn shows,
// and those a backward turn may show (the page before, and the one before that when the two may
// pair). In a run of quick turns the pages of the next few turns in the run's direction are read
// and decoded as each display starts, and as each turn is asked for while another is drawn, so
// that the turn the run ends on is ready when it is asked for. Their pictures are decoded into
// bitmaps (pictures.ts) and closed when the reader moves on.
import type { ReaderHost } from './host';
import { forwardStep } from './pageflow';
import { fillRotate, fillSize } from './pagemeasure';
import type { PageReads } from './pagereads';
import { mayPair } from './pairing';
import type { Pictures } from './pictures';
import { pageTotal } from './state';

/** Displays closer together than this are a run of quick turns. */
const QUICK_TURNS_MS = 250;
/**
 * Pages a run of quick turns reads ahead in its direction, in whole turns: five single pages, three
 * spreads; with those around the page shown, the page view then holds a dozen pictures at most.
 */
const RUN_AHEAD_PAGES = 5;

export interface ReadAhead {
  /**
   * Notes that a display of `page` starts for the opening `gen`; displays in quick succession make
   * a run of quick turns, whose next turns are read and decoded from now on.
   */
  displayStarts(page: number, gen: number): void;
  /** Reads and decodes the pages around the page now on screen, for the opening `gen`. */
  aroundShown(gen: number): void;
  /** The page that turns asked for while another is drawn lead to, with the turns after it in their direction, read and decoded now. */
  turnTarget(page: number, direction: 1 | -1): void;
}

export function createReadAhead(host: ReaderHost, reads: PageReads, pictures: Pictures): ReadAhead {
  const st = host.state;
  // When the display before this one started, and whether the two came in quick succession.
  let lastShowAt = -Infinity;
  let quickTurns = false;
  // The page of the display before, and the direction from it to the latest one.
  let lastPage = 0;
  let direction: 1 | -1 = 1;

  function displayStarts(page: number, gen: number): void {
    const now = host.win.performance.now();
    quickTurns = now - lastShowAt < QUICK_TURNS_MS;
    lastShowAt = now;
    if (page !== lastPage) direction = page > lastPage ? 1 : -1;
    lastPage = page;
    // The page of this display stays held: it may be one decoded ahead.
    if (quickTurns) decode(gen, [...shownBy(page), ...turnsFrom(page, direction, runTurns())]);
  }

  /** The turns a run reads ahead, by the step of what is on screen. */
  function runTurns(): number {
    return Math.round(RUN_AHEAD_PAGES / forwardStep(st.page_spread));
  }

  /** The pages a display of `page` shows, as far as is known before they are read. */
  function shownBy(page: number): number[] {
    return mayPair(host, page) ? [page, page + 1] : [page];
  }

  /**
   * The pages `turns` turns from `page` show, in `dir`, by the step of what is on screen: forward,
   * what each turn shows; backward, every page on the way (a backward turn decides its step as it
   * reads the pages before it).
   */
  function turnsFrom(page: number, dir: 1 | -1, turns: number): number[] {
    const total = pageTotal(st);
    const step = forwardStep(st.page_spread);
    const pages: number[] = [];
    if (dir > 0) {
      for (let k = 1; k <= turns && page + k * step <= total; k++) pages.push(...shownBy(page + k * step));
    } else {
      for (let n = page - 1; n >= Math.max(1, page - turns * step); n--) pages.push(n);
    }
    return pages;
  }

  function aroundShown(gen: number): void {
    const page = st.page_now;
    const back = page - 1;
    const oneBack = back < 1 ? [] : back > 1 && mayPair(host, back - 1) ? [back, back - 1] : [back];
    // Outside a run, one turn either way; in a run, its next turns, and one turn against it.
    const run = quickTurns ? runTurns() : 1;
    const forward = turnsFrom(page, 1, direction > 0 ? run : 1);
    const backward = direction < 0 && quickTurns ? turnsFrom(page, -1, run) : oneBack;
    decode(gen, [...forward, ...backward]);
  }

  function turnTarget(page: number, dir: 1 | -1): void {
    if (page < 1 || page > pageTotal(st)) return;
    decode(st.open_gen, [...shownBy(page), ...turnsFrom(page, dir, runTurns() - 1)]);
  }

  function decode(gen: number, pages: number[]): void {
    pictures.hold('ahead', pages);
    for (const n of pages) {
      void reads.record(n).then((rec) => {
        const b = rec?.blob[0];
        if (gen !== st.open_gen || !(b instanceof Blob) || b.size === 0) return;
        fillRotate(st, n, rec);
        // A size the summary did not give is read now, so that the turn does not wait for it.
        void fillSize(st, n, rec);
        // A turn made meanwhile has moved the window on: this page is no longer wanted.
        if (pictures.isHeld(n)) pictures.of(n, b);
      });
    }
  }

  return { displayStarts, aroundShown, turnTarget };
}
