// What the reader needs from the page around it. The entry module fills this from the main page,
// the offline store, the service interface, the EPUB reader and ClientKit, so the reader's own code
// holds the rules and nothing else.
import type {
  DownProgress,
  PageSize,
  ReaderIndexEntry,
  ReaderLayout,
  ReaderPageRecord,
  ReaderPeerHandlers,
  ReaderState,
  ReaderVolumeInfo,
} from './state';

/** The members of a service volume record the reader reads or writes. */
export interface ReaderVolumeRecord {
  file_md5: string;
  file_url?: string;
  cdn_url?: string;
  last_readpage?: number | string;
  vol_name?: string;
  cover_base64?: string;
  [member: string]: unknown;
}

/** A page reached, with when (whole seconds since 1970). */
export interface ReadPlace {
  page: number;
  time: number;
}

/** Hardware volume-button watcher (native platform only). */
export interface VolumeButtonWatcher {
  isWatching(): Promise<boolean>;
  /** Starts watching; the buttons no longer change the sound volume while watched. */
  startWatching(): Promise<void>;
  stopWatching(): Promise<void>;
}

export interface StatusBarControl {
  hide(): Promise<void> | void;
  show(): Promise<void> | void;
}

/** Reader preference mirrors the main page keeps in memory. */
export type ReaderPrefKey = 'read_dire' | 'read_bgcl' | 'read_info' | 'read_tips' | 'disp_sbar' | 'vbtn_turn' | 'down_tips' | 'down_nopn';

export interface ReaderHost {
  state: ReaderState;
  layout: ReaderLayout;
  /** The main page's window. */
  win: Window;
  /** The page frame's window once its document has loaded. */
  pageFrame(): Promise<Window>;
  /** Leaves the zoom mode of the page frame and of the scroll frame, where they have loaded. */
  resetZoom(): void;
  /** Fits the page frame's pictures to its window (once it has loaded). */
  fitFrame(): void;
  /** Shows a decoded picture in the page frame's picture `id` (undefined empties it); the next fitting paints it. */
  framePicture(id: string, bitmap: ImageBitmap | undefined): void;

  // main page state (owned by the library screens)
  uin(): number;
  shownVols(): ReaderVolumeRecord[];
  urlTimeout(): number;
  darkOn(): number;
  pref(key: ReaderPrefKey): number;
  /** `cdns_spee` from the preferences, read afresh. */
  cdnSpeed(): Promise<number>;
  statusBar(): StatusBarControl | undefined;
  volumeButtons(): VolumeButtonWatcher | undefined;

  // volume files and the local table
  /** The stored file to open; a damaged copy is removed and absent (see OfflineStore.fileOpenable). */
  fileOpenable(uin: number, md5: string, size: number): Promise<Blob | undefined>;
  /** The room the storage reports (bytes used and still available), or absent. */
  storageRoom(): Promise<{ used: number; available: number } | undefined>;
  /** Asks, when a volume has been stored, for the storage to be kept (see OfflineStore.keepStoredVolumes). */
  keepStoredVolumes(): Promise<'kept' | 'refused' | undefined>;
  /** The page the local table's row of the volume holds, with when it was reached; absent without a row. */
  localPlace(uin: number, md5: string): Promise<ReadPlace | undefined>;
  fileDown(
    url: string,
    uin: number,
    md5: string,
    done: (blob: Blob, md5: string) => unknown,
    progress: (p: DownProgress, md5: string) => unknown,
    error: (e: unknown, md5: string) => unknown,
  ): Promise<void>;
  dbInsert(record: ReaderVolumeRecord): Promise<number>;

  // service
  volRspAct(act: string, uin: number, fmd: string, handler: (reply?: unknown) => void, par?: string): void;
  volUptime(uin: number, md5: string): void;
  /** Whether this page can keep volumes (false without a secure context: no files, no downloader). */
  canStore(): boolean;
  /** `keepalive`: the request outlives the page (the report sent as it is hidden or closed). */
  volReadpage(uin: number, md5: string, page: number, stats: string, keepalive?: boolean): void;

  // EPUB reader, through the volume's summary where it has one
  /** Finds the file's stored summary: the natural sizes and rotations it knows, or undefined. */
  summaryLoad(uin: number, md5: string, file: Blob): Promise<{ sizes: Map<number, PageSize>; rotates: Map<number, 0 | 1> } | undefined>;
  /** Starts reading the volume's stored summary while its file is looked up for an opening. */
  summaryPrefetch(uin: number, md5: string): void;
  /** Makes and stores the file's summary in the background, for the next opening. */
  summaryBuild(uin: number, md5: string, file: Blob): void;
  /** Settles once the volume's first pages are summarised, or its build has ended (at once when none runs). */
  summaryFirstPages(uin: number, md5: string): Promise<void>;
  /** Settles once the file's summary under way reaches the page (at once when none is under way). */
  summaryReached(file: Blob, page: number): Promise<void>;
  epubInfo(blob: Blob): Promise<ReaderVolumeInfo>;
  epubIndex(info: ReaderVolumeInfo): Promise<ReaderIndexEntry[]>;
  epubPage(blob: Blob, info: ReaderVolumeInfo, page: number): Promise<ReaderPageRecord>;
  /** The picture that stands for the volume, read off the main page where the file allows. */
  epubCover(blob: Blob): Promise<{ blob: Blob | string }>;

  // ClientKit
  msgDisp(msg: string, mode: string): void;
  msgRaw(text: string, mode: string): void;
  tipsClose(): void;
  blobToBase64(blob: Blob): Promise<string>;
  sleep(ms: number): Promise<void>;

  /** Handlers of the other reader parts on this page; absent ones are skipped. */
  peers(): Partial<ReaderPeerHandlers>;
}

/** The record of the volume `md5` among the volumes the main page shows. */
export function shownVolume(host: Pick<ReaderHost, 'shownVols'>, md5: string): ReaderVolumeRecord | undefined {
  return host.shownVols().find((v) => v.file_md5 === md5);
}
