// A volume summary: everything an opening needs from the archive, computed once per volume file and
// kept beside it — the information record, the table of contents and, per page, where each of its
// pictures' bytes lie, how they are stored, their rotation and natural size, and the page's size as
// drawn (its pictures stacked top to bottom). Opening from a summary reads the
// first page's bytes straight from the file, with no directory listing and no document parse, and
// gives the same records as the archive functions.
import { entryData, findEntry, MAX_BINARY_BYTES, openDirectory, type Directory, type EntryData } from './archive';
import { epub_info } from './info';
import { epub_index } from './toc';
import { epub_page, pageTarget } from './page';
import { sizeFromHead, stacked_size } from './imagesize';
import { windowedBlob } from './windowed';
import { VolumeError, type IndexEntry, type PageRecord, type VolumeInfo } from './records';
import { hexOf } from '../base/hex';

/** 3: a partial summary holds any of the pages (null for those it does not reach), not only the first ones. */
export const SUMMARY_VERSION = 3;
/** The version whose partial summaries hold only the first pages: each is one of this version too. */
const FIRST_PAGES_VERSION = 2;

/** One picture of a page, as the page record lists it. */
export interface SummaryPicture {
  file: string;
  type: string;
  rotate: number;
  /** Where the picture's bytes lie; absent when they cannot be read directly (the archive path reads them). */
  data?: EntryData;
  width: number;
  height: number;
}

export interface SummaryPage {
  /** The page's pictures in document order; one with an empty `file` when it names none. */
  pictures: SummaryPicture[];
  /** Natural size of the page as drawn: its pictures stacked top to bottom at the widest one's width. */
  width: number;
  height: number;
  /** The archive functions' error for this page, given again by `summary_page`. */
  error?: string;
}

export interface VolumeSummary {
  version: number;
  /** The file's size and its last bytes (the archive's end record), to tell the summary's file from another. */
  size: number;
  tail: string;
  info: VolumeInfo;
  /** The table of contents, or absent when `epub_index` refuses the volume. */
  index?: IndexEntry[];
  /**
   * Page n at index n - 1; while the summary is `partial`, a page it does not reach yet is null (or
   * missing, past the last one it reaches). Pages are summarised one by one, so those it holds are whole.
   */
  pages: (SummaryPage | null)[];
  /** Set while some pages are not summarised yet: a build cut short resumes from it. */
  partial?: true;
}

export interface SummaryBuild {
  /** A partial summary of the same file: its pages are kept and the build makes the others. */
  resume?: VolumeSummary;
  /**
   * Told of the pages summarised so far: once the first pages are read, then every `partEvery`
   * pages, and as soon as the pages asked for in `first` are read (`asked` then).
   */
  onPart?: (partial: VolumeSummary, asked: boolean) => void;
  partEvery?: number;
  /**
   * Pages to summarise before the others, first to last; the caller may add to it while the build
   * runs (a page is to be shown that the build has not reached), and the build takes them out.
   */
  first?: number[];
}

const TAIL_BYTES = 64;
/** Pages of a summary read at once. */
const SUMMARY_READERS = 8;

async function tailOf(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.slice(Math.max(0, blob.size - TAIL_BYTES)).arrayBuffer());
  return hexOf(bytes);
}

/** The inflated bytes of a deflated slice (read whole first: one page's picture at most). */
async function inflated(data: Blob): Promise<ReadableStream<Uint8Array>> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  const source = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
  return source.pipeThrough(new DecompressionStream('deflate-raw') as unknown as TransformStream<Uint8Array, Uint8Array>);
}

function sizeOf(blob: Blob, data: EntryData): Promise<{ width: number; height: number }> {
  return sizeFromHead((n) => headOf(blob, data, n), data.stored);
}

/** The first bytes of a picture, enough for its size; a deflated prefix inflates as far as it goes. */
async function headOf(blob: Blob, data: EntryData, want: number): Promise<Uint8Array> {
  const stored = blob.slice(data.at, data.at + Math.min(data.stored, want));
  if (data.method === 0) return new Uint8Array(await stored.arrayBuffer());
  const parts: Uint8Array[] = [];
  let total = 0;
  const reader = (await inflated(stored)).getReader();
  try {
    while (total < want) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      total += value.length;
    }
  } catch {
    // the prefix ends inside the stream: what came out is the head
  } finally {
    reader.cancel().catch(() => undefined);
  }
  const head = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    head.set(p, at);
    at += p.length;
  }
  return head;
}

