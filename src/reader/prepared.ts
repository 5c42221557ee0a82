// The opening of the stored volume read last, made ready while the library waits after a start:
// its file looked up and checked, its summary read, its local row read, and the pages it shows first
// read and their pictures decoded, for the page view or the scroll view, whichever it opens in.
// After a tap the browser holds back every task but input until its next frame, so each of those
// lookups would cost the opening a frame; the tap that opens the prepared volume finds them at hand.
// One volume is prepared at a time. An opening takes what it needs once; what it leaves is let go
// of soon after, and so is a preparation no tap took.
import { leadingIntOrZero } from '../foundation';
import type { ReadPlace, ReaderVolumeRecord } from './host';
import { chooseView, clampPage } from './pageflow';
import { startPage } from './progress';
import { firstViewPages } from './scroll/plan';
import type { PageSize, ReaderPageRecord, ReaderVolumeInfo } from './state';

/** How long a preparation waits for its tap. */
export const PREPARED_FOR_MS = 5 * 60_000;
/** How long an opening that took the prepared file has to take the rest. */
const TAKE_WITHIN_MS = 5_000;

export interface PrepareDeps {
  uin(): number;
  shownVols(): ReaderVolumeRecord[];
  /** Whether the volume is believed stored (at once, without asking the store). */
  isStored(uin: number, md5: string): boolean;
  /** The stored file when it is a sound copy of a volume of that size; never removes anything. */
  soundFile(uin: number, md5: string, size: number): Promise<Blob | undefined>;
  /**
   * Reads the file's stored summary, so that the volume functions answer from it; the natural sizes
   * of its pages, or undefined without one.
   */
  summaryLoad(uin: number, md5: string, file: Blob): Promise<ReadonlyMap<number, PageSize> | undefined>;
  epubInfo(file: Blob): Promise<ReaderVolumeInfo>;
  localPlace(uin: number, md5: string): Promise<ReadPlace | undefined>;
  epubPage(file: Blob, info: ReaderVolumeInfo, page: number): Promise<ReaderPageRecord>;
  /** The record as the page view draws it (its pictures as one). */
  asDrawn(rec: ReaderPageRecord): Promise<ReaderPageRecord>;
  /** Decodes a picture for the view that will draw it to take (1 the page view, 2 the scroll view). */
  decodePicture(picture: Blob, view: 1 | 2): Promise<void>;
  /** Lets go of those of these pictures that no view has taken. */
  dropPictures(pictures: Blob[]): void;
  readDire(): number;
  /** Whether the window is wide enough for two pages side by side. */
  windowPairs(): boolean;
  /** The window's size, which the strip fills. */
  window(): { width: number; height: number };
  /** Whether the reader is showing a volume. */
  reading(): boolean;
  now(): number;
  later(run: () => void, ms: number): void;
}

export interface PreparedOpenings {
  /** Prepares the opening of the stored volume read last among those listed (true once ready); an earlier preparation goes. */
  prepare(): Promise<boolean>;
  /** The prepared file, for this volume's opening; any other opening lets the preparation go. */
  file(uin: number, md5: string): Blob | undefined;
  /** The local row's place read for the opening that took the file (`place` undefined: no row). */
  local(uin: number, md5: string): { place: ReadPlace | undefined } | undefined;
  /** The record of a page read for the opening that took the file, while it takes the rest. */
  record(file: Blob, page: number): ReaderPageRecord | undefined;
  /** Lets the preparation go. */
  drop(): void;
}

interface Prepared {
  uin: number;
  md5: string;
  file: Blob;
  local: ReadPlace | undefined;
  records: Map<number, ReaderPageRecord>;
  /** The pictures decoded for the opening. */
  pictures: Blob[];
  at: number;
  taken: boolean;
}

/** The stored volume read last among these; absent when none is stored. */
export function lastReadStored(vols: ReaderVolumeRecord[], stored: (md5: string) => boolean): ReaderVolumeRecord | undefined {
  let best: ReaderVolumeRecord | undefined;
  for (const v of vols) {
    if (!stored(v.file_md5)) continue;
    if (!best || leadingIntOrZero(v.time_lastread) > leadingIntOrZero(best.time_lastread)) best = v;
  }
  return best;
}

