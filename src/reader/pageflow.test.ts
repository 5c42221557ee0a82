/*
 * Pins the rules that decide which pages stand together and how far a turn goes, and the reading
 * statistics and start page of an opening, as tables of plain inputs and exact results. The cases
 * follow a reading: whether two pages form a spread, what can be said before they are read, how
 * far to step forward or back, then the choices made on opening. Pairing is handed to the backward
 * turn as a predicate, so those cases describe a whole volume without pictures or a window.
 */
import { describe, expect, it } from 'vitest';
import {
  applyReadDire,
  backwardStep,
  backwardTarget,
  chooseView,
  clampPage,
  declaredSpreads,
  downloadAddress,
  forwardStep,
  progressWidth,
  sideTurn,
  spreadHolds,
  spreadPositionPages,
  spreadPossible,
} from './pageflow';
import { ReaderLayouts, type PageSize } from './state';
import { startPage, takeReport } from './progress';

/**
 * An ordinary pair in mid-volume, pages 2 and 3 of 10, both with pictures and unrotated. Each row
 * below overrides just what it tests, so a false result can be put down to that one change. Ratio,
 * width and height are left out because every row supplies them.
 */
const base = { page: 2, total: 10, rotate: 0, nextRotate: 0, hasImage: true, nextHasImage: true };

describe('spread rule', () => {
  // The window must be strictly wider than the ratio: 900 / 600 is exactly 1.5 and stays single,
  // while 901 / 600 is about 1.502 and pairs. The first four rows take the ratio from the layouts,
  // so changing a layout's ratio can break them. Declared places are indexed from page 1: with
  // first, second, first, page 2 reads "second" and so opens no pair, though the window is wide
  // enough.
  it.each([
    ['phone 900×600 is single', ReaderLayouts.phone.spreadRatio, 900, 600, {}, false],
    ['phone 901×600 pairs', ReaderLayouts.phone.spreadRatio, 901, 600, {}, true],
    ['tablet 1100×1000 is single', ReaderLayouts.tablet.spreadRatio, 1100, 1000, {}, false],
    ['tablet 1101×1000 pairs', ReaderLayouts.tablet.spreadRatio, 1101, 1000, {}, true],
    ['page 1 stands alone', 1.5, 2000, 600, { page: 1 }, false],
    ['the last page stands alone', 1.5, 2000, 600, { page: 10 }, false],
    ['the page before the last pairs with it', 1.5, 2000, 600, { page: 9 }, true],
    ['a rotated page stands alone', 1.5, 2000, 600, { rotate: 1 }, false],
    ['a rotated next page keeps the page alone', 1.5, 2000, 600, { nextRotate: 1 }, false],
    ['a missing next image prevents the spread', 1.5, 2000, 600, { nextHasImage: false }, false],
    ['a wide page stands alone', 1.5, 2000, 600, { wide: true }, false],
    ['a wide next page keeps the page alone', 1.5, 2000, 600, { nextWide: true }, false],
    ['spreads declared none: alone', 1.5, 2000, 600, { declared: { none: true } }, false],
    ['page 1 pairs when declared so', 1.5, 2000, 600, { page: 1, declared: { none: false, places: ['first', 'second'] } }, true],
    [
      'a page closing a declared pair does not open one',
      1.5,
      2000,
      600,
      { declared: { none: false, places: ['first', 'second', 'first'] } },
      false,
    ],
  ] as [string, number, number, number, object, boolean][])('%s', (_name, ratio, width, height, over, expected) => {
    expect(spreadHolds({ ...base, ...over, ratio, width, height })).toBe(expected);
  });
});

