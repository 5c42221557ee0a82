// Progress reports on their way to the service. A report goes out at once while nothing is kept and
// nothing is on its way; one the service does not take is kept in the device's store and delivered,
// oldest first, when the service answers again, so the page reached and the seconds read are never
// lost. A kept report is removed only once the request carrying it has succeeded, so nothing is
// counted twice, and only the signed-in user's reports are ever sent.
import type { ReportDelivery } from '../service';
import type { KeptReport, ProgressReport, ReportAct } from '../store';

/** Longest reading time one merged report may carry: the service counts no more per report. */
export const MERGED_SECS_MAX = 4 * 3600;
/** Wait before trying again while another page of the app delivers the kept reports. */
const HELD_RETRY_MS = 3000;
/** Wait before asking again for a service that did not answer, when nothing else has reached it. */
export const UNREACHED_RETRY_MS = 30_000;

export interface OutboxDeps {
  deliver(report: ProgressReport, keepalive: boolean): Promise<ReportDelivery>;
  keep(report: ProgressReport): Promise<boolean>;
  /** The user's kept reports, oldest first. */
  kept(uin: number): Promise<KeptReport[]>;
  drop(ids: number[]): Promise<unknown>;
  /** The lock of the kept reports: its release, or null while another page holds it. */
  hold(): Promise<(() => void) | null>;
  /** The signed-in user. */
  uin(): number;
  /** The current time in milliseconds. */
  now(): number;
  later(run: () => void, ms: number): void;
}

export interface ReportOutbox {
  send(act: ReportAct, uin: number, md5: string, page: number, stats: string, keepalive?: boolean): void;
  /** Delivers the signed-in user's kept reports, when some may be kept (the service answered again). */
  wake(): void;
  /** Resolves when the delivery under way (if any) has ended. */
  flush(): Promise<void>;
}

/** Sums "seconds,pages" texts; empty when none of them carries statistics. */
function sumStats(texts: readonly string[]): string {
  const parts = texts.filter((t) => t !== '').map((t) => t.split(',').map(Number));
  if (parts.length === 0) return '';
  return `${parts.reduce((s, [secs]) => s + (secs ?? 0), 0)},${parts.reduce((s, [, pages]) => s + (pages ?? 0), 0)}`;
}

const secsOf = (stats: string): number => (stats === '' ? 0 : Number(stats.split(',')[0]) || 0);

/**
 * The kept reports cut into runs that each go out as one report: consecutive page reports of one
 * volume merge (the last page, seconds and pages summed) while their seconds fit one report.
 */
export function mergeRuns(rows: readonly KeptReport[]): { report: ProgressReport; ids: number[] }[] {
  const runs: { report: ProgressReport; ids: number[]; stats: string[] }[] = [];
  for (const row of rows) {
    const last = runs[runs.length - 1];
    const joins =
      last !== undefined &&
      row.act === 'readpage' &&
      last.report.act === 'readpage' &&
      last.report.md5 === row.md5 &&
      secsOf(sumStats(last.stats)) + secsOf(row.stats) <= MERGED_SECS_MAX;
    if (joins) {
      last.ids.push(row.id);
      last.stats.push(row.stats);
      last.report = { ...last.report, page: row.page, made: row.made };
    } else {
      const { id, ...report } = row;
      runs.push({ report, ids: [id], stats: [row.stats] });
    }
  }
  return runs.map(({ report, ids, stats }) => ({ report: { ...report, stats: sumStats(stats) }, ids }));
}

export function createReportOutbox(deps: OutboxDeps): ReportOutbox {
  // Until the store has been asked, kept reports of an earlier page may wait: reports queue behind them.
  let waiting = true;
  let inFlight = 0;
  // The service said the session is not the user's: kept reports wait for the next sign-in.
  let signedOff = false;
  let running: Promise<void> | undefined;
  let again = false;
  let retrying = false;
  let lastMade = 0;

  const made = (): number => (lastMade = Math.max(deps.now(), lastMade + 1));

  async function keepThenFlush(report: ProgressReport, keepalive: boolean): Promise<void> {
    waiting = true;
    if (await deps.keep(report).catch(() => false)) {
      void flush();
      return;
    }
    // No store to keep it in: sending it now is all that can be done.
    void deps.deliver(report, keepalive).catch(() => 'unreached');
  }

  function send(act: ReportAct, uin: number, md5: string, page: number, stats: string, keepalive = false): void {
    if (!(uin > 0)) return;
    const report: ProgressReport = { act, uin, md5, page, stats: act === 'readpage' ? stats : '', made: made() };
    if (waiting || inFlight > 0) {
      void keepThenFlush(report, keepalive);
      return;
    }
    inFlight += 1;
    void (async () => {
      const outcome = await deps.deliver(report, keepalive).catch((): ReportDelivery => 'unreached');
      if (outcome === 'unsigned') signedOff = true;
      if (outcome !== 'done') {
        waiting = true;
        await deps.keep(report).catch(() => false);
      }
      inFlight -= 1;
      if (waiting) void flush();
    })();
  }

  /** Delivers runs in order; the first one not taken ends the delivery with its outcome. */
  async function deliverKept(rows: KeptReport[]): Promise<ReportDelivery> {
    for (const { report, ids } of mergeRuns(rows)) {
      const outcome = await deps.deliver(report, false).catch((): ReportDelivery => 'unreached');
      if (outcome !== 'done') return outcome;
      await deps.drop(ids).catch(() => 0);
    }
    return 'done';
  }

  async function deliverAll(): Promise<void> {
    do {
      again = false;
      const uin = deps.uin();
      // A report on its way may yet be kept, and must not be overtaken.
      if (inFlight > 0 || signedOff || !(uin > 0)) return;
      const release = await deps.hold().catch(() => null);
      if (!release) {
        retryLater(HELD_RETRY_MS);
        return;
      }
      try {
        for (;;) {
          const rows = await deps.kept(uin);
          if (rows.length === 0) {
            waiting = false;
            break;
          }
          const outcome = await deliverKept(rows);
          if (outcome === 'unsigned') signedOff = true;
          if (outcome === 'unreached') retryLater(UNREACHED_RETRY_MS);
          if (outcome !== 'done') return;
        }
      } finally {
        release();
      }
    } while (again);
  }

  function retryLater(ms: number): void {
    if (retrying) return;
    retrying = true;
    deps.later(() => {
      retrying = false;
      wake();
    }, ms);
  }

  function flush(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    const current = deliverAll().finally(() => {
      if (running === current) running = undefined;
    });
    running = current;
    return current;
  }

  function wake(): void {
    if (waiting && !running && !signedOff) void flush();
  }

  return { send, wake, flush };
}
