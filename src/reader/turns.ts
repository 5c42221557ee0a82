// Page turns of the page view: forward and backward, by key, button, tap or swipe. Turns are
// decided one after another, each once the display before it has settled what it shows; a backward
// turn in a window wide enough for spreads first reads the pages it may show, so that it never
// passes over one.
import type { ReaderHost } from './host';
import { backwardTarget, forwardStep, hasImage, sideTurn, spreadHolds, windowPairs } from './pageflow';
import { pageTotal, type ReaderHandlers, type ReaderPageRecord } from './state';

export type Turns = Pick<ReaderHandlers, 'do_view_nextpage' | 'do_view_prepage' | 'do_view_click_l' | 'do_view_click_r'>;

export function createTurns(
  host: ReaderHost,
  record: (page: number) => Promise<ReaderPageRecord | undefined>,
  page_show: (page: number) => Promise<void>,
): Turns {
  const st = host.state;
  let turns: Promise<void> = Promise.resolve();

  function queueTurn(decide: () => Promise<number | undefined> | number | undefined): void {
    turns = turns
      .then(async () => {
        if (st.view_mode !== 1) return;
        const target = await decide();
        if (target !== undefined && st.view_mode === 1) await page_show(target);
      })
      .catch(() => undefined);
  }

  function do_view_nextpage(): void {
    if (st.view_mode !== 1) return;
    queueTurn(() => st.page_now + forwardStep(st.page_spread));
  }

  function do_view_prepage(): void {
    if (st.view_mode !== 1) return;
    queueTurn(async () => {
      const p = st.page_now;
      const gen = st.open_gen;
      const W = host.win.innerWidth;
      const H = host.win.innerHeight;
      const total = pageTotal(st);
      // From a single page in a window too narrow for spreads, the page before is shown alone:
      // nothing needs reading to decide that.
      if (st.page_spread !== 1 && !windowPairs(W, H, host.layout.spreadRatio)) return p - 1;
      // The records of the pages a backward turn may show, and of the page now shown.
      const recs = new Map<number, ReaderPageRecord | undefined>();
      await Promise.all([p - 2, p - 1, p].filter((n) => n >= 1 && n <= total).map(async (n) => recs.set(n, await record(n))));
      if (gen !== st.open_gen) return undefined;
      const rot = (n: number): number => st.page_rotates.get(n) ?? recs.get(n)?.rotate[0] ?? 0;
      const pairs = (t: number): boolean =>
        spreadHolds({
          width: W,
          height: H,
          ratio: host.layout.spreadRatio,
          page: t,
          total,
          rotate: rot(t),
          nextRotate: rot(t + 1),
          hasImage: hasImage(recs.get(t)),
          nextHasImage: hasImage(recs.get(t + 1)),
        });
      return backwardTarget(st.page_spread, p, st.page_sizes, st.page_rotates, pairs);
    });
  }

  function turn(side: 'l' | 'r'): void {
    if (sideTurn(st.open_info?.pagedirect, side) === 'next') do_view_nextpage();
    else do_view_prepage();
  }

  return {
    do_view_nextpage,
    do_view_prepage,
    do_view_click_l: () => turn('l'),
    do_view_click_r: () => turn('r'),
  };
}