export function preparedOpenings(deps: PrepareDeps): PreparedOpenings {
  let prepared: Prepared | undefined;
  // Each preparation takes a number; one overtaken by a drop or a later one keeps nothing.
  let seq = 0;

  function drop(): void {
    seq += 1;
    if (prepared) deps.dropPictures(prepared.pictures);
    prepared = undefined;
  }

  async function prepare(): Promise<boolean> {
    drop();
    const mine = seq;
    const live = (): boolean => mine === seq && !deps.reading();
    const uin = deps.uin();
    const vol = lastReadStored(deps.shownVols(), (md5) => deps.isStored(uin, md5));
    if (!vol) return false;
    const md5 = vol.file_md5;
    const file = await deps.soundFile(uin, md5, leadingIntOrZero(vol.file_size)).catch(() => undefined);
    if (!file || !live()) return false;
    const sizes = await deps.summaryLoad(uin, md5, file).catch(() => undefined);
    // Without a summary the opening reads the archive itself: nothing is prepared for it.
    if (!sizes || !live()) return false;
    const [info, local] = await Promise.all([deps.epubInfo(file).catch(() => undefined), deps.localPlace(uin, md5).catch(() => undefined)]);
    const total = info?.pagetotal ?? 0;
    if (!info || !(total >= 1) || !live()) return false;
    const records = new Map<number, ReaderPageRecord>();
    const pictures: Blob[] = [];
    // The page view opens at the start page, beside the next one where pages may pair; the scroll
    // view's first view shows the start page and the pages below it that fill the window.
    const view = chooseView(deps.readDire(), info.tuvodirect, info.flow);
    const start = clampPage(
      startPage({ page: leadingIntOrZero(vol.last_readpage), time: leadingIntOrZero(vol.time_lastread) }, local),
      total,
    );
    const pages =
      view === 2
        ? firstViewPages(start, total, (n) => sizes.get(n), deps.window().width, deps.window().height)
        : start < total && deps.windowPairs()
          ? [start, start + 1]
          : [start];
    for (const n of pages) {
      const read = await deps.epubPage(file, info, n).catch(() => undefined);
      const rec = read && view === 1 ? await deps.asDrawn(read).catch(() => read) : read;
      if (!live()) break;
      if (!rec) continue;
      records.set(n, rec);
      // The page view draws a page's pictures as one, the scroll view each of them.
      for (const picture of view === 1 ? rec.blob.slice(0, 1) : rec.blob) {
        if (!(picture instanceof Blob) || picture.size === 0) continue;
        pictures.push(picture);
        await deps.decodePicture(picture, view);
      }
    }
    if (!live()) {
      // overtaken: what it decoded goes
      deps.dropPictures(pictures);
      return false;
    }
    prepared = { uin, md5, file, local, records, pictures, at: deps.now(), taken: false };
    deps.later(() => {
      if (mine === seq && prepared && !prepared.taken) drop();
    }, PREPARED_FOR_MS);
    return true;
  }

  /** The preparation the opening of this volume took; absent for any other. */
  function takenFor(uin: number, md5: string): Prepared | undefined {
    return prepared?.taken && prepared.uin === uin && prepared.md5 === md5 ? prepared : undefined;
  }

  function file(uin: number, md5: string): Blob | undefined {
    const p = prepared;
    const fresh = p && !p.taken && p.uin === uin && p.md5 === md5 && deps.now() - p.at < PREPARED_FOR_MS && deps.isStored(uin, md5);
    if (!fresh) {
      drop();
      return undefined;
    }
    p.taken = true;
    const mine = seq;
    deps.later(() => {
      if (mine === seq) drop();
    }, TAKE_WITHIN_MS);
    return p.file;
  }

  function local(uin: number, md5: string): { place: ReadPlace | undefined } | undefined {
    const p = takenFor(uin, md5);
    return p ? { place: p.local } : undefined;
  }

  function record(f: Blob, page: number): ReaderPageRecord | undefined {
    // The same record to every reader of the page (the opening's own reading ahead, then the
    // view's display), so that the view draws the very picture decoded for it.
    return prepared?.taken && prepared.file === f ? prepared.records.get(page) : undefined;
  }

  return { prepare, file, local, record, drop };
}
