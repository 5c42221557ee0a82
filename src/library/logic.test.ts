/*
 * Checks the rules behind the library lists with plain data and no DOM: which request a tab or a
 * scroll step leads to, how cells close into rows, when a list ends, and which replies may be
 * drawn. Most suites are tables that feed one pure function and compare its whole result. The last
 * suite instead drives a stateful object through a send, hold and take sequence, so the order of
 * calls matters there and a new object is built for each scenario. Casts such as `as never` let
 * partial records stand in for full ones, so the compiler does not check those fixtures.
 */
import { describe, expect, it } from 'vitest';
import { endBlankHeight, isLastPage, placeCell, rowSizes } from './grid';
import type { LibraryController } from './controller';
import { EarlyList } from './early';
import { answersPending } from './lists';
import { localListPage } from './offline';
import { probeChoice, probeSpeed } from './probe';
import { nextPageRequest, tabPlan } from './tabs';

describe('tab plans', () => {
  it.each([
    ['vollist', 's=a%26b', { kind: 'list', list: 'vol', mark: 'menu_vollist', params: 's=a%26b' }],
    ['like', 'p=3', { kind: 'list', list: 'vol', mark: 'menu_like', params: 'l=1&p=3' }],
    ['like', '', { kind: 'list', list: 'vol', mark: 'menu_like', params: 'l=1' }],
    ['serieslist', '', { kind: 'list', list: 'series', mark: 'menu_serieslist', params: '' }],
    ['nosuchtab', 't=x', { kind: 'list', list: 'vol', mark: 'menu_vollist', params: 't=x' }],
    ['statis', '', { kind: 'statis' }],
    ['offline', '', { kind: 'offline' }],
    ['setting', '1', { kind: 'setting', view: 1 }],
    ['setting', '2', { kind: 'setting', view: 2 }],
    ['setting', 'x', { kind: 'setting', view: 1 }],
  ])('%s with "%s"', (tab, query, plan) => {
    expect(tabPlan(tab, query)).toEqual(plan);
  });

  // The query is carried over and the page number goes last, so 't=x' on the like tab gives
  // 'l=1&t=x&p=4'. An unknown tab falls back to the volume list in `tabPlan` but has no next page
  // here; `scroll_check` then returns before it marks the list busy.
  it.each([
    ['vollist', '', 2, { list: 'vol', params: 'p=2' }],
    ['vollist', 'sna=A&sid=9', 3, { list: 'vol', params: 'sna=A&sid=9&p=3' }],
    ['like', '', 2, { list: 'vol', params: 'l=1&p=2' }],
    ['like', 't=x', 4, { list: 'vol', params: 'l=1&t=x&p=4' }],
    ['serieslist', '', 2, { list: 'series', params: 'p=2' }],
    ['nosuchtab', '', 2, undefined],
    ['offline', '', 2, undefined],
  ])('next page of %s "%s" page %i', (tab, query, page, req) => {
    expect(nextPageRequest(tab, query, page)).toEqual(req);
  });
});

describe('grid rows', () => {
  // Only the last row may be short: 22 records at width 3 give seven full rows and a row of 1. The
  // page limits 21 and 49 are multiples of 3 and 7, so full pages leave no gap before the next
  // page is appended.
  it.each([
    ['a phone page of 21', 21, 3, [3, 3, 3, 3, 3, 3, 3]],
    ['22 records on the phone', 22, 3, [3, 3, 3, 3, 3, 3, 3, 1]],
    ['a tablet page of 49', 49, 7, [7, 7, 7, 7, 7, 7, 7]],
    ['a short tablet page', 9, 7, [7, 2]],
    ['series two a row', 5, 2, [2, 2, 1]],
    ['a single record', 1, 3, [1]],
  ])('%s', (_name, count, width, sizes) => {
    expect(rowSizes(count, width)).toEqual(sizes);
  });

  it('opens a fresh row with the first cell of every reply', () => {
    // The array is changed in place, as `main.state.row_cells` is between calls. A cell left from
    // an unfinished row would otherwise slip into the first row of the next page. The result is
    // undefined because cell 1 of 3 does not close a row.
    const pending = ['left over'];
    expect(placeCell(pending, 'a', 1, 3, false)).toBeUndefined();
    expect(pending).toEqual(['a']);
  });
});

