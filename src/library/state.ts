// The main page's in-memory state: one record per page, gone with the page.
import type { UserRecord, VolItem } from '../service/records';

/** The stub that start-up holds until the first user record arrives. */
export interface UserStub {
  uin: number;
  sess_key: string;
}

/** Preference copies that the lists and the reader read. */
export interface PrefMirrors {
  vbtn_turn: number;
  disp_sbar: number;
  read_info: number;
  read_tips: number;
  mode_dark: number;
  read_dire: number;
  read_bgcl: number;
  defa_tab: string;
  down_tips: number;
  down_nopn: number;
  /** 0 grid, 1 list. */
  list_type: number;
  /** "time", "name" or "size". */
  list_odby: string;
}

/** A volume record as the page keeps it: covers may be replaced by the local copy, and the reader writes the page reached back. */
export type ShownVol = { -readonly [K in keyof VolItem]: VolItem[K] };

export interface MainPageState {
  cur_user: (UserStub & Partial<UserRecord>) | undefined;
  cur_tab: string;
  /** The tab's query as `disp_tab` received it; for "setting" the sub-view. */
  cur_query: string;
  /** Every volume drawn in the current tab, all pages so far, in drawing order. */
  shown_vols: ShownVol[];
  cur_page: number;
  list_end: 0 | 1;
  list_busy: 0 | 1;
  /** Seconds since 1970 until which the file addresses of `shown_vols` are valid. */
  url_timeout: number;
  panel_md5: string;
  /** Cells of the grid row being filled, not yet placed in the list area. */
  row_cells: HTMLElement[];
  dark_on: 0 | 1;
  scroll_timer: ReturnType<typeof setInterval> | undefined;
  prefs: PrefMirrors;
}

export function defaultPrefs(): PrefMirrors {
  return {
    vbtn_turn: 0,
    disp_sbar: 0,
    read_info: 0,
    read_tips: 0,
    mode_dark: 0,
    read_dire: 0,
    read_bgcl: 0,
    defa_tab: 'vollist',
    down_tips: 0,
    down_nopn: 0,
    list_type: 0,
    list_odby: 'time',
  };
}

export function createMainPageState(): MainPageState {
  return {
    cur_user: undefined,
    cur_tab: 'vollist',
    cur_query: '',
    shown_vols: [],
    cur_page: 1,
    list_end: 0,
    list_busy: 0,
    url_timeout: 0,
    panel_md5: '',
    row_cells: [],
    dark_on: 0,
    scroll_timer: undefined,
    prefs: defaultPrefs(),
  };
}
