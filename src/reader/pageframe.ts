// The page frame: a document of its own in which the page view draws. It fits its boxes and
// pictures to the window and paints the decoded pictures it is handed at the size they are seen at
// (`framecanvas.ts`), turns pointer input into taps, swipes and double taps, runs the zoom mode,
// forwards the page-turning and the reader's other keys to the main page, and takes the reader's
// background colour and dim flag.
import Panzoom, { type PanzoomObject } from '@panzoom/panzoom';
import { keyAction } from './controls/tables';
import { clampPan, fitOne, fitPair } from './fit';
import { createFrameCanvases } from './framecanvas';
import { forwardReaderKeys } from './frame_keys';
import { createGestureState, gestureStep, TAP_WINDOW_MS, TIP_ZOOM_ON, type GestureAction, type GestureEvent } from './gesture';
import type { PageFrameHandlers, PageFrameParentHandlers } from './state';

export { TIP_ZOOM_ON };
/** Scale of a double-tap zoom, around the tapped point; a pinch goes on to the maximum. */
export const TAP_ZOOM = 2.5;
export const MAX_ZOOM = 4;
/** A zoom that has stayed still this long has its pictures painted again at the new scale. */
const REPAINT_AFTER_ZOOM_MS = 120;

const BG_CLASSES = ['bg_white', 'bg_black', 'bg_gary', 'bg_yellow'] as const;

/** Body class for a background colour and dim flag. */
export function bgClass(color: unknown, dim: unknown): string {
  const c = Math.trunc(Number(color));
  const cls = BG_CLASSES[c >= 1 && c <= 3 ? c : 0] ?? BG_CLASSES[0];
  return Number(dim) ? `${cls} bright_drak` : cls;
}

/**
 * Zooms an unzoomed controller's element to `scale` around a point of the window. The controller
 * reckons the point from its element's parent as if the element lay at the parent's top left;
 * the point is handed over in those terms, so an element further down its parent (a page of the
 * strip) zooms around the right place too.
 */
export function zoomAround(pz: PanzoomObject, elem: HTMLElement, scale: number, x: number, y: number): void {
  const e = elem.getBoundingClientRect();
  const p = (elem.parentElement ?? elem).getBoundingClientRect();
  pz.zoomToPoint(scale, { clientX: p.left + (x - e.left), clientY: p.top + (y - e.top) }, { animate: false });
}

export interface PageFrameOptions {
  /** The embedding page's handlers (absent while the frame is opened alone). */
  parent(): Partial<PageFrameParentHandlers> | undefined;
  /** Safe-area inset of the frame's window, top or bottom, in px. */
  safeArea(side: 'top' | 'bot'): number;
}