describe('end of list', () => {
  // A total of 0 counts as the end. `finishList` passes 0 when a reply has no `totalpage`, so such
  // a reply stops the scroll timer.
  it.each([
    [1, 1, true],
    [2, 1, true],
    [1, 2, false],
    [1, 0, true],
  ])('page %i of %i', (now, total, end) => {
    expect(isLastPage(now, total)).toBe(end);
  });

  it('fills the viewport below a short list, never negative', () => {
    // 800 - 300 leaves 500, while 800 - 3000 would be -2200 and is cut to 0. The value becomes a
    // CSS height, where a negative number is invalid.
    expect(endBlankHeight(800, 300)).toBe(500);
    expect(endBlankHeight(800, 3000)).toBe(0);
  });
});

describe('mirror probe', () => {
  const rec = { cdn_test: 'https://cdn.example/t.bin', cdn_from: 'cdn-a' };
  // The third column is the mirror rated earlier. A rating holds only for the same `cdn_from`, so
  // 'cdn-old' does not stop a new choice. With region JP a fixed speed is stored without a
  // download; a missing region is handled like CN.
  it.each([
    ['no test address', { cdn_from: 'cdn-a' }, undefined, { act: 'none' }],
    ['no mirror identity', { cdn_test: rec.cdn_test, cdn_from: '' }, undefined, { act: 'none' }],
    ['this mirror was rated', rec, 'cdn-a', { act: 'none' }],
    ['a region outside CN', { ...rec, cdn_area: 'JP' }, 'cdn-old', { act: 'store', speed: 20000000, from: 'cdn-a' }],
    ['region CN', { ...rec, cdn_area: 'CN' }, undefined, { act: 'download', url: rec.cdn_test, from: 'cdn-a' }],
    ['no region', rec, 'cdn-old', { act: 'download', url: rec.cdn_test, from: 'cdn-a' }],
  ])('%s', (_name, record, stored, choice) => {
    expect(probeChoice(record, stored)).toEqual(choice);
  });

  it('gives a usable speed also within the first second', () => {
    // Bytes and milliseconds go in, bytes per second come out: 500000 in 250 ms is 2000000. An
    // elapsed time of 0 gives the same result as 1 ms, so the speed stays finite.
    expect(probeSpeed(2000000, 2000)).toBe(1000000);
    expect(probeSpeed(500000, 250)).toBe(2000000);
    expect(probeSpeed(1000, 0)).toBe(1000000);
  });
});

describe('local list reply', () => {
  it('answers like a one-page service list, addresses valid for a day', () => {
    const rows = [
      { file_md5: 'a'.repeat(32), vol_name: '甲', file_size: 10, cover_type: 'png', cover_base64: 'AAAA' },
      { vol_name: 'no identity' },
      { file_md5: 'b'.repeat(32), vol_name: '乙', count_page: '12' },
    ];
    // The row without `file_md5` is dropped and not counted, hence a total of 2. `url_timeout` is
    // the passed time plus a day in seconds, 1000 + 86400. The text '12' is read as the number 12.
    const page = localListPage(7, rows as never, 1000);
    expect(page).toMatchObject({
      uin: 7,
      total: 2,
      totalpage: 1,
      nowpage: 1,
      url_timeout: 87400,
      like: false,
      search: '',
      tag: '',
      series: '',
      seriesid: '',
    });
    expect(page.data.map((v) => [v.vol_name, v.count_page])).toEqual([
      ['甲', undefined],
      ['乙', 12],
    ]);
  });
});

