// The scroll view: builds the strip of page images inside the scroll frame, jumps to a page and
// tracks the page in view. Works on the reader state; everything of the page around it comes in
// through the host. The tracker runs from the moment the view is entered (every few seconds and
// whenever the strip comes to rest), names the page at the top line and keeps how far it was
// scrolled past, so that a strip built again for that page resumes where the reader was.
import { pageTotal, type PageSize, type ReaderPageRecord, type ReaderState, type ReaderVolumeInfo } from '../state';
import { clampPage, toPageNumber as toInt } from '../pageflow';
import { memoryResume, type ResumeStore } from './resume';
import { LINE_SLACK_PX, lineOffset, rangePages, stripPlan, trackedPage, type PageBox } from './plan';
import { presentPictures } from '../stack';

export const LINE_TRACK_MS = 6000;
export const LINE_PAUSE_MS = 200;
/** The tracker runs this long after the strip has stopped moving. */
export const LINE_REST_MS = 200;
export const LINE_END_TEXT = '到最底部了';
/** Reads of the first batch under way at once. */
const FIRST_READERS = 4;

export interface ScrollHost {
  state: ReaderState;
  /** The scroll frame's window, once its document is loaded. */
  frame(): Window | null | undefined;
  /** Resolves once the scroll frame's document has loaded. */
  frameReady(): Promise<unknown>;
  /** The main page's top safe-area inset in px: the top line lies this far below the view's top. */
  topInset(): number;
  epubPage(blob: Blob, info: ReaderVolumeInfo, page: number): Promise<ReaderPageRecord>;
  sleep(ms: number): Promise<void>;
  /** Resolves once the image has loaded or failed (at once when it has no picture). */
  settled(img: HTMLImageElement): Promise<void>;
  /** Resolves once the image's picture is decoded, or could not be, or after a short while at most. */
  decoded(img: HTMLImageElement): Promise<void>;
  /** Shows the loading box (the leaving steps hide it). */
  showLoading(show: boolean): void;
  do_view_close(report: number): Promise<void>;
  view_enter(mode: number): void;
  position_show(page: number): void;
  /** Where each volume was left; kept in memory only when absent. */
  resume?: ResumeStore & { load?(): Promise<void> };
}

export interface ScrollView {
  /**
   * Builds the strip around a page; resolves once the view is entered with that page on the top
   * line, while the rest of the strip goes on arriving (`line_built`).
   */
  line_show(page: number): Promise<void>;
  /** Resolves once the current building has ended: complete, replaced or dropped. */
  line_built(): Promise<void>;
  line_goto(page: number): void;
  line_track(first?: number): boolean;
  /** Ends any building, empties both containers and releases their pictures. */
  line_clear(): void;
}

/** Image settling in a browser: the load or error event, or at once for an image without picture. */
export function imageSettled(img: HTMLImageElement): Promise<void> {
  if (!img.getAttribute('src') || img.complete) return Promise.resolve();
  return new Promise((resolve) => {
    img.addEventListener('load', () => resolve(), { once: true });
    img.addEventListener('error', () => resolve(), { once: true });
  });
}

/** Longest wait for a picture of the first view to be decoded (a hidden frame may decode late). */
const DECODE_WAIT_MS = 300;

/** Image decoding in a browser: the decode, or its failure, or the longest wait. */
export function imageDecoded(img: HTMLImageElement): Promise<void> {
  if (!img.getAttribute('src')) return Promise.resolve();
  const win = img.ownerDocument.defaultView;
  return Promise.race([
    img.decode().catch(() => undefined),
    new Promise<void>((resolve) => (win ? win.setTimeout(resolve, DECODE_WAIT_MS) : resolve())),
  ]);
}

/** Every image of a page's box: its first picture's and those of the further pictures below it. */
function boxImages(img: HTMLImageElement): HTMLImageElement[] {
  return img.parentElement ? [...img.parentElement.querySelectorAll('img')] : [img];
}

