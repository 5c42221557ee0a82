// Opening a volume (from the file store, or after downloading it), the download callbacks,
// entering a view, leaving the reader, the index choice and the progress report.
import { CodeMsg, leadingIntOrZero, lockPageZoom, TEXT_NEEDS_SECURE } from '../foundation';
import type { ReaderHost, ReaderVolumeRecord } from './host';
import { applyReadDire, chooseView, downloadAddress, progressWidth } from './pageflow';
import { createPageView, type PageView } from './pageview';
import { setChoiceFrame } from './controls/controls';
import { TIP_ZOOM_ON } from './gesture';
import { installAwayReports } from './away';
import { dropReaderEntry, pushReaderEntry } from './history';
import { downloadText } from './downtext';
import { nowSeconds, startPage, takeReport } from './progress';
import { DOWN_NO_SPACE } from '../store';
import { image_subtype } from '../volume';
import { TEXT_MAY_CLEAR, noSpaceText } from './room';
import type { DownProgress, ReaderHandlers } from './state';

export const TEXT_EXPIRED = '頁面數據過期，請刷新頁面後再點擊。';
export const TEXT_EMPTY_DOWNLOAD = '讀取網絡數據錯誤，建議報告給網站管理員。';
export const TEXT_UNREADABLE = '此文檔無法閱讀，文件可能已損壞，請刪除緩存後重新下載。';
/** The downloader's refusal of a volume that is downloading already. */
const DOWNLOAD_RUNNING = 'download already in progress';

/** Marks reply that resets the marks and the three counts before a new volume's reply arrives. */
const EMPTY_MARKS = {
  count_bookmark: 0,
  bookmark: [],
  count_annotation: 0,
  annotation: [],
  count_share_anno: 0,
};

export type Reader = ReaderHandlers & { pageView: PageView };

const findVol = (vols: ReaderVolumeRecord[], md5: string): ReaderVolumeRecord | undefined => vols.find((v) => v.file_md5 === md5);