describe('declared spreads', () => {
  // Sides become places by reading direction: left opens a pair in ltr, right opens it in rtl. In
  // the undeclared row page 1 is alone and page 2 opens a pair; the centred page 3 breaks the
  // alternation, so page 4 starts again as "first", page 5 is "second" and page 6 "first".
  it.each([
    ['sides read left to right', ['center', 'left', 'right', 'left', 'right'], 'ltr', ['alone', 'first', 'second', 'first', 'second']],
    ['sides read right to left', ['center', 'right', 'left', 'right', 'left'], 'rtl', ['alone', 'first', 'second', 'first', 'second']],
    [
      'undeclared pages alternate after a declared one',
      ['', '', 'center', '', '', ''],
      'ltr',
      ['alone', 'first', 'alone', 'first', 'second', 'first'],
    ],
    [
      'a page declared on the closing side after a centred one stands in a pair of its own',
      ['center', 'right', 'left'],
      'ltr',
      ['alone', 'second', 'first'],
    ],
  ])('%s', (_name, pagesides, pagedirect, places) => {
    expect(declaredSpreads({ pagesides, pagedirect }).places).toEqual(places);
  });

  // The same object is passed twice with its direction changed in between, so a result remembered
  // per object would fail here. Spread none sets its own flag and leaves the places filled in;
  // with no sides declared the places are undefined, not an empty list.
  it('follows the reading direction the user chose, and spread none', () => {
    const info = { pagesides: ['left', 'right'], pagedirect: 'ltr', spread: 'none' };
    expect(declaredSpreads(info)).toEqual({ none: true, places: ['first', 'second'] });
    info.pagedirect = 'rtl';
    expect(declaredSpreads(info).places).toEqual(['second', 'first']);
    expect(declaredSpreads({}).places).toBeUndefined();
  });
});

describe('whether a spread can form before the pages are read', () => {
  // Undefined rotations stand for pages not read yet. The picture flags are absent because they
  // too are known only after reading.
  const known = { page: 2, total: 10, rotate: undefined, nextRotate: undefined, ratio: 1.5, width: 2000, height: 600 };
  // Not knowing is no reason to refuse: a spread is ruled out only by a fact already at hand, such
  // as a known rotation of 1 or a window of 500 / 800 = 0.625 against a ratio of 1.5.
  it.each([
    ['a wide window with nothing known may pair', {}, true],
    ['a portrait window never pairs', { width: 500, height: 800 }, false],
    ['page 1 never pairs', { page: 1 }, false],
    ['the last page never pairs', { page: 10 }, false],
    ['a page known rotated never pairs', { rotate: 1 }, false],
    ['a next page known rotated never pairs', { nextRotate: 1 }, false],
    ['known unrotated pages may pair', { rotate: 0, nextRotate: 0 }, true],
    ['a page known wide never pairs', { wide: true }, false],
    ['spreads declared none never pair', { declared: { none: true } }, false],
  ])('%s', (_name, over, expected) => {
    expect(spreadPossible({ ...known, ...over })).toBe(expected);
  });

  // The implication runs one way: the early answer may say yes to a pair that later fails, but a
  // no must be final, or a spread would be lost. Of the combinations tried, pages 2 and 9,
  // unrotated and 901 wide, are the ones that reach the expectations.
  it('never rules out a spread that the full rule would draw', () => {
    for (const page of [1, 2, 9, 10])
      for (const rotate of [0, 1])
        for (const nextRotate of [0, 1])
          for (const width of [900, 901]) {
            const s = { page, total: 10, rotate, nextRotate, ratio: 1.5, width, height: 600 };
            if (spreadHolds({ ...s, hasImage: true, nextHasImage: true })) {
              expect(spreadPossible(s)).toBe(true);
              expect(spreadPossible({ ...s, rotate: undefined, nextRotate: undefined })).toBe(true);
            }
          }
  });
});

describe('clamping', () => {
  // Text is read by its leading digits: "12abc" gives 12, which is then cut to the last page, 10,
  // whereas "abc" and NaN fall back to 1. Fractions are cut, not rounded up, so 3.7 is page 3.
  // Zero must become 1, because a backward turn can ask for page 0.
  it.each([
    [0, 1],
    [-3, 1],
    [5, 5],
    [11, 10],
    [500, 10],
    ['7', 7],
    ['12abc', 10],
    ['abc', 1],
    [NaN, 1],
    [3.7, 3],
  ])('page %s of 10 → %s', (input, expected) => {
    expect(clampPage(input, 10)).toBe(expected);
  });
});

