// Page-wide handler names of the library screens, and the names of other parts that they call.

/** Operations the library screens offer page-wide. */
export interface LibraryHandlers {
  do_init(): void;
  userinfo_get(reply?: unknown): void;
  disp_tab(tab: string, query?: string | number): void;
  disp_refresh(): void;
  disp_vol_list(reply?: unknown): void;
  disp_series_list(reply?: unknown): void;
  do_search(): void;
  list_type(v: number | string): void;
  list_odby(v: string): void;
  init_setting(): Promise<void>;
  init_view(): void;
  /** Reply of the volume record: the volume detail panel. */
  disp_vol_set(reply?: unknown): void;
  /** The series panel; the tablet also passes the series' origin and page address. */
  disp_popseries(name: string, key: string, count: number, from?: string, url?: string): void;
}

/** Handlers of other parts of the main page that the library calls when they are present. */
export interface LibraryPeerHandlers {
  /** The reader: opens a volume or starts its download. */
  vol_open(md5: string): unknown;
  do_view_prepage(): unknown;
  do_view_nextpage(): unknown;
  /** The statistics tab. */
  do_getstatis(type: string, period: string): unknown;
  /** The document import. */
  do_select_file(): unknown;
}
