// Drawing into the page frame: one page in the one-up box, or two side by side. Each drawing takes
// a number; one overtaken by a later drawing stops waiting, leaves the boxes alone, and releases
// the addresses from elsewhere it was handed. The page view's own pictures stay held by page.
import { putPicture } from './framepicture';
import type { ReaderHost } from './host';
import { sizeOf } from './pagemeasure';
import type { Pictures } from './pictures';
import type { PageSize, ReaderHandlers } from './state';

export interface PageDrawing extends Pick<ReaderHandlers, 'do_view_full' | 'page_show_two'> {
  /** Page n's picture drawn one-up. */
  drawOne(n: number, blob: Blob, rotate: number): Promise<void>;
  /** Pages n and n + 1 drawn side by side. */
  drawTwo(n: number, blob1: Blob, blob2: Blob): Promise<void>;
  /** Overtakes every drawing and empties the frame's images, unless a later opening drew there already. */
  clear(): void;
}

interface Drawing {
  /** Settles when a later drawing starts or the page view is cleared. */
  overtaken: Promise<void>;
  overtake(): void;
  stale(): boolean;
}

const IMAGE_IDS = ['img_full', 'img_left', 'img_right'];

export function createPageDrawing(host: ReaderHost, pictures: Pictures): PageDrawing {
  const st = host.state;
  // Addresses now in the frame.
  let shownUrls: string[] = [];
  let drawSeq = 0;
  let drawing: Drawing = { overtaken: Promise.resolve(), overtake: () => {}, stale: () => true };

  const put = (img: HTMLImageElement, url: string, rotate: number, me: Drawing): Promise<void> =>
    putPicture(img, url, rotate, me.overtaken, pictures, () => host.fitFrame());

  async function frameDoc(): Promise<Document> {
    return (await host.pageFrame()).document;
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

  /** The addresses now in the frame; an address handed in from elsewhere is released when the frame no longer shows it. */
  function swapShown(urls: string[]): void {
    for (const u of shownUrls) if (!urls.includes(u) && !pictures.find(u)) URL.revokeObjectURL(u);
    shownUrls = urls;
    pictures.hold('shown', pictures.pagesOf(urls));
  }

  /** Releases addresses from elsewhere of a drawing that never reached the screen. */
  function dropUnshown(urls: string[]): void {
    for (const u of urls) if (!shownUrls.includes(u) && !pictures.find(u)) URL.revokeObjectURL(u);
  }

  async function do_view_full(url: string, rotate: number, _w: number, _h: number): Promise<void> {
    const me = beginDraw();
    const doc = await frameDoc();
    const img = doc.getElementById('img_full') as HTMLImageElement | null;
    const one = doc.getElementById('div_onepic');
    const two = doc.getElementById('div_twopic');
    if (me.stale() || !img || !one || !two) return dropUnshown([url]);
    await put(img, url, rotate, me);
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
    await Promise.all([put(left, nextLeft ? url2 : url1, 0, me), put(right, nextLeft ? url1 : url2, 0, me)]);
    if (me.stale()) return dropUnshown([url1, url2]);
    one.style.display = 'none';
    two.style.display = 'flex';
    swapShown([url1, url2]);
  }

  async function drawOne(n: number, blob: Blob, rotate: number): Promise<void> {
    const pic = pictures.of(n, blob);
    pictures.hold('drawing', [n]);
    await do_view_full(pic.url, rotate, sizeOf(st, n).w, sizeOf(st, n).h);
  }

  async function drawTwo(n: number, blob1: Blob, blob2: Blob): Promise<void> {
    const p1 = pictures.of(n, blob1);
    const p2 = pictures.of(n + 1, blob2);
    pictures.hold('drawing', [n, n + 1]);
    await page_show_two(p1.url, p2.url, sizeOf(st, n), sizeOf(st, n + 1));
  }

  function clear(): void {
    beginDraw();
    swapShown([]);
    pictures.clear();
    void host.pageFrame().then((w) => {
      for (const id of IMAGE_IDS) {
        const img = w.document.getElementById(id) as HTMLImageElement | null;
        // A display of the next opening may already have drawn here.
        if (img && !shownUrls.includes(img.src)) img.removeAttribute('src');
      }
    });
  }

  return { do_view_full, page_show_two, drawOne, drawTwo, clear };
}
