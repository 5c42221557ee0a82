// Making volume summaries off the main page: each file goes to the summary worker, which tells
// the pages summarised so far as it goes (a build cut short keeps them) and the whole summary at
// the end, with the text to store now and then, so the main page neither parses a document nor
// writes JSON. The worker also reads a downloaded file's cover. The phone app's files, read through
// requests to the web view's file server, cannot be posted: the worker is sent their address and
// reads them itself; should it be unable to, it says so and the page reads them, as it does files
// of any other kind the browser cannot hand to a worker. A build is asked for the pages about to be
// shown, when it has not reached them: it makes them next.
import { RangeFile, type RangeAddress } from '../platform/range-file';
import { volume_cover, volume_summary, type SummaryPage, type VolumeSummary } from '../volume';

/** A build's partial summary is stored at most this often, save one with pages asked for. */
export const KEEP_EVERY_MS = 1000;

/**
 * Whether a build's summary is stored now: its last, a part with the pages asked for (they are to
 * be shown: a reopening there reads them from the store), or a part KEEP_EVERY_MS after the last kept.
 */
export function keepingRule(now: () => number = Date.now): (asked: boolean, last: boolean) => boolean {
  let keptAt = -Infinity;
  return (asked, last) => {
    const keep = last || asked || now() - keptAt >= KEEP_EVERY_MS;
    if (keep) keptAt = now();
    return keep;
  };
}

/** A volume file as an order carries it: the Blob, or the address of a file read through requests. */
export type OrderedFile = Blob | RangeAddress;
export type SummaryOrder =
  | { id: number; kind: 'summary'; file: OrderedFile; resume?: VolumeSummary }
  /** Pages the summary of order `id` is to make before its others. */
  | { id: number; kind: 'want'; pages: number[] }
  | { id: number; kind: 'cover'; file: OrderedFile };
export type SummaryNews =
  | {
      id: number;
      kind: 'part' | 'done';
      /** Everything but the pages; with the first news only. */
      head?: Omit<VolumeSummary, 'pages' | 'partial'>;
      /** The pages made since the last news, each with its number. */
      pages: [number, SummaryPage][];
      /** The summary as it is stored, when it is time to store it. */
      text?: string;
    }
  | { id: number; kind: 'cover'; blob?: Blob }
  | { id: number; kind: 'none' }
  | { id: number; kind: 'failed'; message: string }
  /** The file's address could not be read in the worker: the page does the order. */
  | { id: number; kind: 'unreadable' };

/** A summary with the text to store it as, when it is time to. */
export interface MadeSummary {
  summary: VolumeSummary;
  text?: string;
}

/** The pages a build is asked to make before its others, kept until its maker hears of them. */
export class PageAsks {
  /** Those asked for that no maker has heard of yet, first to last: a build on this page takes them from here. */
  readonly pages: number[] = [];
  private heard: ((pages: number[]) => void) | undefined;

  ask(pages: number[]): void {
    if (this.heard) this.heard(pages);
    else this.pages.push(...pages);
  }

  /** From now on asks go to `to` (those made so far first); undefined keeps them here again. */
  forward(to: ((pages: number[]) => void) | undefined): void {
    this.heard = to;
    if (to && this.pages.length > 0) to(this.pages.splice(0));
  }
}

/**
 * Makes the summary of a file, resuming from a partial one of the same file; `onPart` is told of
 * the partial summaries on the way, and `asks` of pages to make first. Undefined when the file is
 * no readable volume.
 */
export type SummaryMaker = (
  file: Blob,
  resume: VolumeSummary | undefined,
  onPart: (part: MadeSummary) => void,
  asks?: PageAsks,
) => Promise<MadeSummary | undefined>;

export interface VolumeReaders {
  summary: SummaryMaker;
  /** The picture that stands for the volume (`volume_cover`), or undefined when it has none. */
  cover(file: Blob): Promise<Blob | undefined>;
}

/** How long an idle worker is kept for the next build. */
const IDLE_MS = 10_000;
/** How long a worker has to say it has started. */
const START_WITHIN_MS = 5_000;

/** Summaries made on this page, their parts stored as often as the worker's. */
export const pageSummaries: SummaryMaker = async (file, resume, onPart, asks) => {
  const keeps = keepingRule();
  asks?.forward(undefined);
  const summary = await volume_summary(file, {
    resume,
    first: asks?.pages,
    onPart: (part, asked) => {
      onPart({ summary: part, text: keeps(asked, false) ? JSON.stringify(part) : undefined });
    },
  });
  return summary && { summary, text: JSON.stringify(summary) };
};

const pageCover = async (file: Blob): Promise<Blob | undefined> => (await volume_cover(file)).blob || undefined;

/** A Blob the browser hands to a worker as it is: its own, not a subclass that reads otherwise. */
function postable(file: Blob): boolean {
  const proto = Object.getPrototypeOf(file) as unknown;
  return proto === Blob.prototype || (typeof File !== 'undefined' && proto === File.prototype);
}

