/*
 * Feeds known and unknown mirror values through the `selected` function of the preference rows and
 * checks which button value comes back. Lookup uses the phone layout, as selection is the same in
 * both.
 */
import { describe, expect, it } from 'vitest';
import { prefRows, type PrefRowKey } from './setting_rows';

const row = (key: PrefRowKey) => prefRows(0).find((r) => r.key === key)!;

describe('preference rows', () => {
  it.each([
    ['vbtn_turn', 1, 1],
    ['vbtn_turn', 0, 0],
    ['vbtn_turn', 5, 0],
    ['disp_sbar', 0, 0],
    ['disp_sbar', 1, 1],
    ['disp_sbar', 5, 1],
    ['read_info', -1, 1],
    ['mode_dark', 2, 2],
    ['mode_dark', 1, 1],
    ['mode_dark', 3, 0],
    ['read_dire', 2, 2],
    ['read_dire', 1, 1],
    ['read_dire', 3, 3],
    ['read_dire', 4, 0],
    ['read_bgcl', 3, 3],
    ['read_bgcl', 7, 0],
    ['read_bgcl', -1, 0],
    ['defa_tab', 'like', 'like'],
    ['defa_tab', 'serieslist', 'serieslist'],
    ['defa_tab', 'statis', 'vollist'],
    ['down_tips', 1, 1],
    ['down_tips', 2, 0],
    ['down_nopn', 1, 1],
    ['down_nopn', 9, 0],
  ] as const)('%s %s selects the button of %s', (key, mirror, value) => {
    const r = row(key);
    expect(r.selected(mirror)).toBe(value);
    // A fallback must be a real button too, or none would show as pressed: 'statis' answers
    // 'vollist', which the row offers.
    expect(r.buttons.some((b) => b.value === value)).toBe(true);
  });
});
