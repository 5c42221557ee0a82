/*
 * Checks that a list is drawn in order, slice by slice, and that drawing ends once the list is off
 * screen. Real timers run, so the remaining slices appear only after the returned promise is
 * awaited.
 */
import { describe, expect, it } from 'vitest';
import { drawInSlices, SLICE } from './slices';

const win = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) } as unknown as Window;

describe('drawing in slices', () => {
  it('draws a short list at once and a long one in order, yielding between slices', async () => {
    const drawn: number[] = [];
    const items = Array.from({ length: SLICE * 2 + 5 }, (_, i) => i);
    const done = drawInSlices(
      win,
      items,
      (item, k) => {
        // The index counts across slices: the first item of the second slice arrives as 100, not
        // 0.
        expect(k).toBe(item);
        drawn.push(item);
      },
      () => true,
    );
    // The first slice is drawn before anything else runs; the rest after the event loop had its turn.
    expect(drawn).toHaveLength(SLICE);
    expect(await done).toBe(true);
    expect(drawn).toEqual(items);

    const short: number[] = [];
    void drawInSlices(
      win,
      [1, 2, 3],
      (i) => short.push(i),
      () => true,
    );
    expect(short).toEqual([1, 2, 3]);
  });

  it('stops once the list is no longer shown', async () => {
    let shown = true;
    const drawn: number[] = [];
    const done = drawInSlices(
      win,
      Array.from({ length: SLICE * 3 }, (_, i) => i),
      (i) => drawn.push(i),
      () => shown,
    );
    // The first 100 items are already drawn here; the check after the pause sees false before the
    // second slice.
    shown = false;
    expect(await done).toBe(false);
    expect(drawn).toHaveLength(SLICE);
  });
});