export function createReader(host: ReaderHost): Reader {
  const st = host.state;
  const lay = host.layout;
  const doc = host.win.document;
  const el = (id: string): HTMLElement | null => doc.getElementById(id);
  const show = (id: string, display: string): void => {
    const e = el(id);
    if (e) e.style.display = display;
  };
  const hide = (id: string): void => show(id, 'none');

  /** The element that had the focus when the reader opened. */
  let returnFocus: HTMLElement | null = null;
  /** A notice kept for the moment the reader is left (an opening would close it at once). */
  let noticeAfterReading: string | undefined;

  const pageView = createPageView(host, {
    view_enter: (mode) => view_enter(mode),
    progress_report: () => progress_report(),
  });

  async function vol_open(md5: string): Promise<number> {
    const uin = host.uin();
    let file: Blob | undefined;
    // The summary is read while the file is looked up.
    if (host.canStore()) host.summaryPrefetch(uin, md5);
    try {
      // A damaged copy is removed here, so it is downloaded afresh below.
      file = await host.fileOpenable(uin, md5, leadingIntOrZero(findVol(host.shownVols(), md5)?.file_size));
    } catch {
      file = undefined;
    }
    if (!file || file.size === 0) {
      await startDownload(uin, md5);
      return 0;
    }
    await openStored(uin, md5, file);
    return 0;
  }

  async function startDownload(uin: number, md5: string): Promise<void> {
    if (!host.canStore()) {
      // Not a download failure: this address cannot keep volumes at all.
      host.msgRaw(TEXT_NEEDS_SECURE, 'ix');
      return;
    }
    if (Date.now() > host.urlTimeout() * 1000) {
      host.msgRaw(TEXT_EXPIRED, 'kx');
      return;
    }
    const rec = findVol(host.shownVols(), md5);
    if (!rec || !rec.file_url) {
      host.msgDisp('syserr', 'ko');
      return;
    }
    // A volume that plainly does not fit is not fetched only to fail.
    const needed = leadingIntOrZero(rec.file_size);
    const room = await host.storageRoom().catch(() => undefined);
    if (room && needed > room.available) {
      host.msgRaw(noSpaceText(needed, room.available), 'kx');
      return;
    }
    const url = downloadAddress(rec, await host.cdnSpeed());
    if (host.pref('down_tips') === 0) host.msgDisp('m104', 'ix');
    try {
      await host.fileDown(url, uin, md5, down_done, down_progress, down_error);
    } catch (e) {
      down_error(e, md5);
    }
  }

  async function openStored(uin: number, md5: string, file: Blob): Promise<void> {
    const gen = ++st.open_gen;
    // Where the local row says the volume was left, asked while the file is read.
    const local = host.localPlace(uin, md5).catch(() => undefined);
    const table = await host.summaryLoad(uin, md5, file).catch(() => undefined);
    let info;
    try {
      info = await host.epubInfo(file);
    } catch {
      info = undefined;
    }
    if (gen !== st.open_gen) return;
    if (!info || !info.xmlopf || !((info.pagetotal ?? 0) >= 1)) {
      // Not a readable volume: stop before any view; the library stays as it is.
      host.msgRaw(TEXT_UNREADABLE, 'kx');
      return;
    }
    // A preload of the volume read before ends here.
    pageView.page_clear();
    // A summary gives every page's natural size and rotation now, so no picture is loaded to measure it.
    st.page_sizes = new Map(table?.sizes);
    st.page_rotates = new Map(table?.rotates);
    st.open_blob = file;
    st.open_info = info;
    st.open_md5 = md5;
    st.page_spread = 0;
    const rec = findVol(host.shownVols(), md5);
    const start = rec
      ? startPage({ page: leadingIntOrZero(rec.last_readpage), time: leadingIntOrZero(rec.time_lastread) }, await local)
      : 1;
    if (gen !== st.open_gen) return;
    // The first pages are read while the index is built; a zoom left on does not carry over.
    pageView.prefetch(start);
    leaveZoom();
    let index: Awaited<ReturnType<ReaderHost['epubIndex']>> = [];
    try {
      index = await host.epubIndex(info);
    } catch {
      index = [];
    }
    if (gen !== st.open_gen) return;
    st.open_index = index;
    st.open_bookmarks = [];
    st.open_annos = [];
    host.peers().vol_anno_update?.(EMPTY_MARKS);

    const dire = host.pref('read_dire');
    info.pagedirect = applyReadDire(dire, info.pagedirect);
    const title = info.objdc?.title ?? (typeof rec?.vol_name === 'string' ? rec.vol_name : '');
    const titleEl = el('txt_read_book');
    if (titleEl) titleEl.textContent = title;
    host.tipsClose();
    index_fill();

    if (chooseView(dire, info.tuvodirect, info.flow) === 2) {
      const line = host.peers().line_show;
      if (line) await line(start);
      else await showPaged(start);
    } else {
      await showPaged(start);
    }
    // A volume without a summary gets one now that its first page is on screen, also when the
    // reader was left meanwhile: the next opening finds it.
    if (!table) host.summaryBuild(uin, md5, file);
    // A later opening, or leaving the reader meanwhile, ends this one here: the page stays scrollable.
    if (gen !== st.open_gen || st.view_mode === 0) return;

    host.volRspAct('annoget', uin, md5, (reply) => host.peers().vol_anno_update?.(reply), '0');
    host.volUptime(uin, md5);
    st.report_time = nowSeconds();
    st.report_page = start;
    host.peers().init_bgcolor?.();
    st.list_scroll = host.win.scrollY;
    lockMainScroll(true);
  }

  /** The first page; the background measuring starts once it is painted, so it never delays it. */
  async function showPaged(start: number): Promise<void> {
    const gen = st.open_gen;
    await pageView.page_show(start);
    pageView.afterPaint(() => {
      if (gen === st.open_gen) void pageView.page_preload();
    });
  }

  /** Both frames leave their zoom mode; a zoom tip left in the tip line goes with it. */
  function leaveZoom(): void {
    host.resetZoom();
    const tip = el('txt_read_tips');
    if (tip && tip.textContent === TIP_ZOOM_ON) {
      tip.textContent = '';
      tip.className = 'color_gray';
    }
  }

  function lockMainScroll(lock: boolean): void {
    const body = doc.body;
    const root = doc.documentElement;
    body.style.overflow = lock ? 'hidden' : '';
    root.style.overflow = lock ? 'hidden' : '';
    body.style.overscrollBehavior = lock ? 'none' : 'auto';
    lockPageZoom(doc, lock);
  }

  function index_fill(): void {
    const sel = el('sel_postlink') as HTMLSelectElement | null;
    if (!sel) return;
    sel.replaceChildren(
      ...st.open_index.map((e) => {
        const o = doc.createElement('option');
        o.textContent = e.title;
        o.value = String(e.page);
        return o;
      }),
    );
  }

  function down_progress(p: DownProgress, md5: string): boolean {
    const bar = el(`div_progress_${md5}`);
    if (bar) {
      const w = progressWidth(p.loaded, p.total);
      if (w !== undefined) bar.style.width = `${w}%`;
      bar.style.display = '';
      bar.style.visibility = 'visible';
    }
    downloading(md5, downloadText(p.loaded, p.total));
    return true;
  }

  /** Shows the item's progress track with its words, or (text undefined) takes both away. */
  function downloading(md5: string, text: string | undefined): void {
    const words = el(`txt_progress_${md5}`);
    if (words) words.textContent = text ?? '';
    el(`div_progress_${md5}`)
      ?.closest('.progress_wrap')
      ?.classList.toggle('progress_on', text !== undefined);
  }

  function down_error(e: unknown, md5: string): boolean {
    // A second tap on a volume that is downloading (in this page or another) leaves that download
    // and its bar alone: nothing failed.
    if (e instanceof Error && e.message === DOWNLOAD_RUNNING) return true;
    downloading(md5, undefined);
    if (e instanceof Error && e.message === DOWN_NO_SPACE) {
      const needed = leadingIntOrZero(findVol(host.shownVols(), md5)?.file_size);
      void host
        .storageRoom()
        .catch(() => undefined)
        .then((room) => host.msgRaw(noSpaceText(needed, room?.available), 'kx'));
      return true;
    }
    host.msgDisp('e420', 'kx');
    return true;
  }

  async function down_done(blob: Blob, md5: string): Promise<void> {
    downloading(md5, undefined);
    const rec = findVol(host.shownVols(), md5);
    if (!rec) return;
    if (!(blob instanceof Blob) || blob.size === 0) {
      host.msgRaw(TEXT_EMPTY_DOWNLOAD, 'ko');
      return;
    }
    // The new file's summary is made at once, for its first opening.
    host.summaryBuild(host.uin(), md5, blob);
    // The declared cover, or page 1's picture for a volume that declares none. A file whose cover
    // cannot be read at all is still entered, without a cover: it is on the device and reads.
    try {
      const cover = await host.epubCover(blob);
      const picture = cover.blob instanceof Blob && cover.blob.size > 0 ? cover.blob : undefined;
      rec.cover_base64 = picture ? await host.blobToBase64(picture) : '';
      // The stored bytes are the file's own picture, which need not be of the type the service's
      // re-encoded cover has: the row keeps the type of what it stores.
      if (picture) rec.cover_type = image_subtype(new Uint8Array(await picture.slice(0, 16).arrayBuffer())) || rec.cover_type;
    } catch {
      rec.cover_base64 = '';
    }
    let id: number;
    try {
      id = await host.dbInsert(rec);
    } catch {
      id = -201;
    }
    if (id < 0) {
      host.msgDisp('e423', 'ko');
      return;
    }
    const bar = el(`div_progress_${md5}`);
    if (bar) {
      bar.style.width = '100%';
      bar.style.display = 'none';
    }
    const cached = el(`div_cache_${md5}`);
    if (cached) cached.style.opacity = '1';
    if (host.pref('down_tips') === 0) host.msgDisp('m105', 'ix');
    const reading = layerShown('view_page') || layerShown('view_line');
    const opens = host.pref('down_nopn') === 0 && !reading;
    // A refusal to keep the storage is told once, with the download notices; the settings show it too.
    void host.keepStoredVolumes().then((answer) => {
      if (answer !== 'refused' || host.pref('down_tips') !== 0) return;
      if (opens || st.view_mode !== 0) noticeAfterReading = TEXT_MAY_CLEAR;
      else host.msgRaw(`${CodeMsg.m105}\n${TEXT_MAY_CLEAR}`, 'wx');
    });
    if (opens) void vol_open(md5);
  }

  function layerShown(id: string): boolean {
    const e = el(id);
    return !!e && host.win.getComputedStyle(e).display !== 'none';
  }

  function setMarkers(selected: string | undefined): void {
    for (const id of ['txt_readdir_l', 'txt_readdir_r', 'txt_readdir_b']) {
      setChoiceFrame(el(id), id === selected, lay.markerUnselected);
    }
  }

  function view_enter(mode: number): void {
    if (host.pref('disp_sbar') === 1) void host.statusBar()?.hide();
    host.peers().view_controls?.(0);
    for (const id of lay.bookmarkRibbons) hide(id);
    setMarkers(undefined);
    if (host.pref('read_info') === 0) show('view_read_info', 'flex');
    if (host.pref('read_tips') === 0) show('view_read_tips', 'block');
    if (mode >= 1) {
      show('view_line', 'block');
      show('view_annotation', 'block');
      setMarkers('txt_readdir_b');
      st.view_mode = 2;
      for (const id of lay.rotateButtons) hide(id);
      if (lay.pageZoomHint) hide(lay.pageZoomHint);
    } else {
      show('view_page', 'block');
      show('view_annotation', 'block');
      st.view_mode = 1;
      setMarkers(st.open_info?.pagedirect === 'ltr' ? 'txt_readdir_r' : 'txt_readdir_l');
      if (lay.pageZoomHint) show(lay.pageZoomHint, '');
    }
    if (pushReaderEntry(host.win)) {
      // The keyboard's focus leaves the list under the reader (its keys would act there) and comes back on leaving.
      const active = doc.activeElement as HTMLElement | null;
      returnFocus = active && active !== doc.body && typeof active.blur === 'function' ? active : null;
      returnFocus?.blur();
    }
  }

  async function do_view_close(report = 0): Promise<void> {
    void host.statusBar()?.show();
    const watcher = host.volumeButtons();
    if (watcher) {
      try {
        if (await watcher.isWatching()) await watcher.stopWatching();
      } catch {
        // nothing to stop
      }
    }
    if (st.view_mode === 2) host.peers().line_track?.();
    for (const id of ['view_page', 'view_line', 'view_annotation', 'view_loading', ...lay.bookmarkRibbons]) {
      hide(id);
    }
    hide('view_read_info');
    hide('view_read_tips');
    host.peers().view_controls?.(0);
    st.view_mode = 0;
    lockMainScroll(false);
    if (report === 1) {
      // The reader is closed: an opening still under way ends, and so does the preload; the lists
      // overlay and the annotation input over it go with it.
      st.open_gen += 1;
      host.peers().do_bookmark_close?.();
      host.peers().do_annoinput_close?.();
      dropReaderEntry(host.win);
      pageView.page_clear();
      progress_report();
      host.win.scrollTo(0, st.list_scroll);
      returnFocus?.focus({ preventScroll: true });
      returnFocus = null;
      if (noticeAfterReading) host.msgRaw(noticeAfterReading, 'wx');
      noticeAfterReading = undefined;
    }
    if (st.line_timer !== undefined) {
      clearInterval(st.line_timer);
      st.line_timer = undefined;
    }
  }

  function progress_report(keepalive = false): void {
    if (!st.open_md5) return;
    const rec = findVol(host.shownVols(), st.open_md5);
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

  return {
    vol_open,
    down_done,
    down_progress,
    down_error,
    view_enter,
    do_view_close,
    index_fill,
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
