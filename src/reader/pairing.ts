// Whether the page view draws a page beside the next one: first as a guess from what is known
// before the pages are read (so that nothing waits for, or reads, a page that cannot pair), then as
// the decision once both records, rotations and sizes are in.
import type { ReaderHost } from './host';
import { declaredSpreads, hasImage, isWide, spreadHolds, spreadPossible } from './pageflow';
import { pageTotal, type ReaderPageRecord, type ReaderState } from './state';

/** The spreads the open volume declares. */
function declared(st: ReaderState) {
  return st.open_info ? declaredSpreads(st.open_info) : undefined;
}

/** Whether a display of page n in the window as it is now could draw it beside the next page. */
export function mayPair(host: ReaderHost, n: number): boolean {
  const st = host.state;
  return spreadPossible({
    width: host.win.innerWidth,
    height: host.win.innerHeight,
    ratio: host.layout.spreadRatio,
    page: n,
    total: pageTotal(st),
    rotate: st.page_rotates.get(n),
    nextRotate: st.page_rotates.get(n + 1),
    wide: isWide(st.page_sizes.get(n), st.page_rotates.get(n)),
    nextWide: isWide(st.page_sizes.get(n + 1), st.page_rotates.get(n + 1)),
    declared: declared(st),
  });
}

/** A display's pages and the window it started in. */
export interface SpreadCandidate {
  page: number;
  width: number;
  height: number;
  rec: ReaderPageRecord | undefined;
  next: ReaderPageRecord | undefined;
}

/** Whether page and page + 1 are drawn side by side, now that both have been read and measured. */
export function spreadDecided(host: ReaderHost, c: SpreadCandidate): boolean {
  const st = host.state;
  const { page } = c;
  return (
    !!c.next &&
    spreadHolds({
      width: c.width,
      height: c.height,
      ratio: host.layout.spreadRatio,
      page,
      total: pageTotal(st),
      rotate: st.page_rotates.get(page) ?? 0,
      nextRotate: st.page_rotates.get(page + 1) ?? 0,
      hasImage: hasImage(c.rec),
      nextHasImage: hasImage(c.next),
      wide: isWide(st.page_sizes.get(page), st.page_rotates.get(page)),
      nextWide: isWide(st.page_sizes.get(page + 1), st.page_rotates.get(page + 1)),
      declared: declared(st),
    })
  );
}
