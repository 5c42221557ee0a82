// The strip's pictures: every page box keeps the size it was laid out at, but only the pages near
// the view hold pixels. A page coming within a screen and a half of the view has its pictures read
// (those the building has just read are used once), decoded into bitmaps and painted into its
// canvases at the size they are seen at, as the page view paints (`framecanvas.ts`), and the
// bitmaps are closed. A page further than two and a half screens away has its canvases emptied to
// 0 × 0, so the strip holds the pixels of the few pages around the view however far it is read.
// A picture shown by an image would stay in the frame's memory for as long as the frame lives
// (`bitmap.ts`). A new window size, or a zoom that has come to rest, paints the pages held again.
import { createFrameCanvases } from '../framecanvas';
import type { PageSize } from '../state';

/** How far above and below the view pages are painted, and how far painted pages are kept, in view heights. */
const PAINT_AHEAD = '150%';
const KEEP_WITHIN = '250%';
/** Pages read, decoded and painted at a time. */
const PAINTERS = 2;
/** A zoom that has stayed still this long has its page painted again at the new scale. */
const REPAINT_AFTER_ZOOM_MS = 120;

export interface StripPainter {
  /** A picture's natural size: its header's, else its decoded size; 0 × 0 when it cannot be read. */
  measure(picture: Blob): Promise<PageSize>;
  /**
   * Page n's box, laid out, is painted from now on while near the view; `pictures`, just read,
   * are painted if it is near once that is known, else let go of.
   */
  add(n: number, box: HTMLElement, pictures: Blob[]): void;
  /** Paints page n at once, near the view or not (the first view, while the frame is hidden); settles once painted. */
  paintNow(n: number): Promise<void>;
  /** Lets go of every page and stops watching. */
  clear(): void;
}

export interface PainterDeps {
  win: Window;
  /** Page n's pictures, read again. */
  read(n: number): Promise<Blob[]>;
  decode(picture: Blob): Promise<ImageBitmap | undefined>;
  measure(picture: Blob): Promise<PageSize>;
  /** The width the pages are laid out in while the frame is hidden (it lays out nothing then). */
  columnWidth(): number;
}

/** A page's pixels: none, a painting queued or under way, or painted. */
type PaintState = 'none' | 'queued' | 'painting' | 'painted';

interface Page {
  n: number;
  box: HTMLElement;
  /** The pictures read with the box, until the page is first painted or found far from the view. */
  given: Blob[] | undefined;
  near: boolean;
  state: PaintState;
  /** Raised by every painting and letting go: a painting of an older number drops what it decoded. */
  turn: number;
  zoom: number;
  /** Waiting for the painting queued or under way to end (painted or dropped). */
  waiting: (() => void)[];
}

