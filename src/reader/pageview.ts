// The page view: shows a page or a spread in the page frame, turns pages, keeps the position
// texts, and measures every page in the background for the backward step.
import type { ReaderHost } from './host';
import { clampPage, hasImage, positionText, spreadHolds, spreadPositionPages } from './pageflow';
import { createPreload } from './preload';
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
  /** Starts reading a page's record (and the next one's) ahead of its display. */
  prefetch(page: unknown): void;
}

/** Longest wait for a loaded picture to be decoded before its box is shown anyway. */
const DECODE_WAIT_MS = 1000;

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
  const preload = createPreload(host);
  // Pictures now in the frame, released when the next display has replaced them.
  let shownUrls: string[] = [];
  // Each drawing into the frame takes a number; an overtaken one stops waiting and draws nothing.
  let drawSeq = 0;
  let drawing: Drawing = { overtaken: Promise.resolve(), overtake: () => {}, stale: () => true };
  // The last records read, so that a forward turn does not read the same page twice.
  let recCache = new Map<number, Promise<ReaderPageRecord | undefined>>();
  let recCacheGen = -1;
  // Pages the tablet's rotate buttons act on.
  let rotateTargets: { one: number; left: number; right: number } = { one: 0, left: 0, right: 0 };
  const boundButtons = new WeakSet<Element>();

  const el = (id: string): HTMLElement | null => host.win.document.getElementById(id);

  /**
   * The record of page n of the open volume. Records are shared while they are read and kept for
   * the pages around the latest request, so a turn never reads a page that was just read or fetched.
   */
  function record(n: number): Promise<ReaderPageRecord | undefined> {
    if (recCacheGen !== st.open_gen) {
      recCache = new Map();
      recCacheGen = st.open_gen;
    }
    if (n < 1 || n > pageTotal(st)) return Promise.resolve(undefined);
    const hit = recCache.get(n);
    if (hit) return hit;
    const blob = st.open_blob;
    const info = st.open_info;
    if (!blob || !info) return Promise.resolve(undefined);
    const rec = host.epubPage(blob, info, n).catch(() => undefined);
    recCache.set(n, rec);
    for (const k of recCache.keys()) if (Math.abs(k - n) > 3) recCache.delete(k);
    return rec;
  }

  /** Starts reading the records of a page and the one after it, for a display that follows. */
  function prefetch(value: unknown): void {
    const total = pageTotal(st);
    if (total < 1) return;
    const page = clampPage(value, total);
    void record(page);
    void record(page + 1);
  }

  /** Fills the page's rotation flag and size when they are not known yet. */
  async function fillKnown(n: number, rec: ReaderPageRecord | undefined): Promise<void> {
    if (!st.page_rotates.has(n)) st.page_rotates.set(n, rec?.rotate[0] === 1 ? 1 : 0);
    if (!st.page_sizes.has(n)) {
      let size: PageSize = { w: 0, h: 0 };
      const b = rec?.blob[0];
      if (b instanceof Blob && b.size > 0) {
        try {
          size = await host.imageSize(b);
        } catch {
          size = { w: 0, h: 0 };
        }
      }
      if (!st.page_sizes.has(n)) st.page_sizes.set(n, size);
    }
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
    const total = pageTotal(st);
    if (!st.open_blob || !st.open_info || total < 1) return;
    const page = clampPage(value, total);
    st.page_now = page;
    const seq = ++showSeq;
    const gen = st.open_gen;
    const W = host.win.innerWidth;
    const H = host.win.innerHeight;
    enterView();

    const recP = record(page);
    const nextP = page < total ? record(page + 1) : Promise.resolve(undefined);
    // The pages after this display's are read ahead while it draws.
    void record(page + 2);
    void record(page + 3);
    // Each page is measured as soon as its record is there.
    const known = recP.then((r) => fillKnown(page, r));
    const knownNext = page < total ? nextP.then((r) => fillKnown(page + 1, r)) : Promise.resolve();
    const [rec, next] = await Promise.all([recP, nextP]);
    if (seq !== showSeq || gen !== st.open_gen) return;
    st.page_rec = rec;
    const spread = spreadHolds({
      width: W,
      height: H,
      ratio: lay.spreadRatio,
      page,
      total,
      rotate: st.page_rotates.get(page) ?? rec?.rotate[0] ?? 0,
      nextRotate: page < total ? (st.page_rotates.get(page + 1) ?? next?.rotate[0] ?? 0) : 0,
      hasImage: hasImage(rec),
      nextHasImage: hasImage(next),
    });
    if (spread) {
      await Promise.all([known, knownNext]);
      if (seq !== showSeq || gen !== st.open_gen) return;
      const url1 = URL.createObjectURL(rec!.blob[0]!);
      const url2 = URL.createObjectURL(next!.blob[0]!);
      st.page_spread = 1;
      await page_show_two(url1, url2, sizeOf(page), sizeOf(page + 1));
      if (seq !== showSeq) return;
      if (lay.positionPairs) {
        const [a, b] = spreadPositionPages(page, st.open_info?.pagedirect);
        position_show(a, b);
      }
      showRotateButtons(page, true);
    } else if (hasImage(rec)) {
      const url = URL.createObjectURL(rec!.blob[0]!);
      const size = sizeOf(page);
      st.page_spread = 0;
      const rotate = lay.userRotation ? (st.page_rotates.get(page) ?? 0) : rec!.rotate[0] === 1 ? 1 : 0;
      // The picture is drawn while its natural size is measured; the display fits it by itself.
      await Promise.all([known, do_view_full(url, rotate, size.w, size.h)]);
      if (seq !== showSeq) return;
      if (lay.positionPairs) position_show(page);
      showRotateButtons(page, false);
    } else {
      // No image: the earlier picture stays; nothing else follows.
      return;
    }
    void knownNext;
    if (!lay.positionPairs) position_show(page);
    if (st.page_now % 10 === 0) hooks.progress_report();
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

  function swapShown(urls: string[]): void {
    for (const u of shownUrls) if (!urls.includes(u)) URL.revokeObjectURL(u);
    shownUrls = urls;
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

  /** Releases the pictures of a drawing that never reached the screen. */
  function dropUnshown(urls: string[]): void {
    for (const u of urls) if (!shownUrls.includes(u)) URL.revokeObjectURL(u);
  }

  /**
   * Puts a picture into an image and waits until it can be shown: loaded and decoded, or failed.
   * The wait also ends when a later drawing overtakes this one. A picture in a hidden box may not
   * be decoded until it is drawn, so decoding is waited for only a short while after the load.
   */
  async function draw(img: HTMLImageElement, url: string, rotate: number, overtaken: Promise<void>): Promise<void> {
    const done = new AbortController();
    const arrived = new Promise<void>((resolve) => {
      img.addEventListener('load', () => resolve(), { once: true, signal: done.signal });
      img.addEventListener('error', () => resolve(), { once: true, signal: done.signal });
    });
    img.classList.toggle('pic_rotate', rotate === 1);
    img.src = url;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([arrived, overtaken]);
      if (img.naturalWidth === 0) return;
      const capped = new Promise<void>((resolve) => (timer = setTimeout(resolve, DECODE_WAIT_MS)));
      // an undecodable picture is still handed over; it simply draws nothing
      await Promise.race([img.decode().catch(() => undefined), overtaken, capped]);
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

  const turns = createTurns(host, record, page_show);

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
    recCache = new Map();
    swapShown([]);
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
  };
}
