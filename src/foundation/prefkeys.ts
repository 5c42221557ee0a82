// The catalogue of every preference key the client reads or writes, with its type and default,
// and the two reading rules that every reader applies.
import { leadingInt } from './numbers';

interface IntKey {
  readonly type: 'int';
  readonly def: number;
}
interface TextKey {
  readonly type: 'text';
  readonly def: string;
}

export const PrefKeys = {
  uin: { type: 'int', def: 0 },
  skey: { type: 'text', def: '' },
  device: { type: 'text', def: '' },
  view_size: { type: 'int', def: 0 },
  list_odby: { type: 'text', def: 'time' },
  list_limit: { type: 'int', def: 0 },
  list_type: { type: 'int', def: 0 },
  cdns_spee: { type: 'int', def: 0 },
  cdns_from: { type: 'text', def: '' },
  read_tips: { type: 'int', def: 0 },
  vbtn_turn: { type: 'int', def: 0 },
  disp_sbar: { type: 'int', def: 0 },
  read_info: { type: 'int', def: 0 },
  read_dire: { type: 'int', def: 0 },
  mode_dark: { type: 'int', def: 0 },
  read_bgcl: { type: 'int', def: 0 },
  defa_tab: { type: 'text', def: 'vollist' },
  down_tips: { type: 'int', def: 0 },
  down_nopn: { type: 'int', def: 0 },
  ORIVANE_DATA_VER: { type: 'int', def: 0 },
  /** 1 once the browser has been asked to keep the stored volumes (asked once per device). */
  keep_asked: { type: 'int', def: 0 },
  /** Where the scroll view was left in the last volumes read, for the user who read them. */
  line_resume: { type: 'text', def: '' },
} as const satisfies Record<string, IntKey | TextKey>;

export type PrefKey = keyof typeof PrefKeys;

/** The value type of a key after the reading rule: number for integer keys, string for text keys. */
export type PrefValue<K extends PrefKey> = (typeof PrefKeys)[K]['type'] extends 'int' ? number : string;

/** Applies the catalogue's reading rule of the key to a stored text (undefined when absent). */
export function readPref<K extends PrefKey>(key: K, raw: string | undefined): PrefValue<K> {
  const entry: IntKey | TextKey = PrefKeys[key];
  if (entry.type === 'int') return (leadingInt(raw) ?? entry.def) as PrefValue<K>;
  return (raw ? raw : entry.def) as PrefValue<K>;
}
