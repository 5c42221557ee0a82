// The reader's in-memory record, its layout record and the page-wide handler names it offers.
// One ReaderState lives per main page; the page view, the scroll view and the controls all work on it.

/** What the reader reads of a volume info record (the EPUB reader's record is assignable to it). */
export interface ReaderVolumeInfo {
  fileopf: string;
  xmlopf: string;
  objdc?: { title?: string };
  /** "rtl" or "ltr"; the user's reading direction may overwrite it. */
  pagedirect?: string;
  tuvodirect?: string;
  pagetotal?: number;
  /** Declared spreads: `rendition:spread` and the side each page declares (see the volume's info record). */
  spread?: string;
  pagesides?: string[];
  /** `rendition:flow`: a volume that declares a scrolled flow opens in the scroll view. */
  flow?: string;
}

/** A page record: parallel lists with one element per picture of the page (at least one). */
export interface ReaderPageRecord {
  file: string[];
  type: string[];
  blob: (Blob | undefined)[];
  rotate: number[];
}

export interface ReaderIndexEntry {
  title: string;
  page: number;
}

/** Natural pixel size of a page image; (0, 0) when it could not be measured. */
export interface PageSize {
  w: number;
  h: number;
}

export interface ReaderBookmark {
  page: number;
}

export interface ReaderAnno {
  page: number;
  content: string;
  /** 1 or more: shared with other readers. */
  shared?: number;
}

export type ViewMode = 0 | 1 | 2;

export interface ReaderState {
  open_blob: Blob | undefined;
  open_info: ReaderVolumeInfo | undefined;
  open_index: ReaderIndexEntry[];
  open_md5: string;
  /** Current page; in a spread the lower-numbered of the two. */
  page_now: number;
  page_rec: ReaderPageRecord | undefined;
  /** Keyed by page number from 1; a missing key means not known yet. Emptied at each opening. */
  page_sizes: Map<number, PageSize>;
  /** 1 when the page is drawn rotated; a missing key means not known yet. Emptied at each opening. */
  page_rotates: Map<number, 0 | 1>;
  page_spread: 0 | 1;
  /** 0 closed, 1 page view, 2 scroll view. */
  view_mode: ViewMode;
  open_bookmarks: ReaderBookmark[];
  open_annos: ReaderAnno[];
  /** The scroll view's position tracker (every 6000 ms), or undefined. */
  line_timer: ReturnType<typeof setInterval> | undefined;
  list_scroll: number;
  /** Progress baseline, whole seconds since 1970; 0 = none yet. */
  report_time: number;
  report_page: number;
  bg_now: number;
  dark_now: number;
  /**
   * Raised by every opening and by leaving the reader: background work (preload, strip building,
   * the tail of an opening) compares the value it started with and ends when it has changed.
   */
  open_gen: number;
}

export function createReaderState(): ReaderState {
  return {
    open_blob: undefined,
    open_info: undefined,
    open_index: [],
    open_md5: '',
    page_now: 0,
    page_rec: undefined,
    page_sizes: new Map(),
    page_rotates: new Map(),
    page_spread: 0,
    view_mode: 0,
    open_bookmarks: [],
    open_annos: [],
    line_timer: undefined,
    list_scroll: 0,
    report_time: 0,
    report_page: 0,
    bg_now: 0,
    dark_now: 0,
    open_gen: 0,
  };
}

/** Page count of the open volume, 0 when none is open. */
export function pageTotal(state: ReaderState): number {
  return state.open_info?.pagetotal ?? 0;
}

/** Everything in which the phone and the tablet reader differ. */
export interface ReaderLayout {
  /** Two pages side by side when the window's width is strictly above this multiple of its height. */
  spreadRatio: number;
  /** The position update names both pages of a spread (and the page marks get the second page). */
  positionPairs: boolean;
  /** The user may switch a page's rotation; a single page is then drawn with the switched flag. */
  userRotation: boolean;
  /** In a right-to-left spread the next page stands on the left. */
  rtlNextOnLeft: boolean;
  /** Bookmark ribbon element ids. */
  bookmarkRibbons: readonly string[];
  /** Class of an unselected view-mode marker. */
  markerUnselected: string;
  /** Zoom hint shown while in the page view; none on the phone. */
  pageZoomHint: string | undefined;
  /** Rotate buttons of the top panel (tablet). */
  rotateButtons: readonly string[];
  /** Height of the annotation band in px. */
  annotationBand: number;
  /** Viewport width of the page and scroll frames. */
  frameWidth: number;
  /** Page frame document of this layout. */
  pageFrameUrl: string;
}

