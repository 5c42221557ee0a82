// The scroll frame document: background classes and the double-tap zoom of one page.
// The strip itself is filled by the main page; the frame only scrolls, zooms and hands the
// reader's keys to the main page.
import Panzoom, { type PanzoomObject } from '@panzoom/panzoom';
import { pageHandlers, parentHandlers } from '../../foundation/registry';
import { forwardReaderKeys } from '../frame_keys';
import { TAP_WINDOW_MS } from '../gesture';
import { bgClass, MAX_ZOOM, TAP_ZOOM, TIP_ZOOM_ON, zoomAround } from '../pageframe';

export interface ScrollFrameHandlers {
  initBgColor(colour?: number, dim?: number): void;
  /** Leaves the zoom mode: zooms out, destroys the controller and gives the strip its scrolling back. */
  initZoom(): void;
}

export interface ScrollFrameParent {
  dispReadTips(text: string, red?: number): void;
  /** The main page's reader keys (Escape, Space, Home, End); true when the reader took the key. */
  do_view_key(key: string, shift: boolean): boolean;
}

/**
 * Wires the frame's pointer handling into `win` and returns the handlers the frame offers.
 * `parent` is looked up at each call so that a main page that registers late still gets the tips.
 */
export function installScrollFrame(win: Window, parent: () => ScrollFrameParent | undefined): ScrollFrameHandlers {
  const doc = win.document;
  let zoom: PanzoomObject | undefined;
  let zoomBox: HTMLElement | undefined;
  let tapTimer: number | undefined;
  let lastTap = 0;
  let count = 0;
  const pointers = new Set<number>();

  const block = (e: Event): void => e.preventDefault();

  function cancelTimer(): void {
    if (tapTimer !== undefined) win.clearTimeout(tapTimer);
    tapTimer = undefined;
  }

  function zoomOut(): void {
    if (!zoom) return;
    zoom.reset({ animate: false });
    zoom.destroy();
    zoom.resetStyle();
    zoom = undefined;
    if (zoomBox) {
      zoomBox.style.width = '';
      zoomBox.style.height = '';
      zoomBox = undefined;
    }
  }

  /** Zooms a page's box around the point of the double tap. */
  function zoomIn(img: HTMLElement, point: { clientX: number; clientY: number }): void {
    const n = /^epub_img_(\d+)/.exec(img.id)?.[1] ?? '';
    const box = doc.getElementById(`div_zoom_${n}`);
    if (!box) return;
    box.style.width = `${box.offsetWidth}px`;
    box.style.height = `${box.offsetHeight}px`;
    zoomBox = box;
    const pz = Panzoom(box, { minScale: 1, maxScale: MAX_ZOOM, animate: false, overflow: 'visible' });
    zoom = pz;
    // The controller moves itself to its start offsets in a timer of its own; zoom after that.
    win.setTimeout(() => {
      if (zoom === pz) zoomAround(pz, box, TAP_ZOOM, point.clientX, point.clientY);
    }, 0);
    parent()?.dispReadTips(TIP_ZOOM_ON, 1);
    doc.documentElement.classList.add('line_zoomed');
    win.addEventListener('touchmove', block, { passive: false });
    win.addEventListener('wheel', block, { passive: false });
  }

  /** Zooms out and lets the strip scroll again. */
  function unzoom(): void {
    zoomOut();
    doc.documentElement.classList.remove('line_zoomed');
    win.removeEventListener('touchmove', block);
    win.removeEventListener('wheel', block);
  }

  function leaveZoom(): void {
    unzoom();
    parent()?.dispReadTips('', 0);
  }

  function onDown(e: PointerEvent): void {
    pointers.add(e.pointerId);
    count += 1;
  }

  function onUp(e: PointerEvent): void {
    pointers.delete(e.pointerId);
    if (pointers.size > 0) return;
    const several = count > 1;
    count = 0;
    if (several) return;
    const now = Date.now();
    if (now - lastTap < TAP_WINDOW_MS) {
      cancelTimer();
      lastTap = 0;
      if (zoom) {
        leaveZoom();
        return;
      }
      const target = e.target;
      if (target instanceof HTMLElement && /^epub_img_\d+(?:_\d+)?$/.test(target.id))
        zoomIn(target, { clientX: e.clientX, clientY: e.clientY });
      return;
    }
    // A single tap only opens the window for a second one.
    lastTap = now;
    cancelTimer();
    tapTimer = win.setTimeout(() => {
      tapTimer = undefined;
      lastTap = 0;
    }, TAP_WINDOW_MS);
  }

  function onCancel(): void {
    cancelTimer();
    lastTap = 0;
    count = 0;
    pointers.clear();
  }

  // Capture phase: the zoom controller stops the propagation of presses on the zoomed box.
  win.addEventListener('pointerdown', onDown, true);
  win.addEventListener('pointerup', onUp, true);
  win.addEventListener('pointercancel', onCancel, true);
  // Keys pressed after a tap in the strip still reach the reader.
  forwardReaderKeys(doc, (key, shift) => parent()?.do_view_key(key, shift));

  return {
    initBgColor(colour = 0, dim = 0) {
      doc.body.className = bgClass(colour, dim);
    },
    // Each opening calls it, so a strip left zoomed never stays unscrollable.
    initZoom() {
      unzoom();
    },
  };
}

/** Starts the frame in its own window: offers its handlers page-wide and reaches the embedding page. */
export function startScrollFrame(win: Window): ScrollFrameHandlers {
  const handlers = installScrollFrame(win, () => {
    const reg = parentHandlers<ScrollFrameParent>(win);
    if (!reg) return undefined;
    return {
      dispReadTips: (text, red) => reg.call('dispReadTips', text, red),
      do_view_key: (key, shift) => reg.call('do_view_key', key, shift) ?? false,
    };
  });
  pageHandlers<ScrollFrameHandlers>(win).register(handlers);
  return handlers;
}
