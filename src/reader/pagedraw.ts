// Drawing into the page frame: one page in the one-up box, or two side by side. Each drawing takes
// a number; one overtaken by a later drawing stops waiting and leaves the boxes alone. The page
// view's own pictures stay held by page (pictures.ts); a picture from an address handed in is
// read and decoded here, and closed once another drawing has replaced it.
import { decodePicture } from './bitmap';
import { emptyPictures, putPictures, type PictureId } from './framepicture';
import type { ReaderHost } from './host';
import type { Picture, Pictures } from './pictures';
import type { PageSize, ReaderHandlers } from './state';

export interface PageDrawing extends Pick<ReaderHandlers, 'do_view_full' | 'page_show_two'> {
  /** Page n's picture drawn one-up. */
  drawOne(n: number, blob: Blob, rotate: number): Promise<void>;
  /** Pages n and n + 1 drawn side by side. */
  drawTwo(n: number, blob1: Blob, blob2: Blob): Promise<void>;
  /** Overtakes every drawing and empties the frame's pictures, unless a later opening drew there already. */
  clear(): void;
}

interface Drawing {
  /** Settles when a later drawing starts or the page view is cleared. */
  overtaken: Promise<void>;
  overtake(): void;
  stale(): boolean;
}

/** The picture at an address handed in: read and decoded; undefined when it cannot be. */
function pictureAt(win: Window, url: string): Picture {
  const pic: Picture = { decoded: undefined, bitmap: Promise.resolve(undefined) };
  pic.bitmap = fetch(url)
    .then((r) => (r.ok ? r.blob() : undefined))
    .then((b) => (b ? decodePicture(win, b) : undefined))
    .then((b) => (pic.decoded = b))
    .catch(() => undefined)
    .finally(() => {
      // The address was handed over to the frame: once read, it is let go of.
      if (url.startsWith('blob:')) URL.revokeObjectURL(url);
    });
  return pic;
}

const close = (pics: readonly Picture[]): void => {
  for (const p of pics) void p.bitmap.then((b) => b?.close());
};

export function createPageDrawing(host: ReaderHost, pictures: Pictures): PageDrawing {
  const st = host.state;
  // Pictures from addresses handed in that are now in the frame.
  let ownShown: Picture[] = [];
  let drawSeq = 0;
  let drawing: Drawing = { overtaken: Promise.resolve(), overtake: () => {}, stale: () => true };

  /** Starts a drawing; every earlier one is overtaken and leaves the boxes alone. */
  function beginDraw(): Drawing {
    drawing.overtake();
    let overtake!: () => void;
    const overtaken = new Promise<void>((resolve) => (overtake = resolve));
    const mine = ++drawSeq;
    drawing = { overtaken, overtake, stale: () => mine !== drawSeq };
    return drawing;
  }

  /** The frame's document and boxes once it has loaded; undefined when a later drawing started meanwhile. */
  async function boxes(me: Drawing): Promise<{ doc: Document; one: HTMLElement; two: HTMLElement } | undefined> {
    const doc = (await host.pageFrame()).document;
    const one = doc.getElementById('div_onepic');
    const two = doc.getElementById('div_twopic');
    return me.stale() || !one || !two ? undefined : { doc, one, two };
  }

  /** The pages now in the frame, and the pictures from addresses shown with them; those shown before are closed. */
  function nowShown(pages: number[], own: Picture[]): void {
    close(ownShown.filter((p) => !own.includes(p)));
    ownShown = own;
    pictures.hold('shown', pages);
  }

  /** Closes the pictures from addresses of a drawing that never reached the screen. */
  const dropUnshown = (own: Picture[]): void => close(own.filter((p) => !ownShown.includes(p)));

  async function showOne(me: Drawing, pic: Picture, rotate: number, pages: number[], own: Picture[]): Promise<void> {
    const b = await boxes(me);
    const full = b?.doc.getElementById('img_full');
    if (!b || !full) return;
    const before = full.classList.contains('pic_rotate');
    full.classList.toggle('pic_rotate', rotate === 1);
    if (!(await putPictures(host, [['img_full', pic]], me.overtaken, me.stale))) {
      if (!me.stale()) full.classList.toggle('pic_rotate', before);
      return;
    }
    b.two.style.display = 'none';
    b.one.style.display = 'flex';
    nowShown(pages, own);
  }

  async function showTwo(me: Drawing, p1: Picture, p2: Picture, pages: number[], own: Picture[]): Promise<void> {
    const b = await boxes(me);
    if (!b) return;
    // Right to left the next page stands on the left.
    const nextLeft = st.open_info?.pagedirect === 'rtl';
    const into: [PictureId, Picture][] = [
      ['img_left', nextLeft ? p2 : p1],
      ['img_right', nextLeft ? p1 : p2],
    ];
    if (!(await putPictures(host, into, me.overtaken, me.stale))) return;
    b.one.style.display = 'none';
    b.two.style.display = 'flex';
    nowShown(pages, own);
  }

  async function do_view_full(url: string, rotate: number, _w: number, _h: number): Promise<void> {
    const me = beginDraw();
    const pic = pictureAt(host.win, url);
    await showOne(me, pic, rotate, [], [pic]);
    dropUnshown([pic]);
  }

  async function page_show_two(url1: string, url2: string, _s1: PageSize, _s2: PageSize): Promise<void> {
    const me = beginDraw();
    const own = [pictureAt(host.win, url1), pictureAt(host.win, url2)];
    await showTwo(me, own[0]!, own[1]!, [], own);
    dropUnshown(own);
  }

  async function drawOne(n: number, blob: Blob, rotate: number): Promise<void> {
    const pic = pictures.of(n, blob);
    pictures.hold('drawing', [n]);
    await showOne(beginDraw(), pic, rotate, [n], []);
  }

  async function drawTwo(n: number, blob1: Blob, blob2: Blob): Promise<void> {
    const p1 = pictures.of(n, blob1);
    const p2 = pictures.of(n + 1, blob2);
    pictures.hold('drawing', [n, n + 1]);
    await showTwo(beginDraw(), p1, p2, [n, n + 1], []);
  }

  function clear(): void {
    const cleared = beginDraw();
    nowShown([], []);
    pictures.clear();
    void host.pageFrame().then(() => {
      // A display of the next opening may already have drawn here.
      if (!cleared.stale()) emptyPictures(host);
    });
  }

  return { do_view_full, page_show_two, drawOne, drawTwo, clear };
}
