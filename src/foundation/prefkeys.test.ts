/*
 * Checks readPref against stored texts: integer keys take the leading digits or their default, and
 * text keys replace an absent or empty value with theirs.
 */
import { describe, expect, it } from 'vitest';
import { readPref, type PrefKey } from './prefkeys';

describe('preference reading rules', () => {
  it.each<[PrefKey, string | undefined, number | string]>([
    ['uin', '12', 12],
    ['uin', '12abc', 12],
    ['uin', 'abc', 0],
    ['uin', undefined, 0],
    ['uin', '', 0],
    ['view_size', '-1', -1],
    ['cdns_spee', '20000000', 20000000],
    ['list_limit', ' 21', 21],
    ['defa_tab', undefined, 'vollist'],
    ['defa_tab', '', 'vollist'],
    ['defa_tab', 'like', 'like'],
    ['list_odby', undefined, 'time'],
    ['device', undefined, ''],
    ['skey', '0', '0'],
  ])('%s stored as %j reads as %j', (key, raw, expected) => {
    // "0" survives for skey because it is a non-empty string.
    expect(readPref(key, raw)).toBe(expected);
  });
});
