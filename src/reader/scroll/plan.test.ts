import { describe, expect, it } from 'vitest';
import { rangePages, stripPlan, trackedPage } from './plan';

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

describe('trackedPage', () => {
  // tops of pages 1..5 relative to the view; the top line lies at 20
  const tops: Record<number, number | undefined> = { 1: -900, 2: -300, 3: 20, 4: 620, 5: 1220 };
  const topOf = (n: number) => tops[n];

  it.each([
    ['a top exactly on the line is the page at the line', 20, 3],
    ['a top a pixel above the line is still on it', 21, 3],
    ['a top half a pixel below the line is on it', 19.5, 3],
    ['a top more than a pixel above the line is passed over', 21.5, 4],
    ['the first top below the line is named', 19, 3],
    ['scrolled to the very end the last page is named', 5000, 5],
    ['all pages below the line name the first page', -2000, 1],
  ])('%s', (_name, line, expected) => {
    expect(trackedPage(topOf, 1, 5, line)).toBe(expected);
  });

  it('passes over pages whose image is absent', () => {
    const sparse = (n: number) => (n === 4 ? undefined : tops[n]);
    expect(trackedPage(sparse, 1, 5, 25)).toBe(5);
  });
});
