/*
 * Checks how page turns queue up when they are requested faster than pages are drawn. A fake host
 * and a display that stays pending let each case control when a turn ends. Presses go in through
 * the real handlers, and the cases compare the pages shown and the pages requested ahead with the
 * expected sequences.
 */
import { describe, expect, it } from 'vitest';
import type { ReaderHost } from './host';
import { createReaderState, ReaderLayouts, type ReaderPageRecord } from './state';
import { createTurns } from './turns';

const record = (): Promise<ReaderPageRecord> =>
  Promise.resolve({ file: ['p.jpg'], type: ['image/jpeg'], blob: [new Blob(['x'])], rotate: [0] });

/**
 * Turns over a 100-page volume in a phone window too narrow for spreads, whose displays finish
 * only when the test lets them: `drawn()` ends the display under way.
 */
function reader(start: number, spread: 0 | 1 = 0) {
  const state = createReaderState();
  state.open_info = { fileopf: '', xmlopf: 'x', pagetotal: 100 };
  state.page_now = start;
  state.page_spread = spread;
  state.view_mode = 1;
  const host = { state, layout: ReaderLayouts.phone, win: { innerWidth: 500, innerHeight: 800 } } as unknown as ReaderHost;
  const shown: number[] = [];
  const ahead: [number, 1 | -1][] = [];
  let finish: (() => void) | undefined;
  const turns = createTurns(
    host,
    record,
    (page) => {
      shown.push(page);
      // The page moves as soon as the display starts, so waiting turns count from it. The target
      // arrives unclamped: from 98, five presses show 99, then 99 + 4 = 103, and only here does it
      // become 100.
      state.page_now = Math.min(Math.max(page, 1), 100);
      return new Promise<void>((resolve) => (finish = resolve));
    },
    (page, direction) => ahead.push([page, direction]),
  );
  // A timer fires after the pending promise callbacks, so the turn loop has gone as far as it can.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    turns,
    shown,
    ahead,
    settle,
    async drawn() {
      const f = finish;
      // Cleared before the wait, because the next display stores its own resolver during it.
      finish = undefined;
      f?.();
      await settle();
    },
  };
}

describe('page turns asked for faster than they are drawn', () => {
  it.each([
    ['forward presses land on the page they add up to', 10, 0, [1, 1, 1, 1, 1], [11, 15]],
    ['a backward press takes one forward press back', 10, 0, [1, 1, 1, -1], [11, 12]],
    ['backward presses from a single page step one page each', 20, 0, [-1, -1, -1, -1], [19, 16]],
    ['forward presses over spreads step two pages each', 10, 1, [1, 1, 1], [12, 16]],
    ['presses that cancel out leave the page drawn', 10, 0, [1, 1, -1], [11]],
    ['presses past the last page end on it', 98, 0, [1, 1, 1, 1, 1], [99, 103]],
  ] as const)('%s', async (_name, start, spread, presses, expected) => {
    const r = reader(start, spread);
    for (const p of presses) {
      if (p === 1) r.turns.do_view_nextpage();
      else r.turns.do_view_prepage();
    }
    // A forward turn starts its display within the press, but a backward one is decided
    // asynchronously. There the first call finds nothing to finish and only lets page 19 start,
    // hence three calls for two displays.
    await r.drawn();
    await r.drawn();
    await r.drawn();
    expect(r.shown).toEqual(expected);
  });

  it.each([
    [
      'forward',
      1,
      [31, 33],
      [
        [32, 1],
        [33, 1],
      ],
    ],
    [
      'backward',
      -1,
      [29, 27],
      [
        [28, -1],
        [27, -1],
      ],
    ],
  ] as const)('makes the page the waiting %s presses lead to ready while a turn is drawn', async (_way, way, shown, ahead) => {
    const r = reader(30);
    const press = () => (way === 1 ? r.turns.do_view_nextpage() : r.turns.do_view_prepage());
    // The first turn is decided and being drawn when the next presses come.
    press();
    // Without this wait a backward turn would still be undecided, and the pages ahead would count
    // from 30 instead of 29.
    await r.settle();
    press();
    press();
    expect(r.ahead).toEqual(ahead);
    await r.drawn();
    await r.drawn();
    expect(r.shown).toEqual(shown);
  });

  it('turns one press at a time when each is drawn before the next', async () => {
    const r = reader(5);
    for (let i = 0; i < 3; i++) {
      r.turns.do_view_nextpage();
      await r.drawn();
    }
    expect(r.shown).toEqual([6, 7, 8]);
  });
});
