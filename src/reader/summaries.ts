// The volume functions as the reader calls them, through the volume's summary when there is one:
// an opening then reads no archive directory and parses no document, and the natural sizes and
// rotations of every page are known before any picture is loaded. A volume without a summary is
// read through the archive as always and gets one, made off the main page (`summary-builder.ts`).
// A build keeps what it has made as it goes, in memory and in the store: an opening meanwhile
// uses the pages summarised so far, and a build cut short (the page closed) resumes from them. A
// page read that the build has not reached asks the build for it and the pages about it first,
// and waits for them a moment: a late page of a long volume is read from the summary too.
import {
  epub_index,
  epub_info,
  epub_page,
  summary_count,
  summary_fits,
  summary_has,
  summary_page,
  summary_parse,
  type VolumeSummary,
} from '../volume';
import { PageAsks, pageSummaries, type MadeSummary, type SummaryMaker } from './summary-builder';
import type { PageSize, ReaderIndexEntry, ReaderPageRecord, ReaderVolumeInfo } from './state';

/** How long a summary read ahead of its opening may be taken by it. */
const PREFETCH_FRESH_MS = 2000;
/** Summaries held in memory besides those of the volume opened last and of the builds under way. */
const HELD_SUMMARIES = 2;
/** Pages asked for with one the build has not reached: those read ahead of it and behind it (spreads and turns back). */
const ASK_AHEAD = 8;
const ASK_BEHIND = 4;
/** How long a page read waits for the build to make it before reading it through the archive. */
const ASK_WAIT_MS = 1000;

/** Page n and the pages about it, n first, then those after it, then those before it, within the volume. */
function aboutPage(n: number, total: number): number[] {
  const after = Array.from({ length: ASK_AHEAD }, (_, i) => n + 1 + i).filter((p) => p <= total);
  const before = Array.from({ length: ASK_BEHIND }, (_, i) => n - 1 - i).filter((p) => p >= 1);
  return [n, ...after, ...before];
}

export interface SummaryStore {
  read(uin: number, md5: string): Promise<string | undefined>;
  save(uin: number, md5: string, text: string): Promise<boolean>;
}

export interface PageTable {
  sizes: Map<number, PageSize>;
  rotates: Map<number, 0 | 1>;
}

export interface SummarisedVolumes {
  /** Finds the summary of the file, whole or partial; the page table it knows, or undefined when there is none. */
  load(uin: number, md5: string, file: Blob): Promise<PageTable | undefined>;
  /** Starts reading the stored summary of a volume about to be opened, while its file is looked up. */
  prefetch(uin: number, md5: string): void;
  /** Makes (or completes) and stores the summary of a file (in the background; failures leave what was kept). */
  build(uin: number, md5: string, file: Blob): Promise<void>;
  /** Settles once the volume's first pages are summarised, or its build has ended. */
  firstPages(uin: number, md5: string): Promise<void>;
  /**
   * Settles once the file's summary reaches the page, or at once when no build of it is under way:
   * a page read then comes from the summary, not through the archive on this page.
   */
  reached(file: Blob, page: number): Promise<void>;
  epubInfo(blob: Blob): Promise<ReaderVolumeInfo>;
  epubIndex(info: ReaderVolumeInfo): Promise<ReaderIndexEntry[]>;
  epubPage(blob: Blob, info: ReaderVolumeInfo, page: number): Promise<ReaderPageRecord>;
}

function tableOf(summary: VolumeSummary): PageTable {
  const sizes = new Map<number, PageSize>();
  const rotates = new Map<number, 0 | 1>();
  summary.pages.forEach((page, i) => {
    if (!page) return;
    if (page.width > 0 && page.height > 0) sizes.set(i + 1, { w: page.width, h: page.height });
    if (!page.error) rotates.set(i + 1, page.pictures[0]?.rotate === 1 ? 1 : 0);
  });
  return { sizes, rotates };
}

const fits = (file: Blob, summary: VolumeSummary): Promise<boolean> => summary_fits(file, summary).catch(() => false);