export function createStripPainter(deps: PainterDeps): StripPainter {
  const { win } = deps;
  const doc = win.document;
  const canvases = createFrameCanvases(win);
  const pages = new Map<number, Page>();
  const byBox = new WeakMap<Element, Page>();
  let queue: Page[] = [];
  let running = 0;

  const boxCanvases = (p: Page): HTMLCanvasElement[] => [...p.box.querySelectorAll('canvas')];

  function settle(p: Page, state: PaintState): void {
    p.state = state;
    for (const w of p.waiting.splice(0)) w();
  }

  /** The canvas's size as laid out, or, in a hidden frame, as it will be: its picture's width at most the column's. */
  function laidOut(canvas: HTMLCanvasElement, picture: ImageBitmap): { width: number; height: number } {
    const width = canvas.offsetWidth || Math.min(parseFloat(canvas.style.width) || picture.width, deps.columnWidth());
    return { width, height: (width * picture.height) / Math.max(picture.width, 1) };
  }

  /** Reads, decodes and paints the page's pictures; false when it was let go of meanwhile. */
  async function paint(p: Page, turn: number): Promise<boolean> {
    const given = p.given;
    p.given = undefined;
    const pictures = given ?? (await deps.read(p.n));
    if (turn !== p.turn) return false;
    const bitmaps = await Promise.all(pictures.map((b) => deps.decode(b).catch(() => undefined)));
    try {
      if (turn !== p.turn) return false;
      for (const [i, canvas] of boxCanvases(p).entries()) {
        const b = bitmaps[i];
        canvases.show(canvas, b);
        if (!b) continue;
        const size = laidOut(canvas, b);
        canvases.paint(canvas, size.width, size.height, p.zoom);
      }
      return true;
    } finally {
      // The canvases hold the pixels; a new size decodes again.
      for (const b of bitmaps) b?.close();
    }
  }

  /** Paints the queued pages nearest the view first, `PAINTERS` at a time. */
  function pump(): void {
    while (running < PAINTERS && queue.length > 0) {
      const mid = win.innerHeight / 2;
      const distance = (p: Page): number => {
        const r = p.box.getBoundingClientRect();
        return Math.abs(r.top + r.height / 2 - mid);
      };
      queue.sort((a, b) => distance(a) - distance(b));
      const p = queue.shift()!;
      const turn = ++p.turn;
      p.state = 'painting';
      running += 1;
      void paint(p, turn)
        .catch(() => false)
        .then((done) => {
          running -= 1;
          if (turn === p.turn) settle(p, done ? 'painted' : 'none');
          pump();
        });
    }
  }

  function request(p: Page): void {
    if (p.state === 'queued' || p.state === 'painting') return;
    p.state = 'queued';
    queue.push(p);
    pump();
  }

  function dequeue(p: Page): void {
    queue = queue.filter((q) => q !== p);
  }

  /** Empties the page's canvases and drops a painting queued or under way. */
  function letGo(p: Page): void {
    p.turn += 1;
    p.given = undefined;
    dequeue(p);
    for (const canvas of boxCanvases(p)) canvases.show(canvas, undefined);
    settle(p, 'none');
  }

  // The frame's own observers, watching its document's view.
  const Observer = (win as Window & typeof globalThis).IntersectionObserver;
  const near = new Observer(
    (entries) => {
      for (const e of entries) {
        const p = byBox.get(e.target);
        if (!p) continue;
        p.near = e.isIntersecting;
        if (p.near) {
          if (p.state === 'none') request(p);
        } else if (p.state === 'queued') {
          dequeue(p);
          settle(p, 'none');
        }
        // Found far: the pictures read with it are not needed now.
        if (!p.near && p.state === 'none') p.given = undefined;
      }
    },
    { root: doc, rootMargin: `${PAINT_AHEAD} 0px` },
  );
  const kept = new Observer(
    (entries) => {
      for (const e of entries) {
        const p = byBox.get(e.target);
        if (p && !e.isIntersecting && p.state !== 'none') letGo(p);
      }
    },
    { root: doc, rootMargin: `${KEEP_WITHIN} 0px` },
  );

  /** Paints the pages near the view again, their old pixels shown until the new ones are in; lets go of the others. */
  function repaint(which: Iterable<Page>): void {
    for (const p of which) {
      if (p.state !== 'painted') continue;
      if (p.near) {
        p.state = 'none';
        request(p);
      } else letGo(p);
    }
  }

  let resized: number | undefined;
  win.addEventListener('resize', () => {
    win.clearTimeout(resized);
    resized = win.setTimeout(() => repaint(pages.values()), REPAINT_AFTER_ZOOM_MS);
  });
  // The frame zooms a page's box with its zoom controller, whose changes do not bubble.
  let zoomed: number | undefined;
  doc.addEventListener(
    'panzoomchange',
    (e) => {
      // the box is of the frame's realm: no instanceof test of this one's
      const p = e.target ? byBox.get(e.target as Element) : undefined;
      const scale = (e as CustomEvent<{ scale?: number }>).detail?.scale ?? 1;
      if (!p) return;
      win.clearTimeout(zoomed);
      zoomed = win.setTimeout(() => {
        if (p.zoom === scale) return;
        p.zoom = scale;
        repaint([p]);
      }, REPAINT_AFTER_ZOOM_MS);
    },
    true,
  );

  function forget(p: Page): void {
    near.unobserve(p.box);
    kept.unobserve(p.box);
    letGo(p);
    pages.delete(p.n);
  }

  function add(n: number, box: HTMLElement, pictures: Blob[]): void {
    const old = pages.get(n);
    if (old) forget(old);
    const p: Page = { n, box, given: pictures, near: false, state: 'none', turn: 0, zoom: 1, waiting: [] };
    pages.set(n, p);
    byBox.set(box, p);
    near.observe(box);
    kept.observe(box);
  }

  function paintNow(n: number): Promise<void> {
    const p = pages.get(n);
    if (!p || p.state === 'painted') return Promise.resolve();
    // Painted before the observers have had their say: near until they find otherwise.
    p.near = true;
    return new Promise((resolve) => {
      p.waiting.push(resolve);
      request(p);
    });
  }

  function clear(): void {
    for (const p of [...pages.values()]) forget(p);
    queue = [];
  }

  return { measure: deps.measure, add, paintNow, clear };
}
