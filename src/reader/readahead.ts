// Reading and decoding ahead, once a drawing is on screen: the pages the next forward turn shows,
// and those a backward turn may show (the page before, and the one before that when the two may
// pair); in a run of quick turns, the pages of the forward turn after that too. Their pictures are
// decoded into bitmaps (pictures.ts) and closed when the reader moves on.
import type { ReaderHost } from './host';
import { forwardStep } from './pageflow';
import { fillRotate } from './pagemeasure';
import type { PageReads } from './pagereads';
import { mayPair } from './pairing';
import type { Pictures } from './pictures';
import { pageTotal } from './state';

/** Displays closer together than this are a run of quick turns: the reading ahead goes two turns on. */
const QUICK_TURNS_MS = 250;

export interface ReadAhead {
  /** Notes that a display starts; displays in quick succession make a run of quick turns. */
  displayStarts(): void;
  /** Reads and decodes the pages around the page now on screen, for the opening `gen`. */
  aroundShown(gen: number): void;
  /** The page that turns asked for while another is drawn lead to (and its pair), read and decoded now. */
  turnTarget(page: number): void;
}

export function createReadAhead(host: ReaderHost, reads: PageReads, pictures: Pictures): ReadAhead {
  const st = host.state;
  // When the display before this one started, and whether the two came in quick succession.
  let lastShowAt = -Infinity;
  let quickTurns = false;

  function displayStarts(): void {
    const now = host.win.performance.now();
    quickTurns = now - lastShowAt < QUICK_TURNS_MS;
    lastShowAt = now;
  }

  /** The pages a display of `page` shows, as far as is known before they are read. */
  function shownBy(page: number): number[] {
    return mayPair(host, page) ? [page, page + 1] : [page];
  }

  function aroundShown(gen: number): void {
    const total = pageTotal(st);
    const step = forwardStep(st.page_spread);
    const target = st.page_now + step;
    const forward = target > total ? [] : shownBy(target);
    // In a run of quick turns the turn after next is made ready too, so that it does not wait for a decode.
    if (quickTurns && target + step <= total) forward.push(...shownBy(target + step));
    const back = st.page_now - 1;
    const backward = back < 1 ? [] : back > 1 && mayPair(host, back - 1) ? [back, back - 1] : [back];
    decode(gen, [...forward, ...backward]);
  }

  function turnTarget(page: number): void {
    if (page < 1 || page > pageTotal(st)) return;
    decode(st.open_gen, shownBy(page));
  }

  function decode(gen: number, pages: number[]): void {
    pictures.hold('ahead', pages);
    for (const n of pages) {
      void reads.record(n).then((rec) => {
        const b = rec?.blob[0];
        if (gen !== st.open_gen || !(b instanceof Blob) || b.size === 0) return;
        fillRotate(st, n, rec);
        // A turn made meanwhile has moved the window on: this page is no longer wanted.
        if (pictures.isHeld(n)) pictures.of(n, b);
      });
    }
  }

  return { displayStarts, aroundShown, turnTarget };
}
