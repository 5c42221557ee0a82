// The page view: shows a page or a spread in the page frame, turns pages, keeps the position
// texts, and measures every page in the background for the backward step. Once a drawing is on
// screen, the pages the next forward turn shows, and those a backward turn may show, are read and
// decoded ahead.
import { afterFrame } from '../foundation';
import { picture_size } from '../volume';
import type { ReaderHost } from './host';
import {
  clampPage,
  declaredSpreads,
  forwardStep,
  hasImage,
  isWide,
  positionText,
  spreadHolds,
  spreadPositionPages,
  spreadPossible,
} from './pageflow';
import { createPictures } from './pictures';
import { keepRecords } from './records';
import { createPreload } from './preload';
import { onePicture, stackedSizeOf } from './stack';
import { createTurns } from './turns';
import { pageTotal, type PageSize, type ReaderHandlers, type ReaderPageRecord } from './state';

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

/** Longest wait for a loaded picture to be decoded before its box is shown anyway. */
const DECODE_WAIT_MS = 1000;
/** Displays closer together than this are a run of quick turns: the reading ahead goes two turns on. */
const QUICK_TURNS_MS = 250;

interface Drawing {
  /** Settles when a later drawing starts or the page view is cleared. */
  overtaken: Promise<void>;
  overtake(): void;
  stale(): boolean;
}

/** The opening's handlers the page view calls. */
export interface PageViewHooks {
  view_enter(mode: number): void;
  progress_report(): void;
}

