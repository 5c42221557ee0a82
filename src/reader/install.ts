// Wires the reader's screen (opening, page view, page frame, progress) into a main page: builds
// its host from the main page, the offline store, the service interface, the EPUB reader and
// ClientKit, and publishes the reader's handlers page-wide.
import { afterPaintWhenIdle, ClientKit, loadFrame, onFrameLoad } from '../foundation';
import { facility } from '../platform';
import { frameHandlers, pageHandlers } from '../foundation/registry';
import type { MainPage } from '../library';
import { ServiceApi } from '../service';
import { OfflineStore } from '../store';
import { summarisedVolumes } from './summaries';
import { windowPairs } from './pageflow';
import { preparedOpenings, type PreparedOpenings } from './prepared';
import { decodeEarly, dropEarly } from './pictures';
import { onePicture } from './stack';
import { workerReaders } from './summary-builder';
import type { ReaderHost, ReaderPrefKey, VolumeButtonWatcher } from './host';
import { createReader, type Reader } from './opening';
import { createReportOutbox, type ReportOutbox } from './outbox';
import { readerStateOf, type PageFrameHandlers, type ReaderHandlers, type ReaderLayout, type ReaderPeerHandlers } from './state';

/** Resolves once the frame's document has loaded and published its handlers (`handler` among them). */
function frameReady(doc: Document, id: string, handler: string): () => Promise<Window> {
  let ready: Promise<Window> | undefined;
  return () => {
    ready ??= new Promise<Window>((resolve) => {
      const check = (): boolean => {
        const frame = doc.getElementById(id) as HTMLIFrameElement | null;
        const win = frame?.contentWindow;
        if (frame && win && win.document.readyState === 'complete' && frameHandlers(frame)?.has(handler)) {
          resolve(win);
          return true;
        }
        return false;
      };
      // The frame's module has run by the time its load event fires.
      if (!check()) onFrameLoad(doc, id, check);
    });
    return ready;
  };
}

/** The platform's volume buttons as the reader uses them: watched only while a page view asks. */
function watcherOf(main: MainPage): VolumeButtonWatcher | undefined {
  const buttons = main.volumeButtons;
  if (!buttons) return undefined;
  return {
    isWatching: () => buttons.isWatching(),
    startWatching: () => buttons.watch(main.volumeButtonPress),
    stopWatching: () => buttons.stop(),
  };
}

/** The page's progress reports: sent, or kept in the store until the service answers again. */
function reportOutbox(main: MainPage): ReportOutbox {
  const outbox = createReportOutbox({
    deliver: (r, keepalive) => ServiceApi.volReport(r.act, r.uin, r.md5, r.page, r.stats, keepalive),
    keep: (r) => OfflineStore.reportKeep(r),
    kept: (uin) => OfflineStore.reportsKept(uin),
    drop: (ids) => OfflineStore.reportsDrop(ids),
    hold: () => OfflineStore.reportsHold(),
    uin: () => main.uin(),
    now: () => Date.now(),
    later: (run, ms) => void main.win.setTimeout(run, ms),
  });
  ClientKit.onGetReply(() => outbox.wake());
  main.win.addEventListener('online', () => outbox.wake());
  return outbox;
}

/** The user-timing mark made once an opening has been prepared. */
export const OPENING_PREPARED = 'orivane:opening-prepared';

/**
 * The opening of the stored volume read last, prepared once the first tab is on screen and the page
 * is idle, and let go of when the page is hidden.
 */
