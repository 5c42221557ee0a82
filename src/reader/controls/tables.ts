// Pure rules of the reader's controls: colour classes, view-mode numbers, keys and the go-to text.

import { toPageNumber as toInt } from '../pageflow';

export interface BgColorChoice {
  /** The colour as an integer (NaN stays NaN: nothing but swatch 0 is selected for it). */
  colour: number;
  /** Id of the swatch that carries the selected frame. */
  swatch: string;
  /** Whole class of the annotation text. */
  annoClass: string;
  /** Whole class of the info line. */
  infoClass: string;
  /** Translucent backing of the info and tip texts, in the background's own colour. */
  backing: string;
}

// With the info line's colour each holds at least 4.5:1 over any picture, from black to white.
const BACKINGS = ['rgba(255, 255, 255, 0.85)', 'rgba(16, 16, 16, 0.8)', 'rgba(190, 190, 190, 0.92)', 'rgba(244, 235, 217, 0.88)'] as const;

/** Classes of the annotation text and the info line for a background colour 0..3. */
export function bgColorChoice(value: unknown): BgColorChoice {
  const colour = toInt(value);
  const known = colour >= 0 && colour <= 3;
  return {
    colour,
    swatch: `txt_bgcolor_${known ? colour : 0}`,
    annoClass: colour === 1 ? 'color_wgray shadow_black' : 'color_dgray shadow_white',
    infoClass: colour === 1 ? 'color_wgray' : 'color_dgray',
    backing: BACKINGS[known ? colour : 0] ?? BACKINGS[0],
  };
}

export const BG_SWATCHES = ['txt_bgcolor_0', 'txt_bgcolor_1', 'txt_bgcolor_2', 'txt_bgcolor_3'] as const;
export const VIEW_MARKERS = ['txt_readdir_l', 'txt_readdir_r', 'txt_readdir_b'] as const;
export const DARK_MARKERS = ['txt_darkmode_0', 'txt_darkmode_1'] as const;

export type ViewModeChoice =
  { view: 'scroll'; marker: 'txt_readdir_b' } | { view: 'page'; pagedirect: 'ltr' | 'rtl'; marker: 'txt_readdir_l' | 'txt_readdir_r' };

/**
 * The controls' own view-mode numbers: 1 right to left ("點左"), 2 left to right ("點右"),
 * 3 the scroll view; any other value counts as 1. (The reading-direction preference numbers
 * the directions the other way round.)
 */
export function viewModeChoice(value: unknown): ViewModeChoice {
  const mode = toInt(value);
  if (mode === 3) return { view: 'scroll', marker: 'txt_readdir_b' };
  if (mode === 2) return { view: 'page', pagedirect: 'ltr', marker: 'txt_readdir_r' };
  return { view: 'page', pagedirect: 'rtl', marker: 'txt_readdir_l' };
}

export type KeyAction = 'do_view_click_l' | 'do_view_click_r' | 'do_view_prepage' | 'do_view_nextpage';

const KEY_ACTIONS: Record<string, KeyAction> = {
  ArrowLeft: 'do_view_click_l',
  ArrowRight: 'do_view_click_r',
  PageUp: 'do_view_prepage',
  ArrowUp: 'do_view_prepage',
  VolumeUp: 'do_view_prepage',
  PageDown: 'do_view_nextpage',
  ArrowDown: 'do_view_nextpage',
  VolumeDown: 'do_view_nextpage',
};

/** The page-turning handler of a key in the page view, or undefined for any other key. */
export function keyAction(key: string): KeyAction | undefined {
  return Object.hasOwn(KEY_ACTIONS, key) ? KEY_ACTIONS[key] : undefined;
}

export type ReaderKeyAction = 'leave' | 'next' | 'prev' | 'first' | 'last';

/**
 * The reader's keys beyond the page-turning ones: Escape leaves, Space and Shift+Space turn or
 * scroll, Home and End go to the first and the last page. Undefined for any other key.
 */
export function readerKey(key: string, shift: boolean): ReaderKeyAction | undefined {
  if (key === 'Escape') return 'leave';
  if (key === ' ' || key === 'Spacebar') return shift ? 'prev' : 'next';
  if (key === 'Home') return 'first';
  if (key === 'End') return 'last';
  return undefined;
}

/**
 * The page a go-to text names: the number at its start, a number below 1 naming the first page.
 * Undefined when the text is empty or does not begin with a number, so that letters never move
 * the reader to an invalid page.
 */
export function goToPage(text: string): number | undefined {
  const m = /^-?\d+/.exec(text);
  return m ? Math.max(parseInt(m[0], 10), 1) : undefined;
}
