import { describe, expect, it } from 'vitest';
import { firstViewPages, lineOffset, rangePages, stripPlan, trackedPage } from './plan';

describe('stripPlan', () => {
  it.each([
    // start, total, first batch, rest, earlier pages
    [1, 100, [1, 20], [21, 100], []],
    [10, 100, [1, 20], [21, 100], []],
    [11, 100, [1, 20], [21, 100], []],
    [15, 100, [5, 24], [25, 100], [1, 2, 3, 4]],
    [12, 12, [2, 12], [], [1]],
    [3, 5, [1, 5], [], []],
    [500, 120, [110, 120], [], rangePages({ from: 1, to: 109 })],
    [0, 30, [1, 20], [21, 30], []],
    ['17abc', 40, [7, 26], [27, 40], [1, 2, 3, 4, 5, 6]],
  ] as const)('start %s of %s', (start, total, first, rest, earlier) => {
    const plan = stripPlan(start, total);
    const firstPages = rangePages(plan.first);
    expect([firstPages[0], firstPages[firstPages.length - 1]]).toEqual(first);
    const restPages = rangePages(plan.rest);
    expect(restPages.length ? [restPages[0], restPages[restPages.length - 1]] : []).toEqual(rest);
    expect(rangePages(plan.earlier)).toEqual(earlier);
    // every page of the volume is loaded exactly once
    const all = [...rangePages(plan.earlier), ...firstPages, ...restPages].sort((a, b) => a - b);
    expect(all).toEqual(rangePages({ from: 1, to: total }));
  });
});

describe('trackedPage and lineOffset', () => {
  // pages 1..5 of 600 px each, back to back, relative to the view
  const tops: Record<number, number | undefined> = { 1: -1200, 2: -600, 3: 0, 4: 600, 5: 1200 };
  const at = (shift: number) => (n: number) => {
    const top = tops[n];
    return top === undefined ? undefined : { top: top + shift, bottom: top + shift + 600 };
  };

  it.each([
    // [what, strip moved by, top line, page named, share of it above the line]
    ['a top exactly on the line names its page', 0, 0, 3, 0],
    ['a top a pixel above the line (rounding of a jump) still names its page', -1, 0, 3, 0],
    ['a top half a pixel below the line names its page', 0.5, 0, 3, 0],
    ['a page scrolled 200 px past the line is still the page read', -200, 0, 3, 200 / 600],
    ['the line just above a page edge names the page above', -598, 0, 3, 598 / 600],
    ['the line on the edge names the page below', -600, 0, 4, 0],
    ['a top line below the view top counts from there', -200, 30, 3, 230 / 600],
    ['scrolled to the very end the last page is named', -5000, 0, 5, 1],
    ['every page below the line names the first page', 2000, 0, 1, 0],
  ])('%s', (_name, shift, line, page, past) => {
    const boxOf = at(shift);
    expect(trackedPage(boxOf, 1, 5, line)).toBe(page);
    expect(lineOffset(boxOf(page), line)).toBeCloseTo(past, 6);
  });

  it('passes over pages whose image is absent', () => {
    const sparse = (n: number) => (n === 3 ? undefined : at(-100)(n));
    expect(trackedPage(sparse, 1, 5, 0)).toBe(4);
  });
});

describe('firstViewPages', () => {
  // a view 400 × 1000; pages 800 × 600 show 400 × 300, pages 200 × 500 keep their size
  const sizes: Record<number, { w: number; h: number }> = { 1: { w: 800, h: 600 }, 2: { w: 200, h: 500 }, 4: { w: 800, h: 600 } };
  const sizeOf = (n: number) => sizes[n] ?? (n > 4 ? { w: 800, h: 600 } : undefined);

  it.each([
    // [what, start, last, pages shown]
    ['pages fill the view at its width at most', 1, 20, [1, 2, 3]],
    ['a page of unknown size ends the list', 2, 20, [2, 3]],
    ['pages below the last are not counted', 1, 2, [1, 2]],
    ['four pages of 300 px fill 1000 px', 5, 20, [5, 6, 7, 8]],
  ])('%s', (_what, start, last, pages) => {
    expect(firstViewPages(start, last, sizeOf, 400, 1000)).toEqual(pages);
  });
});