/** What the worker is sent for a file; undefined when only the page can read it. */
function orderedFile(file: Blob, addresses: boolean): OrderedFile | undefined {
  if (postable(file)) return file;
  return addresses && file instanceof RangeFile ? file.address : undefined;
}

interface Job {
  head?: Omit<VolumeSummary, 'pages' | 'partial'>;
  pages: (SummaryPage | null)[];
  hear(news: SummaryNews): void;
  reject(err: Error): void;
  /** Does the order's work on the page instead. */
  onPage(): void;
}

/** The volume readers of the summary worker, started when first needed and ended once idle. */
export function workerReaders(): VolumeReaders {
  let worker: Worker | undefined;
  let idle: ReturnType<typeof setTimeout> | undefined;
  let lastId = 0;
  const jobs = new Map<number, Job>();
  // Set once a worker could not even start (a browser that refuses it): the page does the work.
  let refused = false;
  // Cleared once the worker could not read a file through its address: such files stay on the page.
  let addresses = true;
  const ordered = (file: Blob): OrderedFile | undefined =>
    refused || typeof Worker === 'undefined' ? undefined : orderedFile(file, addresses);

  const end = (w: Worker): void => {
    w.terminate();
    if (worker === w) worker = undefined;
  };

  const finished = (id: number): void => {
    jobs.delete(id);
    if (jobs.size === 0 && worker) {
      const w = worker;
      idle = setTimeout(() => end(w), IDLE_MS);
    }
  };

  /** Ends a worker, failing what it holds, or, when it never started, handing that and all later orders to the page. */
  const fail = (w: Worker, started: boolean, message: string): void => {
    refused ||= !started;
    for (const job of jobs.values()) {
      if (refused) job.onPage();
      else job.reject(new Error(message));
    }
    jobs.clear();
    end(w);
  };

  const start = (): Worker => {
    const w = new Worker(new URL('./summary-worker.ts', import.meta.url), { type: 'module', name: 'orivane-summary' });
    let started = false;
    // A worker whose script never comes is given up on.
    const late = setTimeout(() => fail(w, false, 'summary worker did not start'), START_WITHIN_MS);
    w.addEventListener('message', (event: MessageEvent<SummaryNews | { kind: 'ready' }>) => {
      started = true;
      clearTimeout(late);
      if (!('id' in event.data)) return;
      const job = jobs.get(event.data.id);
      if (event.data.kind !== 'unreadable') return job?.hear(event.data);
      addresses = false;
      finished(event.data.id);
      job?.onPage();
    });
    w.addEventListener('error', (event) => {
      // A worker that failed fails what it holds, and the next order starts a new one.
      event.preventDefault();
      clearTimeout(late);
      fail(w, started, event.message || 'summary worker failed');
    });
    return w;
  };

  /** Sends an order to the worker, which it returns; `hear` is told of its news and tells when the order is done. */
  function send(order: SummaryOrder, job: Omit<Job, 'pages'>): Worker {
    clearTimeout(idle);
    worker ??= start();
    jobs.set(order.id, { ...job, pages: [] });
    worker.postMessage(order);
    return worker;
  }

  const summary: SummaryMaker = (file, resume, onPart, asks) => {
    const sent = ordered(file);
    if (!sent) return pageSummaries(file, resume, onPart, asks);
    const id = ++lastId;
    return new Promise((resolve, reject) => {
      const hear = (news: SummaryNews): void => {
        const job = jobs.get(id)!;
        if (news.kind === 'part' || news.kind === 'done') {
          job.head = news.head ?? job.head;
          for (const [n, page] of news.pages) job.pages[n - 1] = page;
          const total = job.head!.info.pagetotal ?? 0;
          const made: VolumeSummary = { ...job.head!, pages: Array.from({ length: total }, (_, i) => job.pages[i] ?? null) };
          if (news.kind === 'part') return onPart({ summary: { ...made, partial: true }, text: news.text });
          resolve({ summary: made, text: news.text });
        } else if (news.kind === 'failed') {
          reject(new Error(news.message));
        } else {
          resolve(undefined);
        }
        finished(id);
      };
      const w = send(
        { id, kind: 'summary', file: sent, resume },
        { hear, reject, onPage: () => void pageSummaries(file, resume, onPart, asks).then(resolve, reject) },
      );
      asks?.forward((pages) => w.postMessage({ id, kind: 'want', pages } satisfies SummaryOrder));
    });
  };

  const cover = (file: Blob): Promise<Blob | undefined> => {
    const sent = ordered(file);
    if (!sent) return pageCover(file);
    const id = ++lastId;
    return new Promise((resolve, reject) => {
      const hear = (news: SummaryNews): void => {
        if (news.kind === 'failed') reject(new Error(news.message));
        else resolve(news.kind === 'cover' ? news.blob : undefined);
        finished(id);
      };
      send({ id, kind: 'cover', file: sent }, { hear, reject, onPage: () => void pageCover(file).then(resolve, reject) });
    });
  };

  return { summary, cover };
}