/** Page n's entry of the summary; a page the archive functions refuse keeps their error. */
async function summaryPageOf(blob: Blob, directory: Directory, info: VolumeInfo, n: number): Promise<SummaryPage> {
  try {
    const target = await pageTarget(directory, info, n);
    const pictures = await Promise.all(
      target.file.map(async (file, i) => {
        const picture: SummaryPicture = { file, type: target.type[i]!, rotate: target.rotate[i]!, width: 0, height: 0 };
        const entry = file ? findEntry(directory, file) : undefined;
        const data = entry && entry.uncompressedSize <= MAX_BINARY_BYTES ? await entryData(blob, entry) : undefined;
        if (data) {
          picture.data = data;
          Object.assign(picture, await sizeOf(blob, data));
        }
        return picture;
      }),
    );
    return { pictures, ...stacked_size(pictures) };
  } catch (e) {
    const none: SummaryPicture = { file: '', type: '', rotate: 0, width: 0, height: 0 };
    return { pictures: [none], width: 0, height: 0, error: e instanceof Error ? e.message : String(e) };
  }
}

/** The first pages, told in a part of their own so that an opening can use them soon. */
const FIRST_PART = SUMMARY_READERS;
const PART_EVERY = 256;

/** The information record and table of contents of a file, from the resumed summary when it fits. */
async function summaryHead(blob: Blob, resume: VolumeSummary | undefined): Promise<Omit<VolumeSummary, 'pages'> | undefined> {
  if (resume?.partial && (await summary_fits(blob, resume).catch(() => false))) {
    const { pages: _pages, partial: _partial, ...head } = resume;
    return head;
  }
  let info: VolumeInfo;
  try {
    info = await epub_info(blob);
  } catch {
    return undefined;
  }
  if (!info.xmlopf || !info.pagetotal) return undefined;
  let index: IndexEntry[] | undefined;
  try {
    index = epub_index(info);
  } catch {
    index = undefined;
  }
  return { version: SUMMARY_VERSION, size: blob.size, tail: await tailOf(blob), info, index };
}

/**
 * Computes the summary of a volume file; undefined when the archive functions cannot read it at
 * all. A partial summary of the same file to resume from keeps its pages, and the parts told on
 * the way are partial summaries, each to resume from. Pages are read in order, save those asked
 * for in `first`, which are read as soon as a reader is free.
 */
export async function volume_summary(file: Blob, build: SummaryBuild = {}): Promise<VolumeSummary | undefined> {
  // A few small pieces of every page are read: from windows of the file, not a slice each.
  const blob = windowedBlob(file);
  const head = await summaryHead(blob, build.resume);
  if (!head) return undefined;
  const { info } = head;
  const directory = await openDirectory(blob);
  const total = info.pagetotal!;
  const pages = new Array<SummaryPage | null>(total).fill(null);
  // Page n is taken by a reader, or was kept.
  const taken = new Uint8Array(total + 1);
  let done = 0;
  if (build.resume?.partial && head.info === build.resume.info)
    build.resume.pages.slice(0, total).forEach((page, i) => {
      if (!page) return;
      pages[i] = page;
      taken[i + 1] = 1;
      done += 1;
    });
  const first = build.first ?? [];
  /** Drops the pages asked for that are taken already; whether any is left. */
  const asked = (): boolean => {
    while (first.length > 0 && !(first[0]! >= 1 && first[0]! <= total && !taken[first[0]!])) first.shift();
    return first.length > 0;
  };
  let next = 1;
  const inOrder = (): number | undefined => {
    while (next <= total && taken[next]) next += 1;
    return next <= total ? next : undefined;
  };
  // What the last part told, and how many of the pages asked for are being read.
  let told = done;
  let prefix = 0;
  while (prefix < total && pages[prefix]) prefix += 1;
  let firstTold = prefix >= FIRST_PART;
  let askedOut = 0;
  const every = build.partEvery ?? PART_EVERY;
  const tell = (askedRead: boolean): void => {
    while (prefix < total && pages[prefix]) prefix += 1;
    if (done === total) return;
    const firstPages = !firstTold && prefix >= FIRST_PART;
    if (!askedRead && !firstPages && done < told + every) return;
    firstTold ||= prefix >= FIRST_PART;
    told = done;
    build.onPart?.({ ...head, pages: pages.slice(), partial: true }, askedRead);
  };
  // Pages are read a few at a time, so that the reads of one overlap the waits of the others.
  const reader = async (): Promise<void> => {
    for (;;) {
      const wanted = asked() ? first.shift() : undefined;
      const n = wanted ?? inOrder();
      if (n === undefined) return;
      taken[n] = 1;
      if (wanted) askedOut += 1;
      pages[n - 1] = await summaryPageOf(blob, directory, info, n);
      done += 1;
      if (wanted) askedOut -= 1;
      if (build.onPart) tell(!!wanted && askedOut === 0 && !asked());
    }
  };
  await Promise.all(Array.from({ length: SUMMARY_READERS }, reader));
  return { ...head, pages };
}