describe('steps', () => {
  const sizes = (entries: [number, number, number][]): Map<number, PageSize> => new Map(entries.map(([p, w, h]) => [p, { w, h }]));
  // Keyed by page: 1 is rotated, 0 is known to be upright, and a missing entry means not known
  // yet, which the step rule treats differently from 0.
  const rots = (entries: [number, number][]): Map<number, number> => new Map(entries);

  it('forward steps by 2 from a spread, by 1 otherwise', () => {
    expect([forwardStep(1), forwardStep(0)]).toEqual([2, 1]);
  });

  // The page now is 7, so a step of 2 lands on 5 and 6. Rotation swaps the sides: page 6 at
  // 800×600 is wide when upright and steps 1, but turned it stands 600×800 and steps 2. A missing
  // size or rotation, or a 0×0 size, leaves the step at 2.
  it.each([
    ['single page steps 1', 0, [], [], 1],
    ['pages 5, 6 unknown: steps 2', 1, [], [], 2],
    [
      'size of 5 unknown: steps 2',
      1,
      [[6, 800, 600]],
      [
        [5, 0],
        [6, 0],
      ],
      2,
    ],
    [
      'rotation of 6 unknown: steps 2',
      1,
      [
        [5, 600, 800],
        [6, 800, 600],
      ],
      [[5, 0]],
      2,
    ],
    [
      '6 wide, not rotated: steps 1',
      1,
      [
        [5, 600, 800],
        [6, 800, 600],
      ],
      [
        [5, 0],
        [6, 0],
      ],
      1,
    ],
    [
      '6 tall, not rotated: steps 2',
      1,
      [
        [5, 600, 800],
        [6, 600, 800],
      ],
      [
        [5, 0],
        [6, 0],
      ],
      2,
    ],
    [
      '6 tall and rotated: steps 1',
      1,
      [
        [5, 600, 800],
        [6, 600, 800],
      ],
      [
        [5, 0],
        [6, 1],
      ],
      1,
    ],
    [
      '6 wide and rotated: steps 2',
      1,
      [
        [5, 600, 800],
        [6, 800, 600],
      ],
      [
        [5, 0],
        [6, 1],
      ],
      2,
    ],
    [
      '5 rotated, 6 wide: steps 1',
      1,
      [
        [5, 600, 800],
        [6, 800, 600],
      ],
      [
        [5, 1],
        [6, 0],
      ],
      1,
    ],
    [
      '5 rotated, 6 tall: steps 1',
      1,
      [
        [5, 600, 800],
        [6, 600, 800],
      ],
      [
        [5, 1],
        [6, 0],
      ],
      1,
    ],
    [
      '5 rotated, 6 square: steps 2',
      1,
      [
        [5, 600, 800],
        [6, 700, 700],
      ],
      [
        [5, 1],
        [6, 0],
      ],
      2,
    ],
    [
      '6 unmeasured (0×0): steps 2',
      1,
      [
        [5, 600, 800],
        [6, 0, 0],
      ],
      [
        [5, 0],
        [6, 0],
      ],
      2,
    ],
  ] as [string, number, [number, number, number][], [number, number][], number][])(
    'backward from a spread at 7: %s',
    (_name, spread, sz, rt, expected) => {
      expect(backwardStep(spread, 7, sizes(sz), rots(rt))).toBe(expected);
    },
  );

  // A 12-page volume in a wide window: page 7 rotated, page 10 without a picture, the rest pair.
  const pairsIn = (rotated: number[], noImage: number[], total: number) => (t: number) =>
    t !== 1 && t < total && ![t, t + 1].some((n) => rotated.includes(n) || noImage.includes(n));
  // With no sizes known the predicate decides. From 8–9 a step of 2 gives 6, but 6–7 fails because
  // 7 is rotated, so 7 is shown; going to 6 alone would pass over 7. From the single 6, both 4–5
  // and 5–6 would pair, and 4–5 wins because 5–6 would show page 6 again.
  it.each([
    // spread shown, page now, page the backward turn shows
    ['from 8–9 the rotated 7 is shown, not 6 alone', 1, 8, 7],
    ['from 3–4 page 2 is shown, not 1 alone', 1, 3, 2],
    ['from 2–3 page 0, which the display clamps to 1', 1, 2, 0],
    ['from 4–5 the spread 2–3', 1, 4, 2],
    ['from 11–12 page 10 (no picture) stands alone, so 10 is shown by itself', 1, 11, 10],
    ['from the single 7 page 6, which stands alone', 0, 7, 6],
    ['from the single 6 the spread 4–5 rather than 5–6', 0, 6, 4],
    ['from the single 12 the spread 10–11 does not hold: 11', 0, 12, 11],
    ['from the single 2 page 1', 0, 2, 1],
    ['from page 1 page 0 (clamped to 1)', 0, 1, 0],
  ] as const)('backward target: %s', (_name, spread, now, expected) => {
    expect(backwardTarget(spread, now, new Map(), new Map(), pairsIn([7], [10], 12))).toBe(expected);
  });

  it('a spread whose step-2 target pairs keeps the step rule of the pages before it', () => {
    // pages 5 and 6 known, page 6 wide: the rule steps by 1 although 5–6 would pair
    const sz = sizes([
      [5, 600, 800],
      [6, 800, 600],
    ]);
    // Page 6 is known to be wide, so the step rule gives 7 − 1 = 6 even though the predicate
    // accepts everything. With the empty maps of the second expectation the step is 2, giving 5.
    expect(
      backwardTarget(
        1,
        7,
        sz,
        rots([
          [5, 0],
          [6, 0],
        ]),
        () => true,
      ),
    ).toBe(6);
    expect(backwardTarget(1, 7, new Map(), new Map(), () => true)).toBe(5);
  });

  it.each([
    // a 12-page volume, page 4 wide, page 7 rotated: forward 1, 2–3, 4, 5–6, 7, 8–9, 10–11, 12
    ['from the rotated 7 the spread 5–6 that followed the wide 4', 7, 5],
    ['from the wide 4 the spread 2–3', 4, 2],
    ['from the last page the spread 10–11', 12, 10],
  ] as const)('backward target after a wide page: %s', (_name, now, expected) => {
    const pairs = (t: number) => t !== 1 && t < 12 && ![t, t + 1].some((n) => n === 4 || n === 7);
    // The spread flag is 0 because each starting page stands alone. From 7 the pair two pages
    // back, 5–6, holds, so 5 is returned; stepping by one would show 6 without its partner.
    expect(backwardTarget(0, now, new Map(), new Map(), pairs)).toBe(expected);
  });

  it('from a single page after a declared pair shows that pair', () => {
    // pages 2–3 declared a pair, page 4 alone: back from 4 is 2–3
    expect(backwardTarget(0, 4, new Map(), new Map(), (t) => t === 2)).toBe(2);
  });

  it.each([
    ['rtl', 'l', 'next'],
    ['rtl', 'r', 'prev'],
    ['ltr', 'l', 'prev'],
    ['ltr', 'r', 'next'],
    [undefined, 'r', 'next'],
  ] as const)('%s reading, %s side turns %s', (dir, side, expected) => {
    expect(sideTurn(dir, side)).toBe(expected);
  });
});

