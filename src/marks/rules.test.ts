import { describe, expect, it } from 'vitest';
import {
  SNUMBER_CUT,
  TIME_CUT,
  avatarAddress,
  bandText,
  cut,
  markedPages,
  pageMarks,
  passesFilter,
  saveRefusal,
  clipChars,
  shareCountText,
  sharedPager,
} from './rules';

describe('shared count', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '999+'],
    [123456, '999+'],
  ])('%i reads %s', (n, text) => expect(shareCountText(n)).toBe(text));
});

describe('cut lengths', () => {
  it.each([
    ['2026-12-24 21:34:18', TIME_CUT, '2026-12-24 21:34'],
    ['2026-12-24', TIME_CUT, '2026-12-24'],
    ['第一部第二卷外傳ABCDEFG', SNUMBER_CUT, '第一部第二卷外傳ABCD'],
    [undefined, TIME_CUT, ''],
  ])('%j to %i characters is %j', (text, n, out) => expect(cut(text, n)).toBe(out));
});

describe('save checks of the input panel', () => {
  it.each([
    ['', false, 'empty'],
    [' ', false, undefined],
    ['短', false, undefined],
    ['123456789', true, 'short'],
    ['1234567890', true, undefined],
    // characters, not UTF-16 units: an emoji counts once
    ['一二三四五六七八😀', true, 'short'],
    ['一二三四五六七八九😀', true, undefined],
    ['😀😀😀😀😀', true, 'short'],
    ['', true, 'short'],
  ])('%j (shared %s) is refused as %s', (text, shared, why) => expect(saveRefusal(text, shared)).toBe(why));
});

describe('clipChars', () => {
  it.each([
    ['一二三', 5, '一二三'],
    ['😀😀😀', 2, '😀😀'],
    ['a😀b', 2, 'a😀'],
  ])('%j to %i characters is %j', (text, n, out) => expect(clipChars(text, n)).toBe(out));
});

describe('annotation filter', () => {
  const list = [{ shared: 0 }, { shared: 1 }, { shared: 2 }, { shared: -1 }, {}];
  it.each([
    [0, 5],
    [1, 3],
    [2, 2],
  ] as const)('filter %i passes %i of five', (filter, n) => expect(list.filter((a) => passesFilter(a, filter))).toHaveLength(n));
});

describe('shared list page buttons', () => {
  it.each([
    // page, totalpage, prev target, prev clamped, next target, next clamped
    [1, 3, 1, true, 2, false],
    [2, 3, 1, false, 3, false],
    [3, 3, 2, false, 3, true],
    [1, 1, 1, true, 1, true],
    [1, 0, 1, true, 1, true],
  ])('page %i of %i', (page, total, pt, pc, nt, nc) =>
    expect(sharedPager(page, total)).toEqual({ prev: { target: pt, clamped: pc }, next: { target: nt, clamped: nc } }),
  );
});

describe('marks of the pages on screen', () => {
  const bookmarks = [{ page: 12 }];
  const annos = [
    { page: 13, content: '十三頁', shared: 1 },
    { page: 13, content: '第二條', shared: 0 },
    { page: 12, content: '十二頁' },
  ];

  it('binds the action to the page and takes the first annotation of a page', () => {
    expect(pageMarks(bookmarks, annos, 12)).toEqual({ page: 12, bookmarked: true, action: 'bookmarkdel', anno: '十二頁' });
    expect(pageMarks(bookmarks, annos, 13)).toEqual({ page: 13, bookmarked: false, action: 'bookmarkadd', anno: '十三頁' });
    expect(pageMarks(bookmarks, annos, 14).anno).toBeUndefined();
  });

  it.each([
    // pairs, page now, spread shown, direction -> left, right
    [false, 12, true, 'rtl', [12, 0]],
    [true, 12, true, 'rtl', [13, 12]],
    [true, 12, true, 'ltr', [12, 13]],
    [true, 12, false, 'rtl', [12, 0]],
  ] as const)('pairs %s, page %i, spread %s, %s: %j', (pairs, now, spread, dir, pages) =>
    expect(markedPages(pairs, now, spread, dir)).toEqual(pages),
  );

  it('writes the band: the phone the text alone, the tablet each page with its number, left first', () => {
    const left = pageMarks(bookmarks, annos, 13);
    const right = pageMarks(bookmarks, annos, 12);
    expect(bandText([left], false)).toBe('十三頁');
    expect(bandText([left, right], true)).toBe('＃13：十三頁\n＃12：十二頁\n');
    expect(bandText([pageMarks(bookmarks, annos, 14), right], true)).toBe('＃12：十二頁\n');
    expect(bandText([pageMarks([], [], 3)], false)).toBe('');
  });
});

describe('user picture address', () => {
  const base = 'http://127.0.0.1:4000/frame_marks.html';
  it.each([
    ['http://cdn.example/icon/1.png', 'http://cdn.example/icon/1.png'],
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['/icon/default.svg', 'http://127.0.0.1:4000/icon/default.svg'],
    ['javascript:alert(1)', undefined],
    ['data:image/svg+xml,<svg onload=alert(1)>', undefined],
    ['file:///etc/passwd', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j loads %j', (icon, out) => expect(avatarAddress(icon, base)).toBe(out));

  it('takes same-origin addresses of an app origin that is not http', () => {
    expect(avatarAddress('/icon/a.png', 'capacitor://localhost/frame_marks.html')).toBe('capacitor://localhost/icon/a.png');
  });
});