export function createScrollView(host: ScrollHost): ScrollView {
  const st = host.state;
  // Raised by every building and every clearing: a building whose number is no longer current
  // has been replaced and ends at its next step.
  let stripGen = 0;
  let urls: string[] = [];
  let building: Promise<void> = Promise.resolve();
  /** The earlier pages' pictures have all arrived: their container may be shown. */
  let earlierReady = false;
  /** From emptying the strip until the view is entered anew: there is nothing to track. */
  let replacing = false;
  /**
   * The page of the last jump. A page near the end cannot reach the top line, and the tracker
   * would name a page above it: while the strip stays at its end with that page in view, it is
   * the page read.
   */
  let jumped: number | undefined;
  /** Per volume, the page at the top line and the share of its height scrolled past it. */
  const resumeAt = host.resume ?? memoryResume();
  const watched = new WeakSet<Window>();

  const frameDoc = (): Document | undefined => host.frame()?.document ?? undefined;
  const box = (id: string): HTMLElement | null => frameDoc()?.getElementById(id) ?? null;

  function release(): void {
    for (const u of urls) URL.revokeObjectURL(u);
    urls = [];
  }

  function emptyStrip(): void {
    release();
    const pre = box('precont');
    const now = box('nowcont');
    pre?.replaceChildren();
    now?.replaceChildren();
    if (pre) pre.style.display = 'none';
    earlierReady = false;
    jumped = undefined;
  }

  function line_clear(): void {
    stripGen += 1;
    replacing = false;
    emptyStrip();
  }

  /** A page's natural size when it is known (from the volume's summary). */
  function knownSize(n: number): PageSize | undefined {
    const size = st.page_sizes.get(n);
    return size && size.w > 0 && size.h > 0 ? size : undefined;
  }

  /**
   * Appends page n's box with an empty image element; returns the image. With its natural size
   * known the image is laid out at its shape before its picture arrives.
   */
  function appendBox(container: HTMLElement, n: number): HTMLImageElement {
    const doc = container.ownerDocument;
    const div = doc.createElement('div');
    div.id = `div_zoom_${n}`;
    div.className = 'line_page';
    const img = doc.createElement('img');
    img.id = `epub_img_${n}`;
    img.className = 'line_img';
    img.alt = '';
    const size = knownSize(n);
    if (size) {
      img.width = size.w;
      img.height = size.h;
    }
    div.append(img);
    container.append(div);
    return img;
  }

  /** The page's pictures in document order; none when the page has none or cannot be read. */
  async function pageBlob(blob: Blob, info: ReaderVolumeInfo, n: number): Promise<Blob[]> {
    try {
      return presentPictures(await host.epubPage(blob, info, n));
    } catch {
      return [];
    }
  }

  /**
   * Gives the page's first picture to its image, and each further picture an image of its own
   * below it in the page's box, in document order. The box laid out at the page's stacked size
   * keeps that height until all its pictures are in, then takes theirs, so the pages below it
   * do not move while they arrive.
   */
  function picture(img: HTMLImageElement, pictures: Blob[]): void {
    const address = (b: Blob): string => {
      const u = URL.createObjectURL(b);
      urls.push(u);
      return u;
    };
    const [first, ...more] = pictures;
    if (!first) return;
    const box = img.parentElement;
    if (more.length > 0 && box) {
      const held = box.offsetHeight;
      if (held > 0) box.style.minHeight = `${held}px`;
      img.removeAttribute('width');
      img.removeAttribute('height');
      const n = img.id.slice('epub_img_'.length);
      let after: HTMLImageElement = img;
      for (const [k, b] of more.entries()) {
        const extra = img.ownerDocument.createElement('img');
        extra.id = `epub_img_${n}_${k + 2}`;
        extra.className = img.className;
        extra.alt = '';
        extra.src = address(b);
        after.after(extra);
        after = extra;
      }
      img.src = address(first);
      void Promise.all(boxImages(img).map((i) => host.settled(i))).then(() => box.style.removeProperty('min-height'));
      return;
    }
    img.src = address(first);
  }

  function endMarker(container: HTMLElement): void {
    const end = container.ownerDocument.createElement('div');
    end.className = 'line_end';
    end.textContent = LINE_END_TEXT;
    container.append(end);
  }

  function restartTracker(): void {
    if (st.line_timer !== undefined) clearInterval(st.line_timer);
    st.line_timer = setInterval(() => line_track(), LINE_TRACK_MS);
  }

  /** Tracks the page once the strip comes to rest after the reader's scrolling. */
  function watchScrolling(win: Window): void {
    if (watched.has(win)) return;
    watched.add(win);
    let rest: ReturnType<typeof setTimeout> | undefined;
    win.addEventListener(
      'scroll',
      () => {
        clearTimeout(rest);
        rest = setTimeout(() => line_track(), LINE_REST_MS);
      },
      { passive: true },
    );
  }

  /**
   * The first batch read a few pages at a time (the reads overlap) and placed in page order; the
   * jump needs the heights of the pages above the start page, so every picture is waited for.
   */
  async function firstBatch(
    pages: number[],
    now: HTMLElement,
    blob: Blob,
    info: ReaderVolumeInfo,
    alive: () => boolean,
  ): Promise<{ rest: Promise<void> }> {
    const blobs: Blob[][] = [];
    let next = 0;
    const reader = async (): Promise<void> => {
      while (next < pages.length && alive()) {
        const i = next++;
        blobs[i] = await pageBlob(blob, info, pages[i]!);
      }
    };
    await Promise.all(Array.from({ length: FIRST_READERS }, reader));
    if (!alive()) return { rest: Promise.resolve() };
    const imgs = pages.map((n, i) => {
      const img = appendBox(now, n);
      picture(img, blobs[i] ?? []);
      return img;
    });
    // every picture of the batch, the further ones of a page of several included
    await Promise.all(imgs.flatMap(boxImages).map((i) => host.settled(i)));
    return { rest: Promise.resolve() };
  }

  /**
   * The first batch of a strip laid out from known sizes: its boxes at once, then its pictures read
   * from the start page down first and set as they arrive. Settles once the pictures that fill the
   * first view are decoded; the reading of the rest of the batch is handed back.
   */
  async function firstBatchLaidOut(
    pages: number[],
    start: number,
    now: HTMLElement,
    blob: Blob,
    info: ReaderVolumeInfo,
    alive: () => boolean,
  ): Promise<{ rest: Promise<void> }> {
    const imgs = new Map(pages.map((n) => [n, appendBox(now, n)]));
    const order = [...pages.filter((n) => n >= start), ...pages.filter((n) => n < start).reverse()];
    const arrived = new Map<number, () => void>();
    const set = new Map(order.map((n) => [n, new Promise<void>((resolve) => arrived.set(n, resolve))]));
    let next = 0;
    const reader = async (): Promise<void> => {
      while (next < order.length && alive()) {
        const n = order[next++]!;
        const b = await pageBlob(blob, info, n);
        if (!alive()) return;
        picture(imgs.get(n)!, b);
        arrived.get(n)!();
      }
    };
    const reading = Promise.all(Array.from({ length: FIRST_READERS }, reader)).then(() => undefined);
    const first = inFirstView(order, start);
    // A building that ends meanwhile stops waiting as soon as its reading stops.
    await Promise.race([Promise.all(first.map(async (n) => (await set.get(n), host.decoded(imgs.get(n)!)))), reading]);
    return { rest: reading };
  }

  /** The start page and the pages below it that its view shows, from their laid-out heights. */
  function inFirstView(order: number[], start: number): number[] {
    const win = host.frame();
    const width = win?.innerWidth ?? 0;
    const height = win?.innerHeight ?? 0;
    const shown: number[] = [];
    let covered = 0;
    for (const n of order) {
      if (n < start || (shown.length > 0 && covered >= height)) break;
      shown.push(n);
      const size = knownSize(n);
      if (!size) break;
      covered += (Math.min(size.w, width) * size.h) / size.w;
    }
    return shown;
  }

  function line_show(page: number): Promise<void> {
    return build(page, undefined);
  }

  /** Starts a building; resolves once its view is entered (or it has ended without). */
  function build(page: number, past: number | undefined): Promise<void> {
    let entered!: () => void;
    const entry = new Promise<void>((resolve) => (entered = resolve));
    building = buildStrip(page, past, entered)
      .catch(() => undefined)
      .finally(entered);
    return entry;
  }

  /**
   * Builds the strip around a page, placed on the top line with `past` of its height scrolled
   * past it (when absent: at an opening, the share remembered for that page of the volume).
   */
  async function buildStrip(page: number, pastIn: number | undefined, entered: () => void): Promise<void> {
    // An opening right after the page's start may come before the frame has loaded.
    const mine0 = ++stripGen;
    await Promise.all([host.frameReady(), resumeAt.load?.()]);
    if (mine0 !== stripGen) return;
    const blob = st.open_blob;
    const info = st.open_info;
    const total = pageTotal(st);
    const now = box('nowcont');
    const pre = box('precont');
    if (!blob || !info || total < 1 || !now || !pre) return;
    const mine = mine0;
    let gen = st.open_gen;
    const alive = (): boolean => mine === stripGen && st.open_gen === gen;

    const plan = stripPlan(page, total);
    // An opening (nothing of the reader on screen yet) resumes where the volume was left.
    const resume = st.view_mode === 0 ? resumeAt.get(st.open_md5) : undefined;
    const past = pastIn ?? (resume?.page === plan.start ? resume.past : 0);
    st.page_now = plan.start;
    host.showLoading(true);
    emptyStrip();
    replacing = true;

    const firstPages = rangePages(plan.first);
    // With the sizes of the start page and the pages above it known, the strip is laid out before
    // its pictures arrive: the view is entered once the pictures it shows first are decoded, and the
    // rest of the batch goes on arriving, still without pauses.
    const laidOut = firstPages.every((n) => n > plan.start || knownSize(n));
    const batch = laidOut
      ? await firstBatchLaidOut(firstPages, plan.start, now, blob, info, alive)
      : await firstBatch(firstPages, now, blob, info, alive);
    if (!alive()) {
      // Nobody else hides the box when this building is dropped before entering the view.
      if (mine === stripGen) host.showLoading(false);
      return;
    }

    await host.do_view_close(0);
    if (mine !== stripGen) return;
    gen = st.open_gen; // the leaving steps may mark a new reader generation themselves
    host.view_enter(1);
    replacing = false;
    jumpTo(plan.start, past);
    host.position_show(plan.start);
    const win = host.frame();
    if (win) watchScrolling(win);
    restartTracker();
    entered();
    await batch.rest;
    if (!alive()) return;

    for (const n of rangePages(plan.rest)) {
      const b = await pageBlob(blob, info, n);
      if (!alive()) return;
      const img = growing(() => appendBox(now, n));
      await host.sleep(LINE_PAUSE_MS);
      if (!alive()) return;
      growing(() => picture(img, b));
    }
    growing(() => endMarker(now));

    const earlier = rangePages(plan.earlier);
    const imgs = earlier.map((n) => appendBox(pre, n));
    for (let i = 0; i < earlier.length; i++) {
      await host.sleep(LINE_PAUSE_MS);
      if (!alive()) return;
      const b = await pageBlob(blob, info, earlier[i]!);
      if (!alive()) return;
      picture(imgs[i]!, b);
    }
    // Shown in one step once their heights are known, so the pages in view do not move.
    await Promise.all(imgs.flatMap(boxImages).map((i) => host.settled(i)));
    if (!alive()) return;
    earlierReady = true;
    line_track();
  }

  /** Shows the earlier pages and moves by their height so the pages in view stay put. */
  function revealEarlier(win: Window): void {
    const pre = win.document.getElementById('precont');
    if (!earlierReady || !pre || pre.childElementCount === 0 || pre.style.display !== 'none') return;
    const y = win.scrollY;
    pre.style.display = '';
    win.scrollTo({ top: y + pre.offsetHeight, behavior: 'instant' });
  }

  /** The strip stands at its very end, with the page below the top line and in view. */
  function endPageInView(win: Window, box: PageBox | undefined, line: number): boolean {
    const atEnd = win.scrollY + win.innerHeight >= win.document.documentElement.scrollHeight - LINE_SLACK_PX;
    return atEnd && box !== undefined && box.top >= line - LINE_SLACK_PX && box.top < win.innerHeight;
  }

  /**
   * Runs a step that lengthens the strip below the view. A jump whose page could not reach the top
   * line yet (the strip ended below it) goes on towards it as the strip grows, unless the reader
   * has scrolled away since.
   */
  function growing<T>(step: () => T): T {
    const win = host.frame();
    const line = host.topInset();
    const box = win && jumped !== undefined ? shownImage(win, jumped)?.getBoundingClientRect() : undefined;
    const short = !!win && box !== undefined && box.top > line + LINE_SLACK_PX && endPageInView(win, box, line);
    const out = step();
    if (short && jumped !== undefined) jumpTo(jumped, 0);
    return out;
  }

  /** Page n's image in the strip as shown; absent while it is missing or in the hidden container. */
  function shownImage(win: Window, n: number): HTMLElement | undefined {
    const img = win.document.getElementById(`epub_img_${n}`);
    const hidden = img?.closest<HTMLElement>('#precont')?.style.display === 'none';
    return img && !hidden ? img : undefined;
  }

  /** Puts page n's top edge on the top line, then scrolls `past` of its height further. */
  function jumpTo(n: number, past: number): void {
    const win = host.frame();
    const img = win && shownImage(win, n);
    if (!win || !img) return;
    const box = img.getBoundingClientRect();
    win.scrollTo({ top: box.top + win.scrollY, behavior: 'instant' });
    win.scrollBy({ top: past * box.height - host.topInset(), behavior: 'instant' });
    st.page_now = n;
    jumped = n;
  }

  function line_goto(page: number): void {
    const total = pageTotal(st);
    const win = host.frame();
    if (total < 1 || !win) return;
    // A jump always shows a page of the volume: beyond it, its last page; below 1, its first.
    const n = clampPage(toInt(page), total);
    revealEarlier(win);
    if (!shownImage(win, n)) {
      // Not in the strip yet (or among the earlier pages still arriving): build it around the page.
      if (st.view_mode === 2) void build(n, 0);
      return;
    }
    jumpTo(n, 0);
    host.position_show(n);
  }

  function line_track(first = 1): boolean {
    if (st.view_mode !== 2) return false;
    if (replacing) return true;
    const win = host.frame();
    const total = pageTotal(st);
    if (win) {
      revealEarlier(win);
      const line = host.topInset();
      const boxOf = (n: number): PageBox | undefined => shownImage(win, n)?.getBoundingClientRect();
      if (jumped !== undefined && !endPageInView(win, boxOf(jumped), line)) jumped = undefined;
      st.page_now = jumped ?? trackedPage(boxOf, toInt(first) || 1, total, line);
      resumeAt.set(st.open_md5, { page: st.page_now, past: lineOffset(boxOf(st.page_now), line) });
    } else {
      st.page_now = total;
    }
    host.position_show(st.page_now);
    return true;
  }

  /** Waits for the building under way, and for any that replaced it meanwhile. */
  async function line_built(): Promise<void> {
    let b: Promise<void>;
    do {
      b = building;
      await b;
    } while (b !== building);
  }

  return { line_show, line_built, line_goto, line_track, line_clear };
}
