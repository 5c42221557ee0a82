// The page frame's pictures: each canvas shows a decoded bitmap handed in by the page view. A canvas
// the browser scales down to less than half its size shimmers on fine patterns (screen tones above
// all), so a picture seen that small (its box on screen, in device pixels, times the zoom) is
// painted at the size seen, averaged as an image is, and costs no more pixels than the screen; one
// seen larger is painted whole. The bitmap stays with the canvas, so that a new size or zoom paints
// it again.

export interface FrameCanvases {
  /** Shows `bitmap` in the canvas from the next painting on; undefined empties it. */
  show(canvas: HTMLCanvasElement, bitmap: ImageBitmap | undefined): void;
  /** The natural size of the picture the canvas shows; 0 × 0 for none (or one closed since). */
  natural(canvas: HTMLCanvasElement): { w: number; h: number };
  /** Paints the canvas's picture for a box of `width` × `height` CSS px seen at `zoom`, unless it is painted so already. */
  paint(canvas: HTMLCanvasElement, width: number, height: number, zoom: number): void;
}

/** The smallest share of its size at which the browser's own scaling of a canvas stays sharp and calm. */
const SHARP_DOWN_TO = 0.5;

export function createFrameCanvases(win: Window): FrameCanvases {
  const shown = new WeakMap<HTMLCanvasElement, { bitmap: ImageBitmap | undefined; painted: string }>();

  function natural(canvas: HTMLCanvasElement): { w: number; h: number } {
    const b = shown.get(canvas)?.bitmap;
    // A closed bitmap has no size.
    return { w: b?.width ?? 0, h: b?.height ?? 0 };
  }

  function show(canvas: HTMLCanvasElement, bitmap: ImageBitmap | undefined): void {
    shown.set(canvas, { bitmap, painted: '' });
    if (!bitmap) {
      canvas.width = 0;
      canvas.height = 0;
    }
  }

  function paint(canvas: HTMLCanvasElement, width: number, height: number, zoom: number): void {
    const held = shown.get(canvas);
    const { w, h } = natural(canvas);
    if (!held || w === 0 || h === 0 || !(width > 0 && height > 0)) return;
    const seen = (width * win.devicePixelRatio * Math.max(zoom, 1)) / w;
    // Down to half its size the browser scales the canvas as sharply as an image; smaller than
    // that it is painted at the size seen, averaged (a smooth scaling of a smaller picture blurs).
    const scale = seen < SHARP_DOWN_TO ? seen : 1;
    const pw = Math.max(1, Math.round(w * scale));
    const ph = Math.max(1, Math.round(h * scale));
    const key = `${pw}x${ph}`;
    if (held.painted === key) return;
    held.painted = key;
    // Pages of a volume are mostly of one size: the canvas keeps its pixels and is painted over.
    const same = canvas.width === pw && canvas.height === ph;
    if (!same) {
      canvas.width = pw;
      canvas.height = ph;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    if (same) ctx.clearRect(0, 0, pw, ph);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(held.bitmap!, 0, 0, pw, ph);
  }

  return { show, natural, paint };
}
