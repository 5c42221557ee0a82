// Making volume summaries off the main page: each file goes to the summary worker, which tells
// the pages summarised so far as it goes (a build cut short keeps them) and the whole summary at
// the end, each with its stored text, so the main page neither parses a document nor writes JSON.
// A file the browser cannot hand to a worker (the phone app's, read through requests) is
// summarised on the page, as before.
import { volume_summary, type SummaryPage, type VolumeSummary } from '../volume';

export type SummaryOrder = { id: number; file: Blob; resume?: VolumeSummary };
export type SummaryNews =
  | {
      id: number;
      kind: 'part' | 'done';
      head: Omit<VolumeSummary, 'pages' | 'partial'>;
      /** The pages from page `from + 1` on; the earlier ones came with earlier news. */
      from: number;
      pages: SummaryPage[];
      /** The summary as it is stored. */
      text: string;
    }
  | { id: number; kind: 'none' }
  | { id: number; kind: 'failed'; message: string };

/** A summary with the text it is stored as. */
export interface MadeSummary {
  summary: VolumeSummary;
  text: string;
}

/**
 * Makes the summary of a file, resuming from a partial one of the same file; `onPart` is told of
 * the partial summaries on the way. Undefined when the file is no readable volume.
 */
export type SummaryMaker = (
  file: Blob,
  resume: VolumeSummary | undefined,
  onPart: (part: MadeSummary) => void,
) => Promise<MadeSummary | undefined>;

/** How long an idle worker is kept for the next build. */
const IDLE_MS = 10_000;

const made = (summary: VolumeSummary): MadeSummary => ({ summary, text: JSON.stringify(summary) });

/** Summaries made on this page. */
export const pageSummaries: SummaryMaker = async (file, resume, onPart) => {
  const summary = await volume_summary(file, { resume, onPart: (part) => onPart(made(part)) });
  return summary && made(summary);
};

/** A Blob the browser hands to a worker as it is: its own, not a subclass that reads otherwise. */
function postable(file: Blob): boolean {
  const proto = Object.getPrototypeOf(file) as unknown;
  return proto === Blob.prototype || (typeof File !== 'undefined' && proto === File.prototype);
}

interface Job {
  pages: SummaryPage[];
  onPart(part: MadeSummary): void;
  resolve(made: MadeSummary | undefined): void;
  reject(err: Error): void;
}

/** Summaries made in the summary worker, started when first needed and ended once idle. */
export function workerSummaries(): SummaryMaker {
  let worker: Worker | undefined;
  let idle: ReturnType<typeof setTimeout> | undefined;
  let lastId = 0;
  const jobs = new Map<number, Job>();

  const end = (w: Worker): void => {
    w.terminate();
    if (worker === w) worker = undefined;
  };

  const hear = (news: SummaryNews): void => {
    const job = jobs.get(news.id);
    if (!job) return;
    if (news.kind === 'part' || news.kind === 'done') {
      job.pages.splice(news.from, job.pages.length - news.from, ...news.pages);
      const summary: VolumeSummary = { ...news.head, pages: job.pages.slice() };
      if (news.kind === 'part') {
        job.onPart({ summary: { ...summary, partial: true }, text: news.text });
        return;
      }
      job.resolve({ summary, text: news.text });
    } else if (news.kind === 'none') {
      job.resolve(undefined);
    } else if (news.kind === 'failed') {
      job.reject(new Error(news.message));
    }
    jobs.delete(news.id);
    if (jobs.size === 0 && worker) {
      const w = worker;
      idle = setTimeout(() => end(w), IDLE_MS);
    }
  };

  const start = (): Worker => {
    const w = new Worker(new URL('./summary-worker.ts', import.meta.url), { type: 'module', name: 'orivane-summary' });
    w.addEventListener('message', (event: MessageEvent<SummaryNews>) => hear(event.data));
    w.addEventListener('error', (event) => {
      // A worker that cannot run fails the builds it holds; the next build starts a new one.
      event.preventDefault();
      for (const job of jobs.values()) job.reject(new Error(event.message || 'summary worker failed'));
      jobs.clear();
      end(w);
    });
    return w;
  };

  return (file, resume, onPart) => {
    if (typeof Worker === 'undefined' || !postable(file)) return pageSummaries(file, resume, onPart);
    clearTimeout(idle);
    worker ??= start();
    const id = ++lastId;
    return new Promise((resolve, reject) => {
      jobs.set(id, { pages: [], onPart, resolve, reject });
      worker!.postMessage({ id, file, resume } satisfies SummaryOrder);
    });
  };
}
