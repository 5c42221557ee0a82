// The reader's opening: a volume opened from the file store, or downloaded first when it is not
// stored, and the handlers the page publishes for it. Its parts: opening a stored volume
// (`openstored.ts`), starting a download (`downstart.ts`) and the downloader's calls back
// (`downcalls.ts`), entering a view (`viewenter.ts`), leaving (`leaving.ts`), the progress report
// (`progressreport.ts`) and the page view (`pageview.ts`).
import { leadingIntOrZero } from '../foundation';
import { createDownloadCalls } from './downcalls';
import { startDownload } from './downstart';
import { shownVolume, type ReaderHost } from './host';
import { createLeaving } from './leaving';
import { createStoredOpening } from './openstored';
import { createPageView, type PageView } from './pageview';
import { createProgressReport } from './progressreport';
import type { ReaderHandlers } from './state';
import { createViewEnter } from './viewenter';

export type Reader = ReaderHandlers & { pageView: PageView };

export function createReader(host: ReaderHost): Reader {
  const pageView = createPageView(host, {
    view_enter: (mode) => view_enter(mode),
    progress_report: () => progress_report(),
  });
  const progress_report = createProgressReport(host);
  const leaving = createLeaving(host, { page_clear: () => pageView.page_clear(), progress_report: () => progress_report() });
  const view_enter = createViewEnter(host, () => leaving.keepFocus());
  const stored = createStoredOpening(host, pageView);
  const downloads = createDownloadCalls(host, { vol_open: (md5) => vol_open(md5), noticeOnLeave: (text) => leaving.noticeOnLeave(text) });

  async function vol_open(md5: string): Promise<number> {
    const uin = host.uin();
    let file: Blob | undefined;
    // The summary is read while the file is looked up.
    if (host.canStore()) host.summaryPrefetch(uin, md5);
    try {
      // A damaged copy is removed here, so it is downloaded afresh below.
      file = await host.fileOpenable(uin, md5, leadingIntOrZero(shownVolume(host, md5)?.file_size));
    } catch {
      file = undefined;
    }
    if (!file || file.size === 0) {
      await startDownload(host, uin, md5, downloads);
      return 0;
    }
    await stored.openStored(uin, md5, file);
    return 0;
  }

  return {
    vol_open,
    ...downloads,
    view_enter,
    do_view_close: leaving.do_view_close,
    index_fill: stored.index_fill,
    page_show: pageView.page_show,
    do_view_full: pageView.do_view_full,
    page_show_two: pageView.page_show_two,
    do_view_nextpage: pageView.do_view_nextpage,
    do_view_prepage: pageView.do_view_prepage,
    do_view_click_l: pageView.do_view_click_l,
    do_view_click_r: pageView.do_view_click_r,
    position_show: pageView.position_show,
    page_preload: pageView.page_preload,
    do_chg_rotate: pageView.do_chg_rotate,
    progress_report: () => progress_report(),
    pageView,
  };
}
