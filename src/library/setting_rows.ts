// The preference rows of settings view 1: the key each row stores, the value of each button, which
// button a mirror value selects, and the texts of either layout.
import type { PrefMirrors } from './state';

export type PrefRowKey = keyof Pick<
  PrefMirrors,
  'vbtn_turn' | 'disp_sbar' | 'read_info' | 'mode_dark' | 'read_dire' | 'read_bgcl' | 'defa_tab' | 'down_tips' | 'down_nopn'
>;

export interface PrefButton {
  /** Button text; empty for a colour swatch. */
  text: string;
  value: number | string;
  /** Colour of a swatch. */
  colour?: string;
}

export interface PrefRow {
  key: PrefRowKey;
  label: string;
  buttons: readonly PrefButton[];
  hint?: string;
  /** The value whose button is shown selected for a mirror value. */
  selected(mirror: number | string): number | string;
}

/** A text of both layouts: the same, or [phone, tablet]. */
type Both = string | readonly [string, string];

interface RowSpec {
  key: PrefRowKey;
  label: Both;
  buttons: readonly { text: Both; value: number | string; colour?: string }[];
  hint?: Both;
  selected(mirror: number | string): number | string;
}

const oneOf = (values: readonly (number | string)[], otherwise: number | string) => (mirror: number | string) =>
  values.includes(mirror) ? mirror : otherwise;

/** Reader background colours by their number; any other number shows the white one selected. */
export const SWATCH_COLOURS = ['#FFFFFF', '#101010', '#8F8F8F', '#F4EBD9'] as const;

const rows: readonly RowSpec[] = [
  {
    key: 'vbtn_turn',
    label: ['音量翻頁：', '音量鍵翻頁：'],
    buttons: [
      { text: '關閉', value: 0 },
      { text: '啟用', value: 1 },
    ],
    hint: '翻頁模式下音量鍵翻頁',
    selected: (m) => (m === 1 ? 1 : 0),
  },
  {
    key: 'disp_sbar',
    label: ['狀態欄：', '閱讀狀態欄：'],
    buttons: [
      { text: '隱藏', value: 1 },
      { text: '顯示', value: 0 },
    ],
    hint: ['閱讀時顯示系統狀態欄', '閱讀時是否顯示系統狀態欄'],
    selected: (m) => (m !== 0 ? 1 : 0),
  },
  {
    key: 'read_info',
    label: ['頁碼書名：', '頁碼書名欄：'],
    buttons: [
      { text: '隱藏', value: 1 },
      { text: '顯示', value: 0 },
    ],
    hint: ['閱讀時顯示頁碼及書名', '閱讀時是否顯示頁碼書名欄'],
    selected: (m) => (m !== 0 ? 1 : 0),
  },
  {
    key: 'mode_dark',
    label: '明暗模式：',
    buttons: [
      { text: '明亮模式', value: 0 },
      { text: '深夜模式', value: 1 },
      { text: '跟隨系統', value: 2 },
    ],
    selected: oneOf([1, 2], 0),
  },
  {
    key: 'read_dire',
    label: '翻頁方向：',
    buttons: [
      { text: ['書籍設定', '按書籍設定'], value: 0 },
      { text: ['點左', '點左下頁'], value: 2 },
      { text: ['點右', '點右下頁'], value: 1 },
      { text: ['滾動', '滾動翻頁'], value: 3 },
    ],
    selected: oneOf([1, 2, 3], 0),
  },
  {
    key: 'read_bgcl',
    label: '默認背景：',
    buttons: SWATCH_COLOURS.map((colour, value) => ({ text: '', value, colour })),
    selected: oneOf([1, 2, 3], 0),
  },
  {
    key: 'defa_tab',
    label: '默認列表：',
    buttons: [
      { text: '漫畫列表', value: 'vollist' },
      { text: '喜愛列表', value: 'like' },
      { text: '作品列表', value: 'serieslist' },
    ],
    selected: oneOf(['like', 'serieslist'], 'vollist'),
  },
  {
    key: 'down_tips',
    label: ['緩存提示：', '緩存時提示：'],
    buttons: [
      { text: '顯示', value: 0 },
      { text: '不顯示', value: 1 },
    ],
    selected: oneOf([1], 0),
  },
  {
    key: 'down_nopn',
    label: ['緩存後：', '緩存後打開：'],
    buttons: [
      { text: '自動打開', value: 0 },
      { text: '不打開', value: 1 },
    ],
    selected: oneOf([1], 0),
  },
];

/** The rows with the texts of one layout (0 phone, 1 tablet). */
export function prefRows(layout: 0 | 1): PrefRow[] {
  const pick = (t: Both) => (typeof t === 'string' ? t : t[layout]);
  return rows.map((r) => ({
    key: r.key,
    label: pick(r.label),
    buttons: r.buttons.map((b) => ({ text: pick(b.text), value: b.value, ...(b.colour ? { colour: b.colour } : {}) })),
    ...(r.hint ? { hint: pick(r.hint) } : {}),
    selected: r.selected,
  }));
}
