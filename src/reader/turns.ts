// Page turns of the page view: forward and backward, by key, button, tap or swipe. Turns are
// decided one after another, each once the display before it has settled what it shows. Turns
// asked for while one is being drawn collapse into one: the reader goes to the page they add up
// to, and stops as soon as that page is drawn, however fast the presses came. A backward turn in
// a window wide enough for spreads first reads the pages it may show, so that it never passes over one.
import type { ReaderHost } from './host';
import { backwardTarget, declaredSpreads, forwardStep, hasImage, isWide, sideTurn, spreadHolds, windowPairs } from './pageflow';
import { pageTotal, type ReaderHandlers, type ReaderPageRecord } from './state';

export type Turns = Pick<ReaderHandlers, 'do_view_nextpage' | 'do_view_prepage' | 'do_view_click_l' | 'do_view_click_r'>;

export function createTurns(
  host: ReaderHost,
  record: (page: number) => Promise<ReaderPageRecord | undefined>,
  page_show: (page: number) => Promise<void>,
  /** Reads and decodes ahead the page that turns waiting meanwhile will show, and those after it in their direction. */
  ahead: (page: number, direction: 1 | -1) => void = () => {},
): Turns {
  const st = host.state;
  // Turns asked for and not yet decided: forward ones count up, backward ones down.
  let waiting = 0;
  let turning = false;

  function ask(direction: 1 | -1): void {
    if (st.view_mode !== 1) return;
    waiting += direction;
    if (turning) {
      // A turn is being drawn: the page the waiting turns lead to is made ready meanwhile (backward,
      // the page they lead to from a single page: a spread may step back less).
      if (waiting > 0) ahead(forwardTarget(st.page_now, waiting), 1);
      else if (waiting < 0) ahead(Math.max(1, st.page_now + waiting), -1);
      return;
    }
    void run();
  }

  async function run(): Promise<void> {
    turning = true;
    try {
      while (waiting !== 0 && st.view_mode === 1) {
        const count = waiting;
        waiting = 0;
        const target = count > 0 ? forwardTarget(st.page_now, count) : await backwardAfter(-count);
        if (target !== undefined && st.view_mode === 1) await page_show(target);
      }
    } catch {
      // a failed display leaves the page as it was; the next turn starts afresh
    } finally {
      turning = false;
      waiting = 0;
    }
  }

  /** `count` forward turns from the page now shown, each by the step of what is on screen. */
  function forwardTarget(from: number, count: number): number {
    return from + count * forwardStep(st.page_spread);
  }

  /** `count` backward turns: all but the last by the step of what is on screen, the last decided as one turn is. */
  function backwardAfter(count: number): Promise<number | undefined> {
    const from = Math.max(1, st.page_now - (count - 1) * forwardStep(st.page_spread));
    return backwardFrom(count > 1 ? from : st.page_now);
  }

  async function backwardFrom(p: number): Promise<number | undefined> {
    const gen = st.open_gen;
    const W = host.win.innerWidth;
    const H = host.win.innerHeight;
    const total = pageTotal(st);
    // From a single page in a window too narrow for spreads, the page before is shown alone:
    // nothing needs reading to decide that.
    if (st.page_spread !== 1 && !windowPairs(W, H, host.layout.spreadRatio)) return p - 1;
    // The records of the pages a backward turn may show, and of the page it starts from.
    const recs = new Map<number, ReaderPageRecord | undefined>();
    await Promise.all([p - 2, p - 1, p].filter((n) => n >= 1 && n <= total).map(async (n) => recs.set(n, await record(n))));
    if (gen !== st.open_gen) return undefined;
    const rot = (n: number): number => st.page_rotates.get(n) ?? recs.get(n)?.rotate[0] ?? 0;
    const declared = st.open_info ? declaredSpreads(st.open_info) : undefined;
    const wide = (n: number): boolean => isWide(st.page_sizes.get(n), rot(n));
    // Pages further back are judged by what is known of them: a measured size means a picture.
    const pictured = (n: number): boolean => {
      if (recs.has(n)) return hasImage(recs.get(n));
      const size = st.page_sizes.get(n);
      return !!size && size.w > 0 && size.h > 0;
    };
    const pairs = (t: number): boolean =>
      spreadHolds({
        width: W,
        height: H,
        ratio: host.layout.spreadRatio,
        page: t,
        total,
        rotate: rot(t),
        nextRotate: rot(t + 1),
        hasImage: pictured(t),
        nextHasImage: pictured(t + 1),
        wide: wide(t),
        nextWide: wide(t + 1),
        declared,
      });
    return backwardTarget(st.page_spread, p, st.page_sizes, st.page_rotates, pairs);
  }

  function do_view_nextpage(): void {
    ask(1);
  }

  function do_view_prepage(): void {
    ask(-1);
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