describe('list replies overtaken by a later tab switch', () => {
  // The base is an unfiltered first page that echoes its filters as empty strings. An empty echo
  // is still compared; only an absent field is skipped, which is why the row without filter echo
  // builds its page by hand.
  const vol = (over: object) => ({ uin: 1, nowpage: 1, like: false, search: '', tag: '', series: '', seriesid: '', data: [], ...over });
  it.each([
    ['the awaited page', { kind: 'vol', page: 1, tab: 'vollist', query: '' }, 'vol', vol({}), true],
    [
      'a search with "&", echoed decoded',
      { kind: 'vol', page: 1, tab: 'vollist', query: 's=Tom%20%26%20Jerry' },
      'vol',
      vol({ search: 'Tom & Jerry' }),
      true,
    ],
    ['the plain list after a search was asked for', { kind: 'vol', page: 1, tab: 'vollist', query: 's=x' }, 'vol', vol({}), false],
    ['all volumes while favourites are awaited', { kind: 'vol', page: 1, tab: 'like', query: '' }, 'vol', vol({}), false],
    [
      'a series filter',
      { kind: 'vol', page: 1, tab: 'vollist', query: 'sna=%E6%98%9F&sid=9' },
      'vol',
      vol({ series: '星', seriesid: '9' }),
      true,
    ],
    ['another series', { kind: 'vol', page: 1, tab: 'vollist', query: 'sna=A&sid=9' }, 'vol', vol({ series: 'B', seriesid: '8' }), false],
    ['a volume page while series are awaited', { kind: 'series', page: 1, tab: 'serieslist', query: '' }, 'vol', vol({}), false],
    ['an earlier page of the same list', { kind: 'vol', page: 3, tab: 'vollist', query: '' }, 'vol', vol({ nowpage: 2 }), false],
    ['a reply without filter echo', { kind: 'vol', page: 2, tab: 'like', query: '' }, 'vol', { uin: 1, nowpage: 2, data: [] }, true],
    ['nothing awaited', undefined, 'vol', vol({}), false],
  ] as const)('%s', (_name, pending, kind, page, accepted) => {
    expect(answersPending(pending, kind, page as never)).toBe(accepted);
  });
});

describe('the early first list', () => {
  /** An early list that has asked for the tab's first page; `sent` lists what went to the service. */
  function earlyFor(tab: string, query: string) {
    const sent: string[] = [];
    const svc = {
      volList: (u: number, p: string) => sent.push(`vol ${u} ${p}`),
      seriesList: (u: number, p: string) => sent.push(`series ${u} ${p}`),
    };
    const early = new EarlyList();
    // Only `svc` is supplied, so `send` may use nothing else of the controller in these tests.
    early.send({ svc } as unknown as LibraryController, 5, tab, query);
    return { early, sent };
  }
  const page = (extra: Record<string, unknown> = {}) => ({ uin: 5, nowpage: 1, totalpage: 1, total: 0, data: [], ...extra });

  it('asks for the first page of a list tab only', () => {
    expect(earlyFor('like', 't=x').sent).toEqual(['vol 5 l=1&t=x']);
    expect(earlyFor('serieslist', '').sent).toEqual(['series 5 ']);
    expect(earlyFor('statis', '').sent).toEqual([]);
    expect(earlyFor('setting', '1').early.hold('vol', page())).toBe(false);
  });

  it.each([
    ['its reply', 'vol', page({ search: 'a&b' }), true],
    ['a reply that is no list page', 'vol', undefined, true],
    ['a series reply', 'series', page(), false],
    ['a later page', 'vol', page({ nowpage: 2 }), false],
    ['a reply of another search', 'vol', page({ search: 'other' }), false],
    ['an invalid session, which goes its way at once', 'vol', page({ uin: 0 }), false],
  ] as const)('holds %s: %s', (_what, kind, reply, held) => {
    // The query is encoded while the echo is plain text, so 's=a%26b' has to match the search
    // 'a&b'.
    const { early } = earlyFor('vollist', 's=a%26b');
    expect(early.hold(kind, reply)).toBe(held);
  });

  it('is taken over by the same list with what it holds, and by no other', () => {
    const a = earlyFor('vollist', '');
    const reply = page();
    expect(a.early.hold('vol', reply)).toBe(true);
    // one reply is held; a second goes its usual way
    expect(a.early.hold('vol', page())).toBe(false);
    // The held reply comes wrapped in `value`, which keeps a held undefined reply distinct from
    // nothing held yet.
    expect(a.early.take(5, 'vol', '', 'vollist', '')).toEqual({ taken: true, held: { value: reply } });
    expect(a.early.hold('vol', page())).toBe(false);

    const b = earlyFor('vollist', '');
    expect(b.early.take(5, 'vol', '', 'vollist', '')).toEqual({ taken: true, held: undefined });
    // Each row differs from the early request in the user, the list kind or the parameters.
    for (const [uin, kind, params, tab] of [
      [6, 'vol', '', 'vollist'],
      [5, 'series', '', 'serieslist'],
      [5, 'vol', 'l=1', 'like'],
    ] as const) {
      const c = earlyFor('vollist', '');
      expect(c.early.take(uin, kind, params, tab, '')).toEqual({ taken: false });
      // whatever the switch asked for, the early request is over
      expect(c.early.take(5, 'vol', '', 'vollist', '').taken).toBe(false);
    }
  });
});
