/*
 * Checks the page frame's geometry with plain numbers and no DOM. The first group covers scaling
 * one picture or a spread into a box, including when a quarter turn pays off; the second covers
 * how far a zoomed picture may be moved. Expected sizes are rounded, so most comparisons allow a
 * small tolerance.
 */
import { describe, expect, it } from 'vitest';
import { clampPan, fitOne, fitPair } from './fit';

describe('fitting pictures to the frame', () => {
  it.each([
    // box, picture, marked rotated → layout size, turned
    ['a small portrait page is enlarged to the width', [500, 800], [120, 160], false, [500, 666.67], false],
    ['a large page is reduced to the height', [500, 800], [1200, 4000], false, [240, 800], false],
    ['a rotated landscape page turns in a portrait box', [500, 800], [160, 120], true, [666.67, 500], true],
    ['a rotated landscape page stays upright in a landscape box', [1000, 600], [160, 120], true, [800, 600], false],
    ['an unrotated landscape page never turns', [500, 800], [160, 120], false, [500, 375], false],
    ['an undecodable picture takes no room', [500, 800], [0, 0], true, [0, 0], false],
  ] as const)('%s', (_name, [W, H], [w, h], marked, [ew, eh], turned) => {
    const f = fitOne(W, H, w, h, marked);
    // For 160 × 120 in 500 × 800, upright allows a scale of 3.125 and turned 4.17, so it turns;
    // width and height stay those before the turn, 666.67 × 500.
    expect([f.width, f.height, f.turned]).toEqual([expect.closeTo(ew, 1), expect.closeTo(eh, 1), turned]);
    // The drawn size must fit, not the layout size, which may exceed the box when turned. The
    // margin absorbs floating-point error.
    expect(f.drawnW).toBeLessThanOrEqual(W + 1e-6);
    expect(f.drawnH).toBeLessThanOrEqual(H + 1e-6);
  });

  it('a spread shares one height and fills the box by its narrower side', () => {
    // a double page beside a single one, in a wide box limited by the height
    expect(fitPair(1400, 600, { w: 240, h: 160 }, { w: 120, h: 160 })).toMatchObject({ height: 600, width1: 900, width2: 450 });
    // limited by the width: both pictures and the blank fill it exactly
    const p = fitPair(1010, 1000, { w: 100, h: 100 }, { w: 100, h: 100 });
    // (1010 - 10) / (1 + 1) gives height 500, and 500 + 10 + 500 fills the width.
    expect([p.height, p.drawnW]).toEqual([500, 1010]);
  });
});

describe('panning the zoomed picture', () => {
  const box = { W: 500, H: 800 };
  it.each([
    ['inside its room it moves freely', [40, -30], 2.5, [500, 666], [40, -30]],
    ['beyond the right edge it stops where the left edge meets the frame', [400, 0], 2.5, [500, 666], [150, 0]],
    ['beyond the bottom it stops where the top edge meets the frame', [0, -900], 2.5, [500, 666], [0, -173]],
    ['an axis smaller than the frame stays centred', [80, 80], 1.1, [500, 666], [22.73, 0]],
  ] as const)('%s', (_name, [x, y], s, [pw, ph], [ex, ey]) => {
    // At scale 2.5 the horizontal room is 500/2 - 500/5 = 150, and the vertical 666/2 - 800/5 =
    // 173. At 1.1 the vertical room is negative, which forces 0.
    const c = clampPan(x, y, s, box, { pw, ph });
    expect([c.x, c.y]).toEqual([expect.closeTo(ex, 1), expect.closeTo(ey, 1)]);
  });
});
