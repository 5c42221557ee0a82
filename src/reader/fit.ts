// Fitting of the page frame's pictures and clamping of the zoomed picture's pan. Pure geometry:
// sizes come in as numbers, so the frame and its tests share the same rules.

/** Blank between the two pictures of a spread, in px. */
export const SPREAD_GAP = 10;

export interface FitOne {
  /** Layout size of the image element (before any quarter turn). */
  width: number;
  height: number;
  /** Whether the picture is drawn turned by a quarter. */
  turned: boolean;
  /** Size of the picture as drawn on screen (after the turn). */
  drawnW: number;
  drawnH: number;
}

/**
 * One picture of natural size w × h in a box of W × H: as large as fits whole, up or down, keeping
 * its shape. A picture marked rotated is turned only when turning makes it larger on screen.
 */
export function fitOne(W: number, H: number, w: number, h: number, marked: boolean): FitOne {
  if (!(w > 0 && h > 0 && W > 0 && H > 0)) return { width: 0, height: 0, turned: false, drawnW: 0, drawnH: 0 };
  const upright = Math.min(W / w, H / h);
  const turnedScale = Math.min(W / h, H / w);
  const turned = marked && turnedScale > upright;
  const s = turned ? turnedScale : upright;
  const width = w * s;
  const height = h * s;
  return turned ? { width, height, turned, drawnW: height, drawnH: width } : { width, height, turned, drawnW: width, drawnH: height };
}

export interface FitPair {
  /** The common height of both pictures. */
  height: number;
  width1: number;
  width2: number;
  /** Width of the pair with the blank between them. */
  drawnW: number;
}

/**
 * Two pictures side by side at one common height, with the blank between them, as large as the
 * box allows. A picture that could not be measured takes no width.
 */
export function fitPair(W: number, H: number, a: { w: number; h: number }, b: { w: number; h: number }): FitPair {
  const ratio = (p: { w: number; h: number }): number => (p.w > 0 && p.h > 0 ? p.w / p.h : 0);
  const r1 = ratio(a);
  const r2 = ratio(b);
  if (r1 + r2 === 0 || W <= SPREAD_GAP || H <= 0) return { height: 0, width1: 0, width2: 0, drawnW: 0 };
  const height = Math.min(H, (W - SPREAD_GAP) / (r1 + r2));
  const width1 = r1 * height;
  const width2 = r2 * height;
  return { height, width1, width2, drawnW: width1 + SPREAD_GAP + width2 };
}

/**
 * Pan offsets of a picture drawn `pw` × `ph`, centred in a box of W × H that is scaled by `s`
 * around its centre and then moved by (x, y) in unscaled px (the zoom controller's transform
 * "scale(s) translate(x, y)"). Where the scaled picture is larger than the box its edges never come
 * inside the box's edges; where it is smaller it stays centred.
 */
export function clampPan(
  x: number,
  y: number,
  s: number,
  box: { W: number; H: number },
  picture: { pw: number; ph: number },
): { x: number; y: number } {
  const axis = (v: number, size: number, pic: number): number => {
    const room = pic / 2 - size / (2 * s);
    if (room <= 0) return 0;
    return Math.min(Math.max(v, -room), room);
  };
  return { x: axis(x, box.W, picture.pw), y: axis(y, box.H, picture.ph) };
}
