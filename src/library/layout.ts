// Everything in which the phone and the tablet main page differ, as one record per layout.
// The controller reads named fields of it and never asks which page it runs on.
import { prefRows, type PrefRow } from './setting_rows';

export interface LibraryLayout {
  /** Entries per list page, stored as `list_limit`: a whole number of grid rows. */
  listLimit: number;
  /** Grid cells per row, for volumes and series. */
  rowWidth: number;
  /** Series a row in list form. */
  seriesRowWidth: number;
  /** Distance from the page's end at which the infinite scroll asks for the next page, px. */
  scrollMargin: number;
  /** `v` of the start-up user-info request. */
  userInfoView: string;
  /** Navigation target when the service says the session is not valid. */
  loginTarget: string;
  /** Navigation target at start when no credentials are stored. */
  noSessionTarget: string;
  /** The other layout's main page and the `view_size` stored before going there. */
  otherMainPage: string;
  otherViewSize: number;
  /** Password-reset page of this layout. */
  resetPage: string;
  /** Used space of 100 G or more is shown without its decimal. */
  usedWholeFrom100G: boolean;
  /** The left menu column with avatar, nickname, volume count and storage lines. */
  leftMenu: boolean;
  /** Membership texts by level: 10+, 3-9, 1-2 (each followed by the expiry) and below 1. */
  vipTexts: { plusPlus: string; plusOne: string; plus: string; none: string };
  /** Hint under "沒有書本哦". */
  emptyHint: string;
  /** Menu item ids of the online menu, all unmarked at a tab switch. */
  menuItems: readonly string[];
  /** The list header is a row of its own that a tab switch hides and a volume list shows. */
  separateListHead: boolean;
  /** Tag bar under the top bar, toggled by "標籤", with "＋導入" beside the header. */
  tagBar: boolean;
  /** The settings views sit inside a container with a sub-tab bar. */
  settingsBox: boolean;
  /** A list reply also hides the series panel and the settings container. */
  listHidesSeriesPanel: boolean;
  /** Blank below the end-of-list mark fills the viewport. */
  endBlank: boolean;
  /** Volume rows show language and size; series items hand origin and address to their panel. */
  rowDetails: boolean;
  /** Gap between the volume count and "最近：" in a series row. */
  seriesRowGap: string;
  /** Preference rows of settings view 1 with this layout's labels, button texts and hints. */
  prefRows: readonly PrefRow[];
  /** The link "修改昵稱" is hidden while the nickname editor is open. */
  nickLinkHidesWhileEditing: boolean;
}

const phone: LibraryLayout = {
  listLimit: 21,
  rowWidth: 3,
  seriesRowWidth: 1,
  scrollMargin: 100,
  userInfoView: 'androidapp',
  loginTarget: 'loginmob',
  noSessionTarget: 'index.html',
  otherMainPage: 'main_tablet.html',
  otherViewSize: 1,
  resetPage: 'reset_phone.html',
  usedWholeFrom100G: false,
  leftMenu: false,
  vipTexts: {
    plusPlus: '✓ 到期時間：',
    plusOne: '✓ 到期時間：',
    plus: '✓ 到期時間：',
    none: '升級並增加 200G 存儲空間',
  },
  emptyHint: '可先「上傳本地 EPUB 」',
  menuItems: ['menu_vollist', 'menu_like', 'menu_serieslist', 'menu_statis', 'menu_setting'],
  separateListHead: true,
  tagBar: false,
  settingsBox: false,
  listHidesSeriesPanel: false,
  endBlank: true,
  rowDetails: false,
  seriesRowGap: '　　',
  prefRows: prefRows(0),
  nickLinkHidesWhileEditing: true,
};

const tablet: LibraryLayout = {
  listLimit: 49,
  rowWidth: 7,
  seriesRowWidth: 2,
  scrollMargin: 68,
  userInfoView: 'androidweb',
  loginTarget: 'loginweb',
  noSessionTarget: 'loginweb',
  otherMainPage: 'main_phone.html',
  otherViewSize: 2,
  resetPage: 'reset_tablet.html',
  usedWholeFrom100G: true,
  leftMenu: true,
  vipTexts: {
    plusPlus: 'PLUS++ 到期時間：',
    plusOne: '已擴大 600G 空間，到期時間：',
    plus: '已擴大 200G 空間，到期時間：',
    none: '開通 PLUS 增加 200G 存儲空間',
  },
  emptyHint: '可「導入本地 EPUB 」 或從 Tuvo 推送',
  menuItems: ['menu_vollist', 'menu_like', 'menu_serieslist', 'menu_tag', 'menu_statis', 'menu_setting'],
  separateListHead: false,
  tagBar: true,
  settingsBox: true,
  listHidesSeriesPanel: true,
  endBlank: false,
  rowDetails: true,
  seriesRowGap: '　',
  prefRows: prefRows(1),
  nickLinkHidesWhileEditing: false,
};

export const LibraryLayout: { readonly phone: LibraryLayout; readonly tablet: LibraryLayout } = { phone, tablet };

/** Version number sent as `ver` at start-up, and the client version above which an update is offered. */
export const PAGE_VERSION = 8;
export const NEWEST_KNOWN_VERSION = 602;
/** Infinite-scroll tick, ms. */
export const SCROLL_TICK_MS = 2000;