export function createPageView(host: ReaderHost, hooks: PageViewHooks): PageView {
  const st = host.state;
  const lay = host.layout;
  // Each display takes a number; a display overtaken by a later one draws nothing.
  let showSeq = 0;
  // When the display before this one started, and whether the two came in quick succession.
  let lastShowAt = -Infinity;
  let quickTurns = false;
  const preload = createPreload(host);
  // Pictures in the frame, being drawn, or decoded ahead, by page; the others are released.
  const pictures = createPictures();
  // Addresses now in the frame.
  let shownUrls: string[] = [];
  // Each drawing into the frame takes a number; an overtaken one stops waiting and draws nothing.
  let drawSeq = 0;
  let drawing: Drawing = { overtaken: Promise.resolve(), overtake: () => {}, stale: () => true };
  // The records read around the page shown, so that no turn reads a page read just before or ahead.
  const records = keepRecords(
    (n) => readRecord(n),
    () => st.page_now,
  );
  let recordsGen = -1;
  // Pages the tablet's rotate buttons act on.
  let rotateTargets: { one: number; left: number; right: number } = { one: 0, left: 0, right: 0 };
  const boundButtons = new WeakSet<Element>();

  const el = (id: string): HTMLElement | null => host.win.document.getElementById(id);

  /** The record of page n of the open volume. */
  function record(n: number): Promise<ReaderPageRecord | undefined> {
    if (recordsGen !== st.open_gen) {
      records.clear();
      recordsGen = st.open_gen;
    }
    if (n < 1 || n > pageTotal(st) || !st.open_blob || !st.open_info) return Promise.resolve(undefined);
    return records.get(n);
  }

  function readRecord(n: number): Promise<ReaderPageRecord | undefined> {
    const blob = st.open_blob;
    const info = st.open_info;
    if (!blob || !info) return Promise.resolve(undefined);
    return host
      .epubPage(blob, info, n)
      .then(onePicture)
      .catch(() => undefined);
  }

  /**
   * Whether a display of page n in the window as it is now could draw it beside the next page, from
   * the rotations known so far. When it cannot, nothing waits for (or reads) the next page.
   */
  function mayPair(n: number): boolean {
    return spreadPossible({
      width: host.win.innerWidth,
      height: host.win.innerHeight,
      ratio: lay.spreadRatio,
      page: n,
      total: pageTotal(st),
      rotate: st.page_rotates.get(n),
      nextRotate: st.page_rotates.get(n + 1),
      wide: isWide(st.page_sizes.get(n), st.page_rotates.get(n)),
      nextWide: isWide(st.page_sizes.get(n + 1), st.page_rotates.get(n + 1)),
      declared: declared(),
    });
  }

  /** The spreads the open volume declares. */
  function declared() {
    return st.open_info ? declaredSpreads(st.open_info) : undefined;
  }

  /** Starts reading the records of a page, and of the one after it when they may pair, for a display that follows. */
  function prefetch(value: unknown): void {
    const total = pageTotal(st);
    if (total < 1) return;
    const page = clampPage(value, total);
    void record(page);
    if (mayPair(page)) void record(page + 1);
  }

  /** The rotation flag of a page from its record, when it is not known yet. */
  function fillRotate(n: number, rec: ReaderPageRecord | undefined): void {
    if (!st.page_rotates.has(n)) st.page_rotates.set(n, rec?.rotate[0] === 1 ? 1 : 0);
  }

  /**
   * The natural size of a page when it is not known yet (a volume without a summary), from its
   * picture's header: no picture is loaded only to measure it.
   */
  async function fillSize(n: number, rec: ReaderPageRecord | undefined): Promise<void> {
    if (st.page_sizes.has(n)) return;
    let size: PageSize = { w: 0, h: 0 };
    const b = rec?.blob[0];
    if (b instanceof Blob && b.size > 0) {
      try {
        const s = stackedSizeOf(b) ?? (await picture_size(b));
        size = { w: s.width, h: s.height };
      } catch {
        size = { w: 0, h: 0 };
      }
    }
    if (!st.page_sizes.has(n)) st.page_sizes.set(n, size);
  }

  function startButtons(): void {
    const watcher = host.volumeButtons();
    if (!watcher || host.pref('vbtn_turn') !== 1) return;
    void (async () => {
      try {
        if (!(await watcher.isWatching())) await watcher.startWatching();
      } catch {
        // the watcher is a convenience; page turns by touch still work
      }
    })();
  }

  async function page_show(value: unknown): Promise<void> {
    startButtons();
    host.peers().view_controls?.(0);
    await display(value, true);
  }

  /**
   * Shows the page reached again when the window's new shape calls for the other display (one page
   * or a spread) by the same rule a turn follows; the controls stay as they are. The frame fits its
   * pictures to the new size by itself.
   */
  function reshape(): void {
    if (st.view_mode !== 1 || !st.open_blob || pageTotal(st) < 1) return;
    if ((st.page_spread === 1) === mayPair(st.page_now)) return;
    void display(st.page_now, false);
  }

  // A turn of the device fires several resizes: the shape is looked at once per frame.
  let reshapeQueued = false;
  host.win.addEventListener('resize', () => {
    if (reshapeQueued) return;
    reshapeQueued = true;
    host.win.requestAnimationFrame(() => {
      reshapeQueued = false;
      reshape();
    });
  });

  async function display(value: unknown, enter: boolean): Promise<void> {
    const total = pageTotal(st);
    if (!st.open_blob || !st.open_info || total < 1) return;
    const page = clampPage(value, total);
    st.page_now = page;
    const seq = ++showSeq;
    const now = host.win.performance.now();
    quickTurns = now - lastShowAt < QUICK_TURNS_MS;
    lastShowAt = now;
    const gen = st.open_gen;
    const W = host.win.innerWidth;
    const H = host.win.innerHeight;
    if (enter) enterView();

    // Only pages that may be shown together are waited for: in a narrow window, on page 1, on the
    // last page or beside a rotated page, the display reads this page alone.
    const pairable = mayPair(page);
    const recP = record(page);
    const nextP = pairable ? record(page + 1) : Promise.resolve(undefined);
    const rec = await recP;
    if (seq !== showSeq || gen !== st.open_gen) return;
    fillRotate(page, rec);
    const next = pairable && st.page_rotates.get(page) !== 1 ? await nextP : undefined;
    if (seq !== showSeq || gen !== st.open_gen) return;
    if (next) fillRotate(page + 1, next);
    st.page_rec = rec;
    // Wide pictures stand alone, so the sizes of both pages are known before the spread is decided.
    if (next) await Promise.all([fillSize(page, rec), fillSize(page + 1, next)]);
    if (seq !== showSeq || gen !== st.open_gen) return;
    const spread =
      !!next &&
      spreadHolds({
        width: W,
        height: H,
        ratio: lay.spreadRatio,
        page,
        total,
        rotate: st.page_rotates.get(page) ?? 0,
        nextRotate: st.page_rotates.get(page + 1) ?? 0,
        hasImage: hasImage(rec),
        nextHasImage: hasImage(next),
        wide: isWide(st.page_sizes.get(page), st.page_rotates.get(page)),
        nextWide: isWide(st.page_sizes.get(page + 1), st.page_rotates.get(page + 1)),
        declared: declared(),
      });
    if (spread) {
      st.page_spread = 1;
      await drawTwo(page, rec!.blob[0]!, next!.blob[0]!);
      if (seq !== showSeq) return;
      if (lay.positionPairs) {
        const [a, b] = spreadPositionPages(page, st.open_info?.pagedirect);
        position_show(a, b);
      }
      showRotateButtons(page, true);
    } else if (hasImage(rec)) {
      st.page_spread = 0;
      const rotate = lay.userRotation ? (st.page_rotates.get(page) ?? 0) : rec!.rotate[0] === 1 ? 1 : 0;
      // The picture is drawn while its size is read; the display fits it by itself.
      await Promise.all([fillSize(page, rec), drawOne(page, rec!.blob[0]!, rotate)]);
      if (seq !== showSeq) return;
      if (lay.positionPairs) position_show(page);
      showRotateButtons(page, false);
    } else {
      // No picture (a text or blank page): the earlier picture stays, but the position names this
      // page, and the next turn steps by one, so that the page after it is not passed over.
      st.page_spread = 0;
      position_show(page);
      return;
    }
    if (!lay.positionPairs) position_show(page);
    if (st.page_now % 10 === 0) hooks.progress_report();
    afterPaint(() => {
      if (seq === showSeq && gen === st.open_gen) readAhead(gen);
    });
  }

  /**
   * The pages the next forward turn shows, and those a backward turn may show (the page before, and
   * the one before that when the two may pair), read and decoded now that this drawing is on screen;
   * in a run of quick turns, the pages of the forward turn after that too.
   */
  function readAhead(gen: number): void {
    const total = pageTotal(st);
    const step = forwardStep(st.page_spread);
    const target = st.page_now + step;
    const forward = target > total ? [] : mayPair(target) ? [target, target + 1] : [target];
    // In a run of quick turns the turn after next is made ready too, so that it does not wait for a decode.
    if (quickTurns && target + step <= total)
      forward.push(...(mayPair(target + step) ? [target + step, target + step + 1] : [target + step]));
    const back = st.page_now - 1;
    const backward = back < 1 ? [] : back > 1 && mayPair(back - 1) ? [back, back - 1] : [back];
    decodeAhead(gen, [...forward, ...backward]);
  }

  /** The page that turns asked for while another is drawn lead to (and its pair), read and decoded now. */
  function readTargetAhead(page: number): void {
    if (page < 1 || page > pageTotal(st)) return;
    decodeAhead(st.open_gen, mayPair(page) ? [page, page + 1] : [page]);
  }

  function decodeAhead(gen: number, pages: number[]): void {
    pictures.hold('ahead', pages);
    void host.pageFrame().then((w) => {
      for (const n of pages) {
        void record(n).then((rec) => {
          const b = rec?.blob[0];
          if (gen !== st.open_gen || !(b instanceof Blob) || b.size === 0) return;
          fillRotate(n, rec);
          // A turn made meanwhile has moved the window on: this page is no longer wanted.
          if (pictures.isHeld(n)) pictures.decodeAhead(n, b, w.document);
        });
      }
    });
  }

  function afterPaint(then: () => void): void {
    afterFrame(host.win, then);
  }

  /** Page n's picture drawn one-up. */
  async function drawOne(n: number, blob: Blob, rotate: number): Promise<void> {
    const pic = pictures.of(n, blob);
    pictures.hold('drawing', [n]);
    await do_view_full(pic.url, rotate, sizeOf(n).w, sizeOf(n).h);
  }

  /** Pages n and n + 1 drawn side by side. */
  async function drawTwo(n: number, blob1: Blob, blob2: Blob): Promise<void> {
    const p1 = pictures.of(n, blob1);
    const p2 = pictures.of(n + 1, blob2);
    pictures.hold('drawing', [n, n + 1]);
    await page_show_two(p1.url, p2.url, sizeOf(n), sizeOf(n + 1));
  }

  function sizeOf(n: number): PageSize {
    return st.page_sizes.get(n) ?? { w: 0, h: 0 };
  }

  function enterView(): void {
    hooks.view_enter(0);
  }

  async function frameDoc(): Promise<Document> {
    return (await host.pageFrame()).document;
  }

  /**
   * The addresses now in the frame. The page view's own pictures stay held by page; an address
   * handed in from elsewhere is released when the frame no longer shows it.
   */
  function swapShown(urls: string[]): void {
    for (const u of shownUrls) if (!urls.includes(u) && !pictures.find(u)) URL.revokeObjectURL(u);
    shownUrls = urls;
    pictures.hold('shown', pictures.pagesOf(urls));
  }

  /** Starts a drawing; every earlier one is overtaken and leaves the boxes alone. */
  function beginDraw(): Drawing {
    drawing.overtake();
    let overtake!: () => void;
    const overtaken = new Promise<void>((resolve) => (overtake = resolve));
    const mine = ++drawSeq;
    drawing = { overtaken, overtake, stale: () => mine !== drawSeq };
    return drawing;
  }

  /** Releases addresses from elsewhere of a drawing that never reached the screen. */
  function dropUnshown(urls: string[]): void {
    for (const u of urls) if (!shownUrls.includes(u) && !pictures.find(u)) URL.revokeObjectURL(u);
  }

  /**
   * Puts a picture into an image and waits until it can be shown: loaded and decoded, or failed.
   * The wait also ends when a later drawing overtakes this one. A picture in a hidden box may not
   * be decoded until it is drawn, so decoding is waited for only a short while after the load. A
   * picture decoded ahead is shown as soon as its image has it: the frame paints it with no decode.
   */
  async function draw(img: HTMLImageElement, url: string, rotate: number, overtaken: Promise<void>): Promise<void> {
    const done = new AbortController();
    const arrived = new Promise<void>((resolve) => {
      img.addEventListener('load', () => resolve(), { once: true, signal: done.signal });
      img.addEventListener('error', () => resolve(), { once: true, signal: done.signal });
    });
    img.classList.toggle('pic_rotate', rotate === 1);
    img.src = url;
    if (pictures.find(url)?.ready && img.complete && img.naturalWidth > 0) {
      // Decoded ahead: the image has its picture now; it is fitted now rather than at its load event.
      done.abort();
      host.fitFrame();
      return;
    }
    // Decoding is asked for at once, so that it follows the load without waiting for its event.
    const decoded = pictures.find(url)?.decoded ?? img.decode().catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([arrived, overtaken]);
      if (img.naturalWidth === 0) return;
      const capped = new Promise<void>((resolve) => (timer = setTimeout(resolve, DECODE_WAIT_MS)));
      // an undecodable picture is still handed over; it simply draws nothing
      await Promise.race([decoded, overtaken, capped]);
    } finally {
      done.abort();
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  async function do_view_full(url: string, rotate: number, _w: number, _h: number): Promise<void> {
    const me = beginDraw();
    const doc = await frameDoc();
    const img = doc.getElementById('img_full') as HTMLImageElement | null;
    const one = doc.getElementById('div_onepic');
    const two = doc.getElementById('div_twopic');
    if (me.stale() || !img || !one || !two) return dropUnshown([url]);
    await draw(img, url, rotate, me.overtaken);
    if (me.stale()) return dropUnshown([url]);
    two.style.display = 'none';
    one.style.display = 'flex';
    swapShown([url]);
  }

  async function page_show_two(url1: string, url2: string, _s1: PageSize, _s2: PageSize): Promise<void> {
    const me = beginDraw();
    const doc = await frameDoc();
    const left = doc.getElementById('img_left') as HTMLImageElement | null;
    const right = doc.getElementById('img_right') as HTMLImageElement | null;
    const one = doc.getElementById('div_onepic');
    const two = doc.getElementById('div_twopic');
    if (me.stale() || !left || !right || !one || !two) return dropUnshown([url1, url2]);
    // Right to left the next page stands on the left.
    const nextLeft = st.open_info?.pagedirect === 'rtl';
    await Promise.all([draw(left, nextLeft ? url2 : url1, 0, me.overtaken), draw(right, nextLeft ? url1 : url2, 0, me.overtaken)]);
    if (me.stale()) return dropUnshown([url1, url2]);
    one.style.display = 'none';
    two.style.display = 'flex';
    swapShown([url1, url2]);
  }

  /** Tablet: one rotate button for a single page, one per side for a spread. */
  function showRotateButtons(page: number, spread: boolean): void {
    if (lay.rotateButtons.length < 3) return;
    const [one = '', l = '', r = ''] = lay.rotateButtons;
    const rtl = st.open_info?.pagedirect === 'rtl';
    rotateTargets = {
      one: page,
      left: spread ? (rtl ? page + 1 : page) : 0,
      right: spread ? (rtl ? page : page + 1) : 0,
    };
    const show = (id: string, on: boolean, target: () => number): void => {
      const b = el(id);
      if (!b) return;
      b.style.display = on ? '' : 'none';
      if (!boundButtons.has(b)) {
        boundButtons.add(b);
        b.addEventListener('click', (e) => {
          e.preventDefault();
          const p = target();
          if (p > 0) do_chg_rotate(p);
        });
      }
    };
    show(one, !spread, () => rotateTargets.one);
    show(l, spread, () => rotateTargets.left);
    show(r, spread, () => rotateTargets.right);
  }

  const turns = createTurns(host, record, page_show, readTargetAhead);

  function position_show(page: number, page2 = 0): void {
    const sel = el('sel_postlink') as HTMLSelectElement | null;
    if (sel) {
      const i = Array.from(sel.options).findIndex((o) => o.value === String(page));
      if (i >= 0) sel.selectedIndex = i;
    }
    const text = positionText(page, pageTotal(st));
    for (const id of ['txt_view_position', 'txt_read_page']) {
      const t = el(id);
      if (t) t.textContent = text;
    }
    const marks = host.peers().disp_pagemark;
    if (marks) {
      if (lay.positionPairs) marks(page, page2);
      else marks(page);
    }
  }

  function do_chg_rotate(value: unknown): void {
    const page = typeof value === 'number' ? Math.trunc(value) : parseInt(String(value), 10);
    if (!Number.isFinite(page)) return;
    st.page_rotates.set(page, st.page_rotates.get(page) === 1 ? 0 : 1);
    void page_show(page);
  }

  function page_clear(): void {
    preload.end();
    showSeq += 1;
    beginDraw();
    records.clear();
    swapShown([]);
    pictures.clear();
    void host.pageFrame().then((w) => {
      for (const id of ['img_full', 'img_left', 'img_right']) {
        const img = w.document.getElementById(id) as HTMLImageElement | null;
        // A display of the next opening may already have drawn here.
        if (img && !shownUrls.includes(img.src)) img.removeAttribute('src');
      }
    });
  }

  return {
    page_show,
    do_view_full,
    page_show_two,
    ...turns,
    position_show,
    page_preload: preload.page_preload,
    do_chg_rotate,
    page_clear,
    prefetch,
    afterPaint,
  };
}