describe('tablet spread position', () => {
  // Names run from left to right on screen, so in rtl the later page comes first, matching the
  // drawing, which puts the next page on the left.
  it.each([
    ['rtl', [11, 10]],
    ['ltr', [10, 11]],
  ] as const)('pages 10 and 11 read %s are named %j', (dir, expected) => {
    expect(spreadPositionPages(10, dir)).toEqual(expected);
  });
});

describe('opening choices', () => {
  // A read_dire of 0 leaves the choice to the volume, 3 gives view 2 by itself, and 1 or 2
  // override a volume that says ttb. The match is case-sensitive: TTB is not recognised.
  it.each([
    [3, undefined, 2],
    [0, 'ttb', 2],
    [0, 'TTB', 1],
    [1, 'ttb', 1],
    [2, 'ttb', 1],
    [0, undefined, 1],
  ] as const)('read_dire %s with tuvodirect %s → view %s', (dire, tuvo, expected) => {
    expect(chooseView(dire, tuvo)).toBe(expected);
  });

  it.each([
    [0, 'scrolled-continuous', 2],
    [0, 'scrolled-doc', 2],
    [0, 'paginated', 1],
    [1, 'scrolled-continuous', 1],
    [2, 'scrolled-continuous', 1],
  ] as const)('read_dire %s with rendition:flow %s → view %s', (dire, flow, expected) => {
    expect(chooseView(dire, undefined, flow)).toBe(expected);
  });

  it.each([
    [2, 'ltr', 'rtl'],
    [1, 'rtl', 'ltr'],
    [0, 'rtl', 'rtl'],
    [3, 'ltr', 'ltr'],
  ] as const)('read_dire %s over the volume’s %s → %s', (dire, own, expected) => expect(applyReadDire(dire, own)).toBe(expected));

  // The limit is inclusive: 800000 already takes cdn_url, and an empty or missing one falls back
  // to file_url.
  it.each([
    [799999, { file_url: 'f', cdn_url: 'c' }, 'f'],
    [800000, { file_url: 'f', cdn_url: 'c' }, 'c'],
    [800000, { file_url: 'f', cdn_url: '' }, 'f'],
    [900000, { file_url: 'f' }, 'f'],
  ])('speed %s picks the right mirror', (speed, rec, expected) => {
    expect(downloadAddress(rec, speed)).toBe(expected);
  });

  // The bar starts at 10 and spreads the load over the other 90: 50 of 100 gives 10 + 45 = 55. A
  // total of 0 gives undefined instead of a division by zero.
  it.each([
    [0, 100, 10],
    [50, 100, 55],
    [100, 100, 100],
    [1, 3, 40],
    [5, 0, undefined],
  ])('progress %s of %s → %s%%', (loaded, total, expected) => {
    expect(progressWidth(loaded, total)).toBe(expected);
  });
});