export function summarisedVolumes(store: SummaryStore, make: SummaryMaker = pageSummaries): SummarisedVolumes {
  const keyOf = (uin: number, md5: string): string => `${uin}/${md5}`;
  // The summary known for each volume, whole or as far as its build has come (a volume's files
  // are its bytes, so one summary serves every copy that fits it), and the volume of each file
  // found to fit it.
  const known = new Map<string, VolumeSummary>();
  let opened: string | undefined;
  const volumeOf = new WeakMap<Blob, string>();
  // The index of an information record handed out from a summary.
  const indexes = new WeakMap<object, ReaderIndexEntry[]>();
  // Builds under way by volume, so that an opening of another copy of the file joins the running one.
  const building = new Map<string, Promise<void>>();
  const summarising = new Map<string, Promise<void>>();
  // Where each build under way is asked for pages to make first.
  const asking = new Map<string, PageAsks>();
  // Those waiting for a build to reach a page, by volume.
  const awaiting = new Map<string, { page: number; go: () => void }[]>();

  /** Lets go those whose page the volume's summary now reaches, or all of them once its build has ended. */
  function wake(key: string): void {
    const waiting = awaiting.get(key);
    if (!waiting) return;
    const summary = known.get(key);
    const there = (page: number): boolean => !building.has(key) || (!!summary && summary_has(summary, page));
    const still = waiting.filter((w) => !there(w.page));
    for (const w of waiting) if (there(w.page)) w.go();
    if (still.length > 0) awaiting.set(key, still);
    else awaiting.delete(key);
  }

  // Stored summaries asked for ahead of their opening, taken by it while fresh (an opening that
  // ends in a download leaves its read behind).
  const reading = new Map<string, { at: number; text: Promise<string | undefined> }>();
  const storedText = (uin: number, md5: string): Promise<string | undefined> => store.read(uin, md5).catch(() => undefined);

  /** Holds a volume's summary, letting go of the least recently held ones beyond a few. */
  function hold(key: string, summary: VolumeSummary): void {
    known.delete(key);
    known.set(key, summary);
    let spare = known.size - HELD_SUMMARIES;
    for (const old of known.keys()) {
      if (spare <= 0) break;
      if (old === key || old === opened || building.has(old)) continue;
      known.delete(old);
      spare -= 1;
    }
  }

  const summaryOf = (blob: Blob): VolumeSummary | undefined => {
    const key = volumeOf.get(blob);
    return key === undefined ? undefined : known.get(key);
  };

  /** The summary of the volume that fits the file, from memory or the store. */
  async function found(uin: number, md5: string, file: Blob): Promise<VolumeSummary | undefined> {
    const key = keyOf(uin, md5);
    const ahead = reading.get(key);
    reading.delete(key);
    const early = ahead && Date.now() - ahead.at < PREFETCH_FRESH_MS ? ahead.text : undefined;
    const held = known.get(key);
    if (held && (await fits(file, held))) return held;
    // A summary missing when read ahead may have been stored since: it is looked for again.
    const text = (await early) ?? (await storedText(uin, md5));
    const summary = summary_parse(text ?? '');
    if (!summary || !(await fits(file, summary))) return undefined;
    // a build that went on meanwhile has more
    const now = known.get(key);
    if (!now || summary_count(now) < summary_count(summary)) hold(key, summary);
    return known.get(key);
  }

  /** Stores a build's summaries in order: each one that comes with its text. */
  function keeper(uin: number, md5: string): { keep(made: MadeSummary): void; kept(): Promise<unknown> } {
    let chain: Promise<unknown> = Promise.resolve();
    return {
      keep({ text }) {
        if (text !== undefined) chain = chain.then(() => store.save(uin, md5, text)).catch(() => false);
      },
      kept: () => chain,
    };
  }

  async function complete(uin: number, md5: string, file: Blob, asks: PageAsks, firstPages: () => void): Promise<void> {
    const key = keyOf(uin, md5);
    const held = known.get(key);
    const resume = held?.partial && (await fits(file, held)) ? held : undefined;
    const keeping = keeper(uin, md5);
    const note = (made: MadeSummary): void => {
      const now = known.get(key);
      if (!now || now.partial) hold(key, made.summary);
      volumeOf.set(file, key);
      firstPages();
      wake(key);
    };
    try {
      const made = await make(
        file,
        resume,
        (part) => {
          note(part);
          keeping.keep(part);
        },
        asks,
      );
      if (!made) return;
      note(made);
      reading.delete(key);
      keeping.keep(made);
    } catch {
      // what was kept stays: a later opening resumes from it, the archive path serves the rest
    } finally {
      firstPages();
    }
    await keeping.kept();
  }

  function build(uin: number, md5: string, file: Blob): Promise<void> {
    const key = keyOf(uin, md5);
    const running = building.get(key);
    if (running) return running;
    const held = known.get(key);
    if (held && !held.partial && volumeOf.get(file) === key) return Promise.resolve();
    let firstPages!: () => void;
    summarising.set(key, new Promise<void>((resolve) => (firstPages = resolve)));
    const asks = new PageAsks();
    asking.set(key, asks);
    const made = complete(uin, md5, file, asks, firstPages).finally(() => {
      building.delete(key);
      summarising.delete(key);
      asking.delete(key);
      wake(key);
    });
    building.set(key, made);
    return made;
  }

  function reached(file: Blob, page: number): Promise<void> {
    const key = volumeOf.get(file);
    const summary = key === undefined ? undefined : known.get(key);
    if (!key || !summary?.partial || summary_has(summary, page) || !building.has(key)) return Promise.resolve();
    return new Promise<void>((go) => awaiting.set(key, [...(awaiting.get(key) ?? []), { page, go }]));
  }

  /** Asks the file's build for the page and those about it, unless it has them; settles once it has the page, or after a moment. */
  async function askFor(file: Blob, summary: VolumeSummary, page: number): Promise<void> {
    const key = volumeOf.get(file);
    const asks = key === undefined ? undefined : asking.get(key);
    const total = summary.info.pagetotal ?? 0;
    if (!asks || !summary.partial || !Number.isInteger(page) || page < 1 || page > total || summary_has(summary, page)) return;
    asks.ask(aboutPage(page, total).filter((n) => !summary_has(summary, n)));
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([reached(file, page), new Promise<void>((late) => (timer = setTimeout(late, ASK_WAIT_MS)))]);
    clearTimeout(timer);
  }

  return {
    build,
    firstPages: async (uin, md5) => summarising.get(keyOf(uin, md5)),
    reached,
    prefetch(uin, md5) {
      const key = keyOf(uin, md5);
      if (!known.has(key)) reading.set(key, { at: Date.now(), text: storedText(uin, md5) });
    },
    async load(uin, md5, file) {
      const key = keyOf(uin, md5);
      const summary = (volumeOf.get(file) === key && known.get(key)) || (await found(uin, md5, file));
      if (!summary) return undefined;
      volumeOf.set(file, key);
      opened = key;
      // a build cut short goes on from where it was left
      if (summary.partial) void build(uin, md5, file);
      return tableOf(summary);
    },
    async epubInfo(blob) {
      const summary = summaryOf(blob);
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
    async epubPage(blob, info, page) {
      const asked = summaryOf(blob);
      if (asked) await askFor(blob, asked, page);
      // the build may have given a summary with more pages meanwhile
      const summary = summaryOf(blob);
      return summary ? summary_page(blob, summary, page) : epub_page(blob, info as never, page);
    },
  };
}
