// Opening a stored volume: its summary and information read, the reader's state taken over by the
// new volume, the start page chosen (the list's or the local row's, whichever was reached later),
// the index filled, and the first page shown in the view the volume and the settings call for.
// Another opening, or leaving the reader, ends one under way at its next step.
import { leadingIntOrZero } from '../foundation';
import { lockMainScroll } from './boxes';
import { TIP_ZOOM_ON } from './gesture';
import { shownVolume, type ReaderHost, type ReaderVolumeRecord } from './host';
import { applyReadDire, chooseView } from './pageflow';
import type { PageView } from './pageview';
import { nowSeconds, startPage } from './progress';
import type { ReaderIndexEntry, ReaderVolumeInfo } from './state';

export const TEXT_UNREADABLE = '此文檔無法閱讀，文件可能已損壞，請刪除緩存後重新下載。';

/** Marks reply that resets the marks and the three counts before a new volume's reply arrives. */
const EMPTY_MARKS = {
  count_bookmark: 0,
  bookmark: [],
  count_annotation: 0,
  annotation: [],
  count_share_anno: 0,
};

type Summary = Awaited<ReturnType<ReaderHost['summaryLoad']>>;

export interface StoredOpening {
  openStored(uin: number, md5: string, file: Blob): Promise<void>;
  /** Fills the go-to list with the open volume's index. */
  index_fill(): void;
}

async function readInfo(host: ReaderHost, file: Blob): Promise<ReaderVolumeInfo | undefined> {
  try {
    return await host.epubInfo(file);
  } catch {
    return undefined;
  }
}

async function readIndex(host: ReaderHost, info: ReaderVolumeInfo): Promise<ReaderIndexEntry[]> {
  try {
    return await host.epubIndex(info);
  } catch {
    return [];
  }
}

export function createStoredOpening(host: ReaderHost, pageView: PageView): StoredOpening {
  const st = host.state;
  const doc = host.win.document;

  /** The reader's state now belongs to this volume; a preload of the volume read before ends here. */
  function takeVolume(md5: string, file: Blob, info: ReaderVolumeInfo, table: Summary): void {
    pageView.page_clear();
    // A summary gives every page's natural size and rotation now, so no picture is loaded to measure it.
    st.page_sizes = new Map(table?.sizes);
    st.page_rotates = new Map(table?.rotates);
    st.open_blob = file;
    st.open_info = info;
    st.open_md5 = md5;
    st.page_spread = 0;
  }

  function takeIndex(index: ReaderIndexEntry[]): void {
    st.open_index = index;
    st.open_bookmarks = [];
    st.open_annos = [];
    host.peers().vol_anno_update?.(EMPTY_MARKS);
  }

  /** Both frames leave their zoom mode; a zoom tip left in the tip line goes with it. */
  function leaveZoom(): void {
    host.resetZoom();
    const tip = doc.getElementById('txt_read_tips');
    if (tip && tip.textContent === TIP_ZOOM_ON) {
      tip.textContent = '';
      tip.className = 'color_gray';
    }
  }

  function index_fill(): void {
    const sel = doc.getElementById('sel_postlink') as HTMLSelectElement | null;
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

  /** The reading direction the settings give, the title, and the index in the go-to list. */
  function showVolume(info: ReaderVolumeInfo, rec: ReaderVolumeRecord | undefined, dire: number): void {
    info.pagedirect = applyReadDire(dire, info.pagedirect);
    const title = info.objdc?.title ?? (typeof rec?.vol_name === 'string' ? rec.vol_name : '');
    const titleEl = doc.getElementById('txt_read_book');
    if (titleEl) titleEl.textContent = title;
    host.tipsClose();
    index_fill();
  }

  /** The first page; the background measuring starts once it is painted, so it never delays it. */
  async function showPaged(start: number): Promise<void> {
    const gen = st.open_gen;
    await pageView.page_show(start);
    pageView.afterPaint(() => {
      if (gen === st.open_gen) void pageView.page_preload();
    });
  }

  /** The scroll view's building when it shows the volume; undefined when the page view does. */
  function stripShows(dire: number, info: ReaderVolumeInfo): ((page: number) => Promise<void>) | undefined {
    return chooseView(dire, info.tuvodirect, info.flow) === 2 ? host.peers().line_show : undefined;
  }

  /** The volume is on screen: its marks are asked for, the reading time starts, the main page holds still. */
  function settle(uin: number, md5: string, start: number): void {
    host.volRspAct('annoget', uin, md5, (reply) => host.peers().vol_anno_update?.(reply), '0');
    host.volUptime(uin, md5);
    st.report_time = nowSeconds();
    st.report_page = start;
    host.peers().init_bgcolor?.();
    st.list_scroll = host.win.scrollY;
    lockMainScroll(doc, true);
  }

  async function openStored(uin: number, md5: string, file: Blob): Promise<void> {
    const gen = ++st.open_gen;
    const current = (): boolean => gen === st.open_gen;
    // Where the local row says the volume was left, asked while the file is read.
    const local = host.localPlace(uin, md5).catch(() => undefined);
    const table = await host.summaryLoad(uin, md5, file).catch(() => undefined);
    const info = await readInfo(host, file);
    if (!current()) return;
    if (!info || !info.xmlopf || !((info.pagetotal ?? 0) >= 1)) {
      // Not a readable volume: stop before any view; the library stays as it is.
      host.msgRaw(TEXT_UNREADABLE, 'kx');
      return;
    }
    takeVolume(md5, file, info, table);
    const rec = shownVolume(host, md5);
    const start = rec
      ? startPage({ page: leadingIntOrZero(rec.last_readpage), time: leadingIntOrZero(rec.time_lastread) }, await local)
      : 1;
    if (!current()) return;
    const dire = host.pref('read_dire');
    const line = stripShows(dire, info);
    // The page view's first pages are read while the index is built (the strip reads its own);
    // a zoom left on does not carry over.
    if (!line) pageView.prefetch(start);
    leaveZoom();
    const index = await readIndex(host, info);
    if (!current()) return;
    takeIndex(index);
    showVolume(info, rec, dire);
    await (line ? line(start) : showPaged(start));
    // A volume without a summary gets one now that its first page is on screen, also when the
    // reader was left meanwhile: the next opening finds it.
    if (!table) host.summaryBuild(uin, md5, file);
    // A later opening, or leaving the reader meanwhile, ends this one here: the page stays scrollable.
    if (!current() || st.view_mode === 0) return;
    settle(uin, md5, start);
  }

  return { openStored, index_fill };
}