function prepareOpenings(
  main: MainPage,
  layout: ReaderLayout,
  lineFrame: () => Promise<Window>,
  volumes: ReturnType<typeof summarisedVolumes>,
  localPlace: (uin: number, md5: string) => Promise<{ page: number; time: number } | undefined>,
): PreparedOpenings {
  const win = main.win;
  const state = readerStateOf(main);
  const prepared = preparedOpenings({
    uin: () => main.uin(),
    shownVols: () => main.state.shown_vols,
    isStored: (uin, md5) => OfflineStore.mirrorRead(uin).has(md5),
    soundFile: (uin, md5, size) => OfflineStore.fileSound(uin, md5, size),
    summaryLoad: async (uin, md5, file) => (await volumes.load(uin, md5, file))?.sizes,
    epubInfo: (file) => volumes.epubInfo(file),
    localPlace,
    epubPage: (file, info, page) => volumes.epubPage(file, info, page),
    asDrawn: onePicture,
    decodePicture: async (picture, view) => {
      if (view === 2) loadFrame(win.document, 'ifr_line');
      // A bitmap either view paints: the page view takes it, or the strip (`scroll/painter.ts`).
      return decodeEarly(picture, view === 1 ? win : await lineFrame());
    },
    dropPictures: (pictures) => dropEarly(pictures),
    readDire: () => Number(main.state.prefs.read_dire) || 0,
    windowPairs: () => windowPairs(win.innerWidth, win.innerHeight, layout.spreadRatio),
    window: () => ({ width: win.innerWidth, height: win.innerHeight }),
    reading: () => state.view_mode !== 0,
    now: () => Date.now(),
    later: (run, ms) => void win.setTimeout(run, ms),
  });
  // A user-timing mark tells that the opening is ready (for tests and profiles).
  main.afterFirstTab(() =>
    afterPaintWhenIdle(win, () => void prepared.prepare().then((ready) => ready && win.performance.mark(OPENING_PREPARED))),
  );
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'hidden') prepared.drop();
  });
  return prepared;
}

