// The progress report of the open volume: the page reached, written into the list's record and
// sent with the reading time and pages since the last report; also when the page is put aside or
// closed while a volume is on screen (away.ts).
import { installAwayReports } from './away';
import { shownVolume, type ReaderHost } from './host';
import { nowSeconds, takeReport } from './progress';

/** `progress_report`; `keepalive`: the request outlives the page. */
export type ProgressReport = (keepalive?: boolean) => void;

export function createProgressReport(host: ReaderHost): ProgressReport {
  const st = host.state;

  function progress_report(keepalive = false): void {
    if (!st.open_md5) return;
    const rec = shownVolume(host, st.open_md5);
    if (rec) rec.last_readpage = st.page_now;
    const stats = takeReport(st, nowSeconds(), st.page_now);
    host.volReadpage(host.uin(), st.open_md5, st.page_now, stats, keepalive);
  }

  installAwayReports(host.win, {
    reading: () => st.view_mode >= 1 && !!st.open_md5,
    reportAway: () => {
      // The scroll view's tracker reads the page in view first, as leaving the reader does.
      if (st.view_mode === 2) host.peers().line_track?.();
      progress_report(true);
    },
    restartBaseline: () => {
      st.report_time = nowSeconds();
      st.report_page = st.page_now;
    },
  });

  return progress_report;
}