export const ReaderLayouts: { phone: ReaderLayout; tablet: ReaderLayout } = {
  phone: {
    spreadRatio: 1.5,
    positionPairs: false,
    userRotation: false,
    rtlNextOnLeft: false,
    bookmarkRibbons: ['tag_bookmark'],
    markerUnselected: 'border_not',
    pageZoomHint: undefined,
    rotateButtons: [],
    annotationBand: 206,
    frameWidth: 500,
    pageFrameUrl: 'frame_page_phone.html',
  },
  tablet: {
    spreadRatio: 1.1,
    positionPairs: true,
    userRotation: true,
    rtlNextOnLeft: true,
    bookmarkRibbons: ['tag_bookmark_l', 'tag_bookmark_r'],
    markerUnselected: 'border_not div_click',
    pageZoomHint: 'tips_zoomin',
    rotateButtons: ['btn_pagerotate', 'btn_pagerotate_l', 'btn_pagerotate_r'],
    annotationBand: 230,
    frameWidth: 1190,
    pageFrameUrl: 'frame_page_tablet.html',
  },
};

/** Download progress as the downloader hands it to the reader. */
export interface DownProgress {
  url?: string;
  loaded: number;
  total: number;
}

/** Page-wide handlers the reader (opening, page view, progress) publishes on the main page. */
export interface ReaderHandlers {
  vol_open(md5: string): Promise<number>;
  down_done(blob: Blob, md5: string): Promise<void>;
  down_progress(progress: DownProgress, md5: string): boolean;
  down_error(error: unknown, md5: string): boolean;
  view_enter(mode: number): void;
  do_view_close(report?: number): Promise<void>;
  index_fill(): void;
  page_show(page: number): Promise<void>;
  do_view_full(url: string, rotate: number, w: number, h: number): Promise<void>;
  page_show_two(url1: string, url2: string, size1: PageSize, size2: PageSize): Promise<void>;
  do_view_nextpage(): void;
  do_view_prepage(): void;
  do_view_click_l(): void;
  do_view_click_r(): void;
  position_show(page: number, page2?: number): void;
  page_preload(): Promise<void>;
  do_chg_rotate(page: number): void;
  progress_report(): void;
}

/**
 * Handlers of the main page that the reader calls and other parts publish (controls, scroll view,
 * marks). Each may be absent while its part is not on the page; the reader then skips the call.
 */
export interface ReaderPeerHandlers {
  view_controls(flag: number): void;
  init_bgcolor(): void;
  dispReadTips(text: string, red?: number): void;
  line_show(page: number): Promise<void>;
  line_track(first?: number): boolean;
  disp_pagemark(page: number, page2?: number): void;
  vol_anno_update(reply?: unknown): void;
  /** The marks' layers over the reader, closed with it. */
  do_bookmark_close(): void;
  do_annoinput_close(): void;
  /** Acts on one of the reader's keys beyond the page-turning ones; true when the key was the reader's. */
  do_view_key(key: string, shift: boolean): boolean;
}

/** Page-wide handlers of the page frame document. */
export interface PageFrameHandlers {
  initBgColor(color?: number, dim?: number): void;
  initPageZoom(): void;
  /** Fits the boxes and their pictures to the window, and paints the pictures for their size. */
  frame_fit(): void;
  /** Shows the decoded picture in the frame's picture `id` from the next fitting on; undefined empties it. */
  frame_picture(id: string, bitmap: ImageBitmap | undefined): void;
}

/** Handlers of the embedding main page that the page frame calls. */
export type PageFrameParentHandlers = Pick<ReaderHandlers, 'do_view_click_l' | 'do_view_click_r' | 'do_view_prepage' | 'do_view_nextpage'> &
  Pick<ReaderPeerHandlers, 'dispReadTips' | 'do_view_key'>;

/**
 * The reader state of a main page: the one record every reader part shares. The first call puts a
 * fresh record in place of the page's placeholder; later calls return the same record.
 */
export function readerStateOf(owner: { reader: { view_mode: number } }): ReaderState {
  const current = owner.reader as Partial<ReaderState>;
  if (current.page_sizes instanceof Map && 'open_gen' in current) return current as ReaderState;
  const st = createReaderState();
  owner.reader = st;
  return st;
}