export function installReaderScreen(main: MainPage, layout: ReaderLayout): Reader & { host: ReaderHost } {
  const win = main.win;
  const doc = main.doc;
  const state = readerStateOf(main);
  const registry = pageHandlers<ReaderHandlers & ReaderPeerHandlers>(win);
  const pageFrameLoaded = frameReady(doc, 'ifr_page', 'initPageZoom');
  // The frames load once the library has been drawn; one needed before then loads at once.
  const pageFrame = (): Promise<Window> => {
    loadFrame(doc, 'ifr_page');
    return pageFrameLoaded();
  };
  let watcher: VolumeButtonWatcher | undefined;
  const outbox = reportOutbox(main);

  // The volume's summary and a downloaded file's cover are read in a worker.
  const readers = workerReaders();
  const volumes = summarisedVolumes(
    {
      read: (uin, md5) => OfflineStore.fileSummaryRead(uin, md5),
      save: (uin, md5, text) => OfflineStore.fileSummarySave(uin, md5, text),
    },
    readers.summary,
  );

  const localPlace = async (uin: number, md5: string) => {
    const [row] = await OfflineStore.dbSelect(uin, md5);
    return row ? { page: Number(row.last_readpage) || 0, time: Number(row.time_lastread) || 0 } : undefined;
  };
  const prepared = prepareOpenings(main, layout, frameReady(doc, 'ifr_line', 'initZoom'), volumes, localPlace);

  const host: ReaderHost = {
    state,
    layout,
    win,
    pageFrame,
    fitFrame: () => frameHandlers<PageFrameHandlers>(doc.getElementById('ifr_page') as HTMLIFrameElement | null)?.call('frame_fit'),
    framePicture: (id, bitmap) =>
      frameHandlers<PageFrameHandlers>(doc.getElementById('ifr_page') as HTMLIFrameElement | null)?.call('frame_picture', id, bitmap),
    resetZoom: () => {
      frameHandlers<PageFrameHandlers>(doc.getElementById('ifr_page') as HTMLIFrameElement | null)?.call('initPageZoom');
      frameHandlers<{ initZoom(): void }>(doc.getElementById('ifr_line') as HTMLIFrameElement | null)?.call('initZoom');
    },
    uin: () => main.uin(),
    shownVols: () => main.state.shown_vols,
    urlTimeout: () => main.state.url_timeout,
    darkOn: () => main.state.dark_on,
    pref: (key: ReaderPrefKey) => Number(main.state.prefs[key]) || 0,
    cdnSpeed: async () => parseInt((await ClientKit.storageGet('cdns_spee')) ?? '', 10) || 0,
    statusBar: () => main.statusBar ?? undefined,
    volumeButtons: () => (watcher ??= watcherOf(main)),

    canStore: () => facility('files') !== null && facility('downloader') !== null,
    fileOpenable: (uin, md5, size) => {
      const ready = prepared.file(uin, md5);
      return ready ? Promise.resolve(ready) : OfflineStore.fileOpenable(uin, md5, size);
    },
    storageRoom: () => OfflineStore.storageRoom(),
    keepStoredVolumes: () => OfflineStore.keepStoredVolumes(),
    localPlace: (uin, md5) => {
      const ready = prepared.local(uin, md5);
      return ready ? Promise.resolve(ready.place) : localPlace(uin, md5);
    },
    fileDown: (url, uin, md5, done, progress, error) => OfflineStore.fileDown(url, uin, md5, done, progress, error),
    dbInsert: (rec) => OfflineStore.dbInsert({ ...rec, uin: rec.uin ?? main.uin() }),

    volRspAct: (act, uin, fmd, handler, par) => void ServiceApi.volRspAct(act, uin, fmd, handler, par),
    volUptime: (uin, md5) => outbox.send('uptime', uin, md5, 0, ''),
    volReadpage: (uin, md5, page, stats, keepalive) => {
      outbox.send('readpage', uin, md5, page, stats, keepalive);
      // The local copy keeps the place too, for the next opening without the service.
      void OfflineStore.dbReadpage(uin, md5, page);
    },

    summaryLoad: (uin, md5, file) => volumes.load(uin, md5, file),
    summaryPrefetch: (uin, md5) => volumes.prefetch(uin, md5),
    summaryBuild: (uin, md5, file) => void volumes.build(uin, md5, file),
    summaryFirstPages: (uin, md5) => volumes.firstPages(uin, md5),
    summaryReached: (file, page) => volumes.reached(file, page),
    epubInfo: (blob) => volumes.epubInfo(blob),
    epubIndex: (info) => volumes.epubIndex(info),
    epubPage: (blob, info, page) => {
      const ready = prepared.record(blob, page);
      return ready ? Promise.resolve(ready) : volumes.epubPage(blob, info, page);
    },
    epubCover: async (blob) => ({ blob: (await readers.cover(blob)) ?? '' }),

    msgDisp: (msg, mode) => void ClientKit.msgDisp(msg, mode),
    msgRaw: (text, mode) => void ClientKit.msgRaw(text, mode),
    tipsClose: () => void ClientKit.tipsClose(),
    blobToBase64: (blob) => ClientKit.blobToBase64(blob),
    sleep: (ms) => ClientKit.mSleep(ms),

    peers: () => ({
      view_controls: registry.get('view_controls'),
      init_bgcolor: registry.get('init_bgcolor'),
      dispReadTips: registry.get('dispReadTips'),
      line_show: registry.get('line_show'),
      line_track: registry.get('line_track'),
      disp_pagemark: registry.get('disp_pagemark'),
      vol_anno_update: registry.get('vol_anno_update'),
    }),
  };

  const created = createReader(host);
  // An opening asks for both views' frames first, so that they load while the file is read.
  const reader: Reader = {
    ...created,
    vol_open: (md5) => {
      loadFrame(doc, 'ifr_page');
      loadFrame(doc, 'ifr_line');
      return created.vol_open(md5);
    },
  };
  const { pageView: _pageView, ...handlers } = reader;
  registry.register(handlers);
  // The page frame's zoom and background, once it has loaded (the controls call them later too).
  void pageFrameLoaded().then(() => {
    const frame = frameHandlers<PageFrameHandlers>(doc.getElementById('ifr_page') as HTMLIFrameElement);
    frame?.call('initBgColor', state.bg_now, state.dark_now);
  });
  return { ...reader, host };
}
