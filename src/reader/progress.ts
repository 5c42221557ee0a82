// Progress baseline rules: what a report says and how it moves the baseline.

export interface ProgressBaseline {
  report_time: number;
  report_page: number;
}

/**
 * The statistics text of a report at pageNow ("seconds,pages", pages never negative), or the empty
 * text when there is no baseline yet; moves the baseline to now and pageNow.
 */
export function takeReport(base: ProgressBaseline, nowSec: number, pageNow: number): string {
  let stats = '';
  if (base.report_time > 0) {
    const seconds = nowSec - base.report_time;
    const pages = Math.max(pageNow - base.report_page, 0);
    stats = `${seconds},${pages}`;
  }
  base.report_time = nowSec;
  base.report_page = pageNow;
  return stats;
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * The page an opening starts at: the list record's page, unless the local row reached its page
 * later (a volume read offline further than the service knows yet). The time of each is when that
 * page was reached: the record's as the service gives it, the row's as this device wrote it.
 */
export function startPage(record: { page: number; time: number }, local: { page: number; time: number } | undefined): number {
  if (local && local.page >= 1 && local.time > record.time) return local.page;
  return record.page;
}