/** Whether the summary was made of this file: same size and same end record. */
export async function summary_fits(blob: Blob, summary: VolumeSummary): Promise<boolean> {
  return summary.version === SUMMARY_VERSION && summary.size === blob.size && summary.tail === (await tailOf(blob));
}

async function pictureOf(blob: Blob, data: EntryData): Promise<Blob | undefined> {
  const stored = blob.slice(data.at, data.at + data.stored, '');
  if (data.method === 0) return stored;
  const picture = await new Response(await inflated(stored)).blob();
  return picture.size === data.size ? picture : undefined;
}

/** What `epub_page` gives for the page, read with the summary's help; same clamping, same errors. */
export async function summary_page(blob: Blob, summary: VolumeSummary, page: number): Promise<PageRecord> {
  const count = summary.info.pagetotal ?? 0;
  if (count === 0) throw new VolumeError('spine without pages');
  const wanted = Math.floor(Number(page));
  const position = !(wanted >= 1) ? 1 : Math.min(wanted, count);
  const entry = summary.pages[position - 1];
  // a page a partial summary does not reach yet is read through the archive
  if (!entry) return epub_page(blob, summary.info, position);
  if (entry.error) throw new VolumeError(entry.error);
  const record: PageRecord = {
    file: entry.pictures.map((p) => p.file),
    type: entry.pictures.map((p) => p.type),
    blob: entry.pictures.map(() => undefined),
    rotate: entry.pictures.map((p) => p.rotate),
  };
  if (!entry.pictures.some((p) => p.file)) return record;
  try {
    const read = await Promise.all(entry.pictures.map(async (p) => (p.data ? pictureOf(blob, p.data) : undefined)));
    if (read.every((picture, i) => picture || !entry.pictures[i]!.file)) {
      record.blob = read;
      return record;
    }
  } catch {
    // damaged data: the archive path decides
  }
  return epub_page(blob, summary.info, position);
}

/** Whether the summary holds page n (pages of a partial one may be missing). */
export function summary_has(summary: VolumeSummary, n: number): boolean {
  return !!summary.pages[n - 1];
}

/** How many pages the summary holds. */
export function summary_count(summary: VolumeSummary): number {
  return summary.pages.reduce((n, page) => n + (page ? 1 : 0), 0);
}

const soundPage = (p: SummaryPage | null): boolean => p === null || (!!p && Array.isArray(p.pictures) && p.pictures.length > 0);

/**
 * A stored summary read back, whole or partial; undefined when it is not one of this version. One
 * of the version before, whose partial summaries hold the first pages, is read as one of this.
 */
export function summary_parse(text: string): VolumeSummary | undefined {
  try {
    const s = JSON.parse(text) as VolumeSummary;
    if (!s || (s.version !== SUMMARY_VERSION && s.version !== FIRST_PAGES_VERSION)) return undefined;
    const ok =
      typeof s.size === 'number' &&
      typeof s.tail === 'string' &&
      s.info &&
      typeof s.info.xmlopf === 'string' &&
      Array.isArray(s.pages) &&
      typeof s.info.pagetotal === 'number' &&
      s.pages.length <= s.info.pagetotal &&
      s.pages.every(soundPage);
    if (!ok) return undefined;
    const held = summary_count(s);
    const total = s.info.pagetotal!;
    // a whole summary holds every page, a partial one not all of them
    if (s.partial === true ? held >= total : held !== total) return undefined;
    return { ...s, version: SUMMARY_VERSION };
  } catch {
    return undefined;
  }
}
