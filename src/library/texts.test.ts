/*
 * Checks the texts that the main page computes from service records, mostly as tables of input and
 * expected string. The functions under test are pure, so the cases share nothing but two size
 * constants and can run in any order. Where wording or rounding depends on the layout, the case
 * passes the phone or tablet entry of the real LibraryLayout, so a changed layout text fails here
 * too. Many rows sit right on a threshold, because the functions differ in how they round and in
 * which side of a limit they include.
 */
import { describe, expect, it } from 'vitest';
import { LibraryLayout } from './layout';
import {
  cacheKeepingLines,
  cacheSizeText,
  emptyListText,
  fileSizeText,
  languageLabel,
  leadingPieces,
  membership,
  readPercent,
  seriesPanelKey,
  storageTexts,
  usedPercent,
} from './texts';

/**
 * Binary units, equal to the divisors texts.ts keeps private; G + 1 is the smallest whole size
 * that passes a "greater than one gigabyte" test.
 */
const G = 1073741824;
const M = 1048576;

describe('storage texts', () => {
  it.each([
    ['exactly 1024 M stays in megabytes', G, 'phone', '1024M'],
    ['one byte above 1 G turns to gigabytes', G + 1, 'phone', '1.0G'],
    ['below one megabyte', M - 1, 'phone', '0M'],
    ['100 G on the tablet loses its decimal', 100 * G, 'tablet', '100G'],
    ['100 G on the phone keeps it', 100 * G, 'phone', '100.0G'],
    ['99.94 G on the tablet keeps one decimal', Math.round(99.94 * G), 'tablet', '99.9G'],
  ] as const)('%s', (_name, used, layout, text) => {
    // The quota is fixed at 200 G because only the used text is compared. At 99.94 G the tablet is
    // still below its 100 G limit, so toFixed gives 99.9.
    expect(storageTexts(used, 200 * G, LibraryLayout[layout]).used).toBe(text);
  });

  it('builds the account line and the left menu line', () => {
    const t = storageTexts(50 * G, 200 * G + 5, LibraryLayout.tablet);
    expect(t.account).toBe('已用 50.0G / 最大 200G');
    // The five extra bytes of quota push the share just under 25, and truncation makes it 24; the
    // quota text still truncates to 200G.
    expect(t.leftUsed).toBe('50.0G\u300024%');
  });

  it('shows 0 % when there is no quota', () => {
    // Without the guard for a quota of 0 the division would give Infinity.
    expect(usedPercent(5 * G, 0)).toBe(0);
    expect(storageTexts(5 * G, 0, LibraryLayout.tablet).leftUsed).toBe('5.0G\u30000%');
  });
});

describe('membership row', () => {
  it.each([
    [10, 'PLUS++', '✓ 到期時間：2027-01-01', 'PLUS++ 到期時間：2027-01-01'],
    [9, 'PLUS+', '✓ 到期時間：2027-01-01', '已擴大 600G 空間，到期時間：2027-01-01'],
    [3, 'PLUS+', '✓ 到期時間：2027-01-01', '已擴大 600G 空間，到期時間：2027-01-01'],
    [2, 'PLUS', '✓ 到期時間：2027-01-01', '已擴大 200G 空間，到期時間：2027-01-01'],
    [1, 'PLUS', '✓ 到期時間：2027-01-01', '已擴大 200G 空間，到期時間：2027-01-01'],
    [0, 'PLUS', '升級並增加 200G 存儲空間', '開通 PLUS 增加 200G 存儲空間'],
    [-3, 'PLUS', '升級並增加 200G 存儲空間', '開通 PLUS 增加 200G 存儲空間'],
  ])('vip %i', (vip, label, phone, tablet) => {
    // The label depends on vip alone; the layout changes only the text. The rows 10, 3 and 1 are
    // the lowest values of their levels, and 0 or less ignores the expiry date.
    expect(membership(vip, '2027-01-01', LibraryLayout.phone)).toEqual({ label, text: phone });
    expect(membership(vip, '2027-01-01', LibraryLayout.tablet)).toEqual({ label, text: tablet });
  });
});

