// The page frame: a document of its own in which the page view draws. It fits its boxes to the
// window, turns pointer input into taps, swipes and double taps, runs the zoom mode, and takes the
// reader's background colour and dim flag.
import Panzoom, { type PanzoomObject } from '@panzoom/panzoom';
import { keyAction } from './controls/tables';
import { createGestureState, gestureStep, TAP_WINDOW_MS, type GestureAction, type GestureEvent } from './gesture';
import type { PageFrameHandlers, PageFrameParentHandlers } from './state';

export const TIP_ZOOM_ON = '【雙擊退出放大模式】';
/** Zoom in this many of the controller's steps on a double tap (reaches the maximum scale). */
export const ZOOM_STEPS = 8;

const BG_CLASSES = ['bg_white', 'bg_black', 'bg_gary', 'bg_yellow'];

/** Body class for a background colour and dim flag. */
export function bgClass(color: unknown, dim: unknown): string {
  const c = Math.trunc(Number(color));
  const cls = c >= 1 && c <= 3 ? BG_CLASSES[c] : BG_CLASSES[0];
  return Number(dim) ? `${cls} bright_drak` : cls;
}

export interface PageFrameOptions {
  /** The frame turns pages by keys of its own (tablet). */
  keys: boolean;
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

  const boxHeight = (): number => win.innerHeight - opts.safeArea('top') - opts.safeArea('bot');

  function frame_fit(): void {
    const w = `${win.innerWidth}px`;
    const h = `${boxHeight()}px`;
    doc.body.style.setProperty('--box-h', h);
    for (const id of ['table_image', 'td_image', 'div_onepic', 'div_twopic']) {
      const e = el(id);
      if (e) {
        e.style.width = w;
        e.style.height = h;
      }
    }
  }

  function zoomOff(): void {
    if (!zoom) return;
    const { pz, box } = zoom;
    zoom = undefined;
    pz.reset({ animate: false });
    pz.destroy();
    box.style.transform = '';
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
    box.style.width = `${win.innerWidth}px`;
    box.style.height = `${boxHeight()}px`;
    const pz = Panzoom(box, {
      minScale: 1,
      maxScale: 4,
      contain: 'outside',
      animate: false,
      // Taps and double taps are the frame's own: the controller only pans and pinches.
      handleStartEvent: (e: Event) => e.preventDefault(),
    });
    zoom = { pz, box };
    for (let i = 0; i < ZOOM_STEPS; i++) pz.zoomIn({ animate: false });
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
    doc.addEventListener('pointerup', (e) => feed({ kind: 'up', id: e.pointerId, x: e.clientX, t: Date.now() }), capture);
    doc.addEventListener('pointercancel', () => feed({ kind: 'cancel', t: Date.now() }), capture);
    doc.addEventListener('touchmove', (e) => e.preventDefault(), { passive: false });
  }

  if (opts.keys) {
    doc.addEventListener('keydown', (e) => {
      const act = keyAction(e.key);
      if (act) opts.parent()?.[act]?.();
    });
  }

  win.addEventListener('resize', frame_fit);
  frame_fit();

  return {
    initBgColor(color = 0, dim = 0) {
      doc.body.className = bgClass(color, dim);
    },
    initPageZoom,
  };
}
