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

export const SUMMARY_VERSION = 2;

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
  /** Pages 1 to `pages.length`; fewer than the volume's pages while the summary is `partial`. */
  pages: SummaryPage[];
  /** Set while only the first pages are summarised: a build cut short resumes from it. */
  partial?: true;
}

export interface SummaryBuild {
  /** A partial summary of the same file: its pages are kept and the build goes on after them. */
  resume?: VolumeSummary;
  /** Told of the pages summarised in order so far, every `partEvery` pages (the first part once the first pages are read). */
  onPart?: (partial: VolumeSummary) => void;
  partEvery?: number;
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
 * the way are complete summaries of the first pages, each to resume from.
 */
export async function volume_summary(file: Blob, build: SummaryBuild = {}): Promise<VolumeSummary | undefined> {
  // A few small pieces of every page are read: from windows of the file, not a slice each.
  const blob = windowedBlob(file);
  const head = await summaryHead(blob, build.resume);
  if (!head) return undefined;
  const { info } = head;
  const directory = await openDirectory(blob);
  const total = info.pagetotal!;
  const pages: SummaryPage[] = new Array<SummaryPage>(total);
  const kept = build.resume?.partial && head.info === build.resume.info ? build.resume.pages.slice(0, total) : [];
  kept.forEach((page, i) => (pages[i] = page));
  // Pages are read a few at a time, so that the reads of one overlap the waits of the others.
  let next = kept.length + 1;
  let told = kept.length;
  const every = build.partEvery ?? PART_EVERY;
  const tell = (): void => {
    let done = told;
    while (done < total && pages[done]) done += 1;
    if (done === total || done < (told === 0 ? FIRST_PART : told + every)) return;
    told = done;
    build.onPart?.({ ...head, pages: pages.slice(0, done), partial: true });
  };
  const reader = async (): Promise<void> => {
    while (next <= total) {
      const n = next++;
      pages[n - 1] = await summaryPageOf(blob, directory, info, n);
      if (build.onPart) tell();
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

/** A stored summary read back, whole or partial; undefined when it is not one of this version. */
export function summary_parse(text: string): VolumeSummary | undefined {
  try {
    const s = JSON.parse(text) as VolumeSummary;
    const ok =
      s &&
      s.version === SUMMARY_VERSION &&
      typeof s.size === 'number' &&
      typeof s.tail === 'string' &&
      s.info &&
      typeof s.info.xmlopf === 'string' &&
      Array.isArray(s.pages) &&
      typeof s.info.pagetotal === 'number' &&
      (s.partial === true ? s.pages.length < s.info.pagetotal : s.pages.length === s.info.pagetotal) &&
      s.pages.every((p) => Array.isArray(p.pictures) && p.pictures.length > 0);
    return ok ? s : undefined;
  } catch {
    return undefined;
  }
}
