// The page view: shows a page or a spread in the page frame, turns pages, keeps the position
// texts, and measures every page in the background for the backward step. Once a drawing is on
// screen, the pages the next forward turn shows, and those a backward turn may show, are read and
// decoded ahead. Its parts: the records read (`pagereads.ts`), one display (`pagedisplay.ts`), the
// drawing into the frame (`pagedraw.ts`), the reading ahead (`readahead.ts`), the turns
// (`turns.ts`), the background measuring (`preload.ts`), the position (`position.ts`) and the
// tablet's rotate buttons (`rotatebuttons.ts`).
import { afterFrame } from '../foundation';
import type { ReaderHost } from './host';
import { createPageDisplay, type PageViewHooks } from './pagedisplay';
import { createPageDrawing } from './pagedraw';
import { createPageReads } from './pagereads';
import { mayPair } from './pairing';
import { createPictures } from './pictures';
import { showPosition } from './position';
import { createPreload } from './preload';
import { createReadAhead } from './readahead';
import { createRotateButtons } from './rotatebuttons';
import { createTurns } from './turns';
import { pageTotal, type ReaderHandlers } from './state';

export type { PageViewHooks } from './pagedisplay';

/** The page view's share of the reader's page-wide handlers. */
type PageViewHandlers = Pick<
  ReaderHandlers,
  | 'do_view_full'
  | 'page_show_two'
  | 'do_view_nextpage'
  | 'do_view_prepage'
  | 'do_view_click_l'
  | 'do_view_click_r'
  | 'position_show'
  | 'page_preload'
>;

export interface PageView extends PageViewHandlers {
  /** Takes the page as given (keys, go-to, frames) and reads it as a whole number itself. */
  page_show(page: unknown): Promise<void>;
  do_chg_rotate(page: unknown): void;
  /** Ends the preload and releases every picture of the page view (reader closed). */
  page_clear(): void;
  /** Starts reading a page's record (and the next one's, when they may pair) ahead of its display. */
  prefetch(page: unknown): void;
  /** Runs `then` once the latest drawing has been painted (an animation frame, then the task after it). */
  afterPaint(then: () => void): void;
}

/** Starts watching the volume buttons when they turn pages; the watcher is a convenience. */
function startVolumeButtons(host: ReaderHost): void {
  const watcher = host.volumeButtons();
  if (!watcher || host.pref('vbtn_turn') !== 1) return;
  void (async () => {
    try {
      if (!(await watcher.isWatching())) await watcher.startWatching();
    } catch {
      // page turns by touch still work
    }
  })();
}

/** Calls `reshape` once per frame while the window is resized: a turn of the device fires several resizes. */
function onShapeChange(win: Window, reshape: () => void): void {
  let queued = false;
  win.addEventListener('resize', () => {
    if (queued) return;
    queued = true;
    win.requestAnimationFrame(() => {
      queued = false;
      reshape();
    });
  });
}

export function createPageView(host: ReaderHost, hooks: PageViewHooks): PageView {
  const st = host.state;
  const preload = createPreload(host);
  // Pictures in the frame, being drawn, or decoded ahead, by page; the others are released.
  const pictures = createPictures(host.win);
  const reads = createPageReads(host);
  const drawing = createPageDrawing(host, pictures);
  const ahead = createReadAhead(host, reads, pictures);
  const rotateButtons = createRotateButtons(host, (page) => do_chg_rotate(page));
  const position_show = (page: number, page2 = 0): void => showPosition(host, page, page2);
  const afterPaint = (then: () => void): void => afterFrame(host.win, then);
  const shows = createPageDisplay(host, { reads, drawing, ahead, rotateButtons, position_show, afterPaint, hooks });

  async function page_show(value: unknown): Promise<void> {
    startVolumeButtons(host);
    host.peers().view_controls?.(0);
    await shows.display(value, true);
  }

  /**
   * Shows the page reached again when the window's new shape calls for the other display (one page
   * or a spread) by the same rule a turn follows; the controls stay as they are. The frame fits its
   * pictures to the new size by itself.
   */
  onShapeChange(host.win, () => {
    if (st.view_mode !== 1 || !st.open_blob || pageTotal(st) < 1) return;
    if ((st.page_spread === 1) === mayPair(host, st.page_now)) return;
    void shows.display(st.page_now, false);
  });

  function do_chg_rotate(value: unknown): void {
    const page = typeof value === 'number' ? Math.trunc(value) : parseInt(String(value), 10);
    if (!Number.isFinite(page)) return;
    st.page_rotates.set(page, st.page_rotates.get(page) === 1 ? 0 : 1);
    void page_show(page);
  }

  function page_clear(): void {
    preload.end();
    shows.overtake();
    reads.clear();
    drawing.clear();
  }

  return {
    page_show,
    do_view_full: drawing.do_view_full,
    page_show_two: drawing.page_show_two,
    ...createTurns(host, reads.record, page_show, ahead.turnTarget),
    position_show,
    page_preload: preload.page_preload,
    do_chg_rotate,
    page_clear,
    prefetch: reads.prefetch,
    afterPaint,
  };
}
