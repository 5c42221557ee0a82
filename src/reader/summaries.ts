// The volume functions as the reader calls them, through the volume's summary when there is one:
// an opening then reads no archive directory and parses no document, and the natural sizes and
// rotations of every page are known before any picture is loaded. A volume without a summary is
// read through the archive as always, and its summary is made once it is on screen.
import { epub_index, epub_info, epub_page, summary_fits, summary_page, summary_parse, volume_summary, type VolumeSummary } from '../volume';
import type { PageSize, ReaderIndexEntry, ReaderPageRecord, ReaderVolumeInfo } from './state';

/** How long a summary read ahead of its opening may be taken by it. */
const PREFETCH_FRESH_MS = 2000;

export interface SummaryStore {
  read(uin: number, md5: string): Promise<string | undefined>;
  save(uin: number, md5: string, text: string): Promise<boolean>;
}

export interface PageTable {
  sizes: Map<number, PageSize>;
  rotates: Map<number, 0 | 1>;
}

export interface SummarisedVolumes {
  /** Finds the stored summary of the file; the page table it knows, or undefined when there is none. */
  load(uin: number, md5: string, file: Blob): Promise<PageTable | undefined>;
  /** Starts reading the stored summary of a volume about to be opened, while its file is looked up. */
  prefetch(uin: number, md5: string): void;
  /** Makes and stores the summary of a file that has none (in the background; failures leave none). */
  build(uin: number, md5: string, file: Blob): Promise<void>;
  epubInfo(blob: Blob): Promise<ReaderVolumeInfo>;
  epubIndex(info: ReaderVolumeInfo): Promise<ReaderIndexEntry[]>;
  epubPage(blob: Blob, info: ReaderVolumeInfo, page: number): Promise<ReaderPageRecord>;
}

function tableOf(summary: VolumeSummary): PageTable {
  const sizes = new Map<number, PageSize>();
  const rotates = new Map<number, 0 | 1>();
  summary.pages.forEach((page, i) => {
    if (page.width > 0 && page.height > 0) sizes.set(i + 1, { w: page.width, h: page.height });
    if (!page.error) rotates.set(i + 1, page.pictures[0]?.rotate === 1 ? 1 : 0);
  });
  return { sizes, rotates };
}

export function summarisedVolumes(store: SummaryStore): SummarisedVolumes {
  const byBlob = new WeakMap<Blob, VolumeSummary>();
  // The index of an information record handed out from a summary.
  const indexes = new WeakMap<object, ReaderIndexEntry[]>();
  // Builds under way by volume, so that an opening of another copy of the file joins the running one.
  const building = new Map<string, Promise<void>>();
  // The summary this page made or read last, for the next opening of the same volume.
  let latest: { key: string; summary: VolumeSummary } | undefined;
  const keyOf = (uin: number, md5: string): string => `${uin}/${md5}`;

  // Stored summaries asked for ahead of their opening, taken by it while fresh (an opening that
  // ends in a download leaves its read behind).
  const reading = new Map<string, { at: number; text: Promise<string | undefined> }>();
  const storedText = (uin: number, md5: string): Promise<string | undefined> => store.read(uin, md5).catch(() => undefined);

  async function found(uin: number, md5: string, file: Blob): Promise<VolumeSummary | undefined> {
    const key = keyOf(uin, md5);
    const ahead = reading.get(key);
    reading.delete(key);
    const early = ahead && Date.now() - ahead.at < PREFETCH_FRESH_MS ? ahead.text : undefined;
    if (latest?.key === key && (await summary_fits(file, latest.summary).catch(() => false))) return latest.summary;
    // A summary missing when read ahead may have been stored since: it is looked for again.
    const text = (await early) ?? (await storedText(uin, md5));
    const summary = summary_parse(text ?? '');
    if (!summary || !(await summary_fits(file, summary).catch(() => false))) return undefined;
    latest = { key, summary };
    return summary;
  }

  async function make(uin: number, md5: string, file: Blob): Promise<void> {
    try {
      const summary = await volume_summary(file);
      if (!summary) return;
      byBlob.set(file, summary);
      latest = { key: keyOf(uin, md5), summary };
      reading.delete(keyOf(uin, md5));
      await store.save(uin, md5, JSON.stringify(summary));
    } catch {
      // no summary: the archive path keeps serving this volume
    }
  }

  return {
    prefetch(uin, md5) {
      const key = keyOf(uin, md5);
      if (latest?.key !== key) reading.set(key, { at: Date.now(), text: storedText(uin, md5) });
    },
    async load(uin, md5, file) {
      const known = byBlob.get(file) ?? (await found(uin, md5, file));
      if (!known) return undefined;
      byBlob.set(file, known);
      return tableOf(known);
    },
    async build(uin, md5, file) {
      const key = keyOf(uin, md5);
      if (byBlob.has(file)) return;
      const running = building.get(key);
      if (running) return running;
      const made = make(uin, md5, file).finally(() => building.delete(key));
      building.set(key, made);
      return made;
    },
    async epubInfo(blob) {
      const summary = byBlob.get(blob);
      if (!summary) return epub_info(blob) as Promise<ReaderVolumeInfo>;
      // a copy: the opening adjusts the direction of the record it gets
      const info = { ...summary.info, objdc: summary.info.objdc && { ...summary.info.objdc } } as ReaderVolumeInfo;
      if (summary.index)
        indexes.set(
          info,
          summary.index.map((e) => ({ ...e })),
        );
      return info;
    },
    async epubIndex(info) {
      return indexes.get(info) ?? epub_index(info as never);
    },
    epubPage(blob, info, page) {
      const summary = byBlob.get(blob);
      return summary ? summary_page(blob, summary, page) : epub_page(blob, info as never, page);
    },
  };
}