describe('progress baseline', () => {
  // The text is "seconds,pages", the form the outbox sums: 1095 − 1000 = 95 seconds and 20 − 12 =
  // 8 pages. Turning back counts 0 pages, never a negative number, and a report_time of 0 means
  // there is nothing to measure from.
  it.each([
    ['page 12 to 20 after 95 s', { report_time: 1000, report_page: 12 }, 1095, 20, '95,8'],
    ['back from 25 to 20 counts 0 pages', { report_time: 1000, report_page: 25 }, 1010, 20, '10,0'],
    ['no baseline sends no statistics', { report_time: 0, report_page: 0 }, 1000, 10, ''],
  ])('%s', (_name, baseline, now, page, expected) => {
    // Copied because takeReport changes the baseline in place. It moves on even when the text is
    // empty, so the next report has a starting point.
    const b = { ...baseline };
    expect(takeReport(b, now, page)).toBe(expected);
    expect(b).toEqual({ report_time: now, report_page: page });
  });

  it('two reports for the same page: the second counts its seconds and 0 pages', () => {
    const b = { report_time: 0, report_page: 0 };
    expect([takeReport(b, 500, 20), takeReport(b, 503, 20)]).toEqual(['', '3,0']);
  });
});

describe('start page of an opening', () => {
  // The later time wins and a tie keeps the record, but a local page of 0 loses even when its time
  // is later.
  it.each([
    ['the local row reached its page later', { page: 12, time: 100 }, { page: 40, time: 200 }, 40],
    ['the service heard of a later page', { page: 80, time: 300 }, { page: 40, time: 200 }, 80],
    ['the same second keeps the record', { page: 12, time: 200 }, { page: 40, time: 200 }, 12],
    ['no local row', { page: 12, time: 100 }, undefined, 12],
    ['a local row never read', { page: 12, time: 100 }, { page: 0, time: 200 }, 12],
  ])('%s', (_name, record, local, start) => {
    expect(startPage(record, local)).toBe(start);
  });
});