describe('list item texts', () => {
  it.each([
    [1048576, '1024 KB'],
    [1048577, '1.0 MB'],
    [1023, '0 KB'],
    [5 * M + M / 2, '5.5 MB'],
  ])('size %i bytes reads %s', (size, text) => {
    expect(fileSizeText(size)).toBe(text);
  });

  it.each([
    ['zh-TW', '繁體'],
    ['zh-HK', '繁體'],
    ['en-US', '英文'],
    ['en-GB', '英文'],
    ['ja-JP', '日文'],
    ['zh-CN', '簡體'],
    ['fr-FR', '未知'],
    [undefined, '未知'],
    ['toString', '未知'],
  ])('language %s', (lang, label) => {
    // The row "toString" holds because the labels are in a Map; a plain object would find the
    // inherited method instead of falling back.
    expect(languageLabel(lang)).toBe(label);
  });

  it('reads the percentage whole, and shows none without a page count', () => {
    // 200 / 3 is 66.67, truncated and not rounded to 67.
    expect(readPercent(2, 3)).toBe('66% ');
    expect(readPercent(30, 30)).toBe('100% ');
    expect(readPercent(5, 0)).toBe('');
  });

  it('keeps tags up to the first empty one', () => {
    expect(leadingPieces('a,b,c,,d'.split(','))).toEqual(['a', 'b', 'c']);
    // Splitting an empty string yields one empty piece, which ends the list at once.
    expect(leadingPieces(''.split(','))).toEqual([]);
  });
});

describe('empty volume lists', () => {
  it.each([
    ['no volume at all, phone', 0, 0, 'phone', { title: '沒有書本哦', hint: '可先「上傳本地 EPUB 」' }],
    ['no volume at all, tablet', 0, 0, 'tablet', { title: '沒有書本哦', hint: '可「導入本地 EPUB 」 或從 Tuvo 推送' }],
    ['nothing matched', 0, 12, 'phone', { title: '沒找到書本哦', hint: undefined }],
    ['only the start-up stub is known', 0, undefined, 'tablet', { title: '沒找到書本哦', hint: undefined }],
    ['a list with volumes', 3, 0, 'phone', undefined],
  ] as const)('%s', (_name, total, countVol, layout, text) => {
    // An undefined count means the user record has not arrived, so the import hint must not appear
    // yet.
    expect(emptyListText(total, countVol, LibraryLayout[layout])).toEqual(text);
  });
});

describe('series key', () => {
  it.each([
    ['an id wins', { series: 'A', seriesid: '123', seq: 4 }, 'sid:123'],
    ['a sequence number without id', { series: 'A', seriesid: '', seq: 4 }, 'seq:4'],
    ['sequence number 0 still counts', { series: 'A', seriesid: '', seq: 0 }, 'seq:0'],
    ['neither: the name unchanged', { series: `It's "A"; \\B`, seriesid: '' }, `It's "A"; \\B`],
  ])('%s', (_name, series, key) => {
    // An empty id falls through to the sequence number, which is compared with undefined and '' so
    // that 0 survives. Quotes and backslashes in a name must pass unescaped.
    expect(seriesPanelKey(series)).toBe(key);
  });
});

describe('local cache size', () => {
  it.each([
    ['an empty cache', 0, '0 M'],
    ['just under one megabyte', M - 1, '0 M'],
    ['exactly 1 G stays in megabytes', G, '1024 M'],
    ['one byte above 1 G', G + 1, '1.0 G'],
    ['2.25 G', 2.25 * G, '2.3 G'],
  ])('%s', (_name, size, text) => {
    // 2.25 is exact in binary, and toFixed takes the larger neighbour on a tie, hence 2.3.
    expect(cacheSizeText(size)).toBe(text);
  });
});

describe('the cache line of the storage kept', () => {
  it.each([
    ['no facility', undefined, undefined],
    [
      'a browser that keeps it',
      { place: 'browser', kept: true, room: { used: 3 * M + 5, available: 20.5 * G } },
      { room: '本機存儲已用 3 M，尚可用 20.5 G', keep: '已長期保存，瀏覽器不會自動清除', kept: true },
    ],
    [
      'a browser that may clear it, little used',
      { place: 'browser', kept: false, room: { used: 1500, available: 900 * M } },
      { room: '本機存儲已用 2 K，尚可用 900 M', keep: '未長期保存：存儲空間不足時，瀏覽器可能清除已緩存的書本', kept: false },
    ],
    ['the phone app, room unknown', { place: 'app', kept: true }, { keep: '保存於本應用的資料夾，不會被系統自動清除', kept: true }],
  ] as const)('%s', (_name, state, lines) => {
    // Kilobytes round up, so 1500 bytes read 2 K, while megabytes truncate and 3 M plus 5 bytes
    // stays 3 M.
    expect(cacheKeepingLines(state)).toEqual(lines);
  });
});