export function installPageFrame(win: Window, opts: PageFrameOptions): PageFrameHandlers {
  const doc = win.document;
  const el = (id: string): HTMLElement | null => doc.getElementById(id);
  const gesture = createGestureState();
  let tapTimer: ReturnType<typeof setTimeout> | undefined;
  let zoom: { pz: PanzoomObject; box: HTMLElement } | undefined;
  // Where the last pointer went up: a double tap zooms around it.
  let lastUp = { x: 0, y: 0 };
  // On-screen size of the picture (or pair) in each box, from the last fitting.
  const drawn = { one: { pw: 0, ph: 0 }, two: { pw: 0, ph: 0 } };
  const canvases = createFrameCanvases(win);
  // The zoom the pictures are painted for, and the wait for a zoom to settle before painting again.
  let zoomScale = 1;
  let repaintTimer: ReturnType<typeof setTimeout> | undefined;

  // A short window keeps a bottom row for the main page's info and tip texts (its stylesheet says how high).
  const reservedBottom = (): number =>
    parseFloat(win.getComputedStyle(doc.documentElement).getPropertyValue('--frame-reserve-bottom')) || 0;
  const boxHeight = (): number => Math.max(win.innerHeight - opts.safeArea('top') - opts.safeArea('bot') - reservedBottom(), 0);
  // The pictures are canvases painted at their natural size (bitmap.ts).
  const pictureBox = (id: string): HTMLCanvasElement | null => el(id) as HTMLCanvasElement | null;
  const px = (n: number): string => `${n}px`;

  /** Sizes every picture to fill its box whole (one common height for a spread), and paints it for that size. */
  function fitPictures(): void {
    const W = win.innerWidth;
    const H = boxHeight();
    const full = pictureBox('img_full');
    if (full) {
      const n = canvases.natural(full);
      const f = fitOne(W, H, n.w, n.h, full.classList.contains('pic_rotate'));
      full.style.width = px(f.width);
      full.style.height = px(f.height);
      full.style.transform = f.turned ? 'rotate(90deg)' : '';
      drawn.one = { pw: f.drawnW, ph: f.drawnH };
      canvases.paint(full, f.width, f.height, zoomScale);
    }
    const left = pictureBox('img_left');
    const right = pictureBox('img_right');
    if (left && right) {
      const p = fitPair(W, H, canvases.natural(left), canvases.natural(right));
      left.style.width = px(p.width1);
      right.style.width = px(p.width2);
      left.style.height = right.style.height = px(p.height);
      drawn.two = { pw: p.drawnW, ph: p.height };
      canvases.paint(left, p.width1, p.height, zoomScale);
      canvases.paint(right, p.width2, p.height, zoomScale);
    }
  }

  /** Paints the pictures again for the zoom they are seen at, once it has stayed still a moment. */
  function zoomedTo(scale: number): void {
    if (repaintTimer !== undefined) clearTimeout(repaintTimer);
    repaintTimer = setTimeout(() => {
      repaintTimer = undefined;
      if (scale === zoomScale) return;
      zoomScale = scale;
      fitPictures();
    }, REPAINT_AFTER_ZOOM_MS);
  }

  function frame_fit(): void {
    const w = px(win.innerWidth);
    const h = px(boxHeight());
    for (const id of ['table_image', 'td_image', 'div_onepic', 'div_twopic']) {
      const e = el(id);
      if (e) {
        e.style.width = w;
        e.style.height = h;
      }
    }
    fitPictures();
  }

  function zoomOff(): void {
    if (!zoom) return;
    const { pz, box } = zoom;
    zoom = undefined;
    // A transform still waiting for its animation frame is dropped (see setTransform below).
    pz.destroy();
    pz.resetStyle();
    box.style.transform = '';
    if (repaintTimer !== undefined) clearTimeout(repaintTimer);
    repaintTimer = undefined;
    // Unzoomed, the pictures need no more pixels than the screen.
    if (zoomScale !== 1) {
      zoomScale = 1;
      fitPictures();
    }
  }

  function initPageZoom(): void {
    frame_fit();
    zoomOff();
  }

  function zoomOn(): void {
    frame_fit();
    const two = el('div_twopic');
    const twoHidden = !two || win.getComputedStyle(two).display === 'none';
    const box = el(twoHidden ? 'div_zoom_one' : 'div_zoom_two');
    if (!box) return;
    box.style.width = px(win.innerWidth);
    box.style.height = px(boxHeight());
    const picture = (): { pw: number; ph: number } => (twoHidden ? drawn.one : drawn.two);
    const clamped = (v: { x: number; y: number; scale: number }) =>
      clampPan(v.x, v.y, v.scale, { W: win.innerWidth, H: boxHeight() }, picture());
    const pz = Panzoom(box, {
      minScale: 1,
      maxScale: MAX_ZOOM,
      animate: false,
      // Taps and double taps are the frame's own: the controller only pans and pinches.
      handleStartEvent: (e: Event) => e.preventDefault(),
      // The picture is moved only as far as its edges reach the frame's edges.
      setTransform: (elem: HTMLElement | SVGElement, v: { x: number; y: number; scale: number }) => {
        if (zoom?.pz !== pz) return;
        const c = clamped(v);
        elem.style.transform = `scale(${v.scale}) translate(${c.x}px, ${c.y}px)`;
        zoomedTo(v.scale);
      },
    });
    // Keep the controller's own offsets at the clamped place, so a later move starts from there.
    box.addEventListener('panzoomchange', (e) => {
      const v = (e as CustomEvent<{ x: number; y: number; scale: number }>).detail;
      const c = clamped(v);
      if (zoom?.pz === pz && (Math.abs(c.x - v.x) > 0.01 || Math.abs(c.y - v.y) > 0.01)) {
        pz.pan(c.x, c.y, { animate: false, force: true });
      }
    });
    zoom = { pz, box };
    // The controller moves itself to its start offsets in a timer of its own; zoom after that.
    const at = lastUp;
    setTimeout(() => {
      if (zoom?.pz === pz) zoomAround(pz, box, TAP_ZOOM, at.x, at.y);
    }, 0);
  }

  function run(actions: GestureAction[]): void {
    for (const a of actions) {
      switch (a) {
        case 'timer_cancel':
          if (tapTimer !== undefined) clearTimeout(tapTimer);
          tapTimer = undefined;
          break;
        case 'timer_start':
          tapTimer = setTimeout(() => {
            tapTimer = undefined;
            run(gestureStep(gesture, { kind: 'timer', t: Date.now() }, !!zoom, win.innerWidth));
          }, TAP_WINDOW_MS);
          break;
        case 'click_l':
          opts.parent()?.do_view_click_l?.();
          break;
        case 'click_r':
          opts.parent()?.do_view_click_r?.();
          break;
        case 'zoom':
          if (zoom) {
            initPageZoom();
            opts.parent()?.dispReadTips?.('', 0);
          } else {
            zoomOn();
            opts.parent()?.dispReadTips?.(TIP_ZOOM_ON, 1);
          }
          break;
      }
    }
  }

  const feed = (e: GestureEvent): void => run(gestureStep(gesture, e, !!zoom, win.innerWidth));

  for (const node of [doc.documentElement, doc.body]) node.style.overscrollBehavior = 'none';

  if ('PointerEvent' in win) {
    // Capture phase: the zoom controller stops its pointer events from bubbling.
    const capture = { capture: true };
    doc.addEventListener('pointerdown', (e) => feed({ kind: 'down', id: e.pointerId, x: e.clientX, t: Date.now() }), capture);
    doc.addEventListener('pointermove', (e) => feed({ kind: 'move', id: e.pointerId, x: e.clientX, t: Date.now() }), capture);
    doc.addEventListener(
      'pointerup',
      (e) => {
        lastUp = { x: e.clientX, y: e.clientY };
        feed({ kind: 'up', id: e.pointerId, x: e.clientX, t: Date.now() });
      },
      capture,
    );
    doc.addEventListener('pointercancel', () => feed({ kind: 'cancel', t: Date.now() }), capture);
    doc.addEventListener('touchmove', (e) => e.preventDefault(), { passive: false });
  }

  // A tap gives the frame the focus; its keys still turn the main page's pages.
  doc.addEventListener('keydown', (e) => {
    const act = keyAction(e.key);
    if (!act) return;
    e.preventDefault();
    opts.parent()?.[act]?.();
  });
  forwardReaderKeys(doc, (key, shift) => opts.parent()?.do_view_key?.(key, shift));

  win.addEventListener('resize', frame_fit);
  frame_fit();

  return {
    initBgColor(color = 0, dim = 0) {
      doc.body.className = bgClass(color, dim);
    },
    initPageZoom,
    frame_fit,
    frame_picture(id, bitmap) {
      const canvas = pictureBox(id);
      if (canvas) canvases.show(canvas, bitmap);
    },
  };
}
