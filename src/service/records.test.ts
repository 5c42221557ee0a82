/*
 * Feeds hand-written wire values to the reply readers and compares the typed records that come
 * back. The number and flag conversions come first, because the readers turn wire members into
 * typed ones through them. The later groups fix, record by record, which missing member makes a
 * reader answer undefined and which one is merely left out or read as empty. Each case calls a
 * reader directly on a literal, so there is no request, no shared state and no order between the
 * cases.
 */
import { describe, expect, it } from 'vitest';
import {
  readAccountReply,
  readLoginReply,
  readMarksReply,
  readPrecheckReply,
  readSeriesListPage,
  readSharedPage,
  readStatisReply,
  readUserRecord,
  readVolDetail,
  readVolListPage,
  seriesKey,
} from './records';
import { toFlag, toInt } from './values';

describe('whole numbers from the wire', () => {
  // Leading digits are enough, so "42px" reads as 42, and a fraction is cut, so 12.9 reads as 12.
  // Input without a number gives undefined and not NaN or 0; the readers depend on this, since
  // they test a required number with `!== undefined`.
  it.each([
    [42, 42],
    ['42', 42],
    ['42px', 42],
    [' 7', 7],
    ['-3', -3],
    [12.9, 12],
    ['0', 0],
    ['', undefined],
    ['abc', undefined],
    [null, undefined],
    [undefined, undefined],
    [{}, undefined],
    [Number.NaN, undefined],
    [true, undefined],
    [false, undefined],
  ])('%j reads as %j', (wire, expected) => {
    expect(toInt(wire)).toBe(expected);
  });

  // If true read as 1, a reply with `uin: true` would pass for the record of user 1.
  it('takes no boolean for a user id, but keeps it for a flag', () => {
    expect(readUserRecord({ uin: true })).toBeUndefined();
    expect(toFlag(true)).toBe(true);
    expect(toFlag(false)).toBe(false);
  });
});

describe('user record', () => {
  it('reads numbers sent as text or as numbers alike', () => {
    const fromText = readUserRecord({ uin: '17', quota_used: '1048576', vip: '3', last_anz: '603', nick: 'ア&<b>' });
    const fromNumbers = readUserRecord({ uin: 17, quota_used: 1048576, vip: 3, last_anz: 603, nick: 'ア&<b>' });
    expect(fromText).toEqual(fromNumbers);
    expect(fromText).toMatchObject({ uin: 17, quota_used: 1048576, vip: 3, last_anz: 603, nick: 'ア&<b>', user_tag: [] });
  });

  // Zero is a present value here: `withUin` compares with undefined, so a truthiness test in its
  // place would lose the invalid-session record and its `msg_info`.
  it('keeps a uin of 0 (invalid session) but ignores a reply without uin', () => {
    expect(readUserRecord({ uin: 0, msg_info: 'x' })?.uin).toBe(0);
    expect(readUserRecord({ nick: 'n' })).toBeUndefined();
    expect(readUserRecord('not an object')).toBeUndefined();
    expect(readUserRecord(undefined)).toBeUndefined();
  });

  // A count of 0 survives; only the missing `tag` drops an entry, so three entries on the wire
  // become two.
  it('keeps tag entries in order and drops those without a name', () => {
    const r = readUserRecord({ uin: 1, user_tag: [{ tag: '熱血', count_vol: '2' }, { count_vol: 1 }, { tag: 'b', count_vol: 0 }] });
    expect(r?.user_tag).toEqual([
      { tag: '熱血', count_vol: 2 },
      { tag: 'b', count_vol: 0 },
    ]);
  });
});

describe('list pages', () => {
  it('reads a volume page and leaves out items without file_md5', () => {
    const page = readVolListPage({
      uin: '5',
      total: '2',
      totalpage: 1,
      nowpage: '1',
      url_timeout: '1700000000',
      like: '1',
      search: 'x',
      data: [{ file_md5: 'a'.repeat(32), file_size: '123', user_like: 0, count_page: '30' }, { vol_name: 'no id' }],
    });
    expect(page).toMatchObject({ uin: 5, total: 2, nowpage: 1, url_timeout: 1700000000, like: true, search: 'x' });
    // The exact comparison shows that a `user_like` of 0 becomes false and is not dropped as
    // absent.
    expect(page?.data).toEqual([{ file_md5: 'a'.repeat(32), file_size: 123, user_like: false, count_page: 30 }]);
  });

  it('ignores a page without uin and reads a missing data list as empty', () => {
    expect(readVolListPage({ total: 1, data: [] })).toBeUndefined();
    expect(readVolListPage({ uin: 0 })?.data).toEqual([]);
    expect(readSeriesListPage({ uin: 1, data: 'oops' })?.data).toEqual([]);
  });

  // The limit counts items kept, not items looked at: the first entry has no `file_md5` and uses
  // up none of the 3, so m0 to m2 still come through.
  it('reads no more items than the page size asked for', () => {
    const data = [{ vol_name: 'no md5' }, ...Array.from({ length: 5 }, (_, i) => ({ file_md5: `m${i}` }))];
    expect(readVolListPage({ uin: 1, data }, 3)?.data.map((v) => v.file_md5)).toEqual(['m0', 'm1', 'm2']);
    expect(readVolListPage({ uin: 1, data })?.data).toHaveLength(5);
    expect(readSeriesListPage({ uin: 1, data: [{ series: 'a' }, { series: 'b' }] }, 1)?.data).toEqual([{ series: 'a' }]);
  });

  // An empty `seriesid` counts as none, so B falls through to its sequence number and gives
  // "seq:4", while C has neither and gives its bare name. The text 'x' is no object and is
  // dropped, which leaves the nameless item at index 3.
  it('reads series items and builds their deletion key', () => {
    const page = readSeriesListPage({
      uin: 1,
      data: [{ series: 'A', seriesid: '9' }, { series: 'B', seriesid: '', seq: '4' }, { series: 'C' }, { seriesid: '5' }, 'x'],
    });
    expect(page?.data.map(seriesKey)).toEqual(['sid:9', 'seq:4', 'C', 'sid:5']);
    expect(page?.data[3]).toEqual({ series: '', seriesid: '5' });
  });
});

describe('volume detail', () => {
  // The empty name stops the reading and is not skipped, so 'c' is lost although it has a name.
  it('ends the tag list at the first empty name and keeps a detail without file_md5', () => {
    expect(readVolDetail({ file_md5: 'f', tag_array: ['a', 'b', '', 'c'], user_lock: '1' })).toMatchObject({
      tag_array: ['a', 'b'],
      user_lock: 1,
    });
    expect(readVolDetail({ vol_name: 'x' })).toEqual({ file_md5: '', vol_name: 'x', tag_array: [] });
    expect(readVolDetail('x')).toBeUndefined();
  });
});

describe('marks reply', () => {
  // Each group stands or falls alone: a bookmark count of 2 without its list is dropped, while the
  // annotation count of 0 with an empty list stays, because an empty array is still a readable
  // list. The shared count has no list and needs no partner.
  it.each([
    [
      'both groups',
      {
        count_bookmark: '1',
        bookmark: [{ page: '3', time: 't' }],
        count_annotation: 1,
        annotation: [{ page: 2, content: 'c', shared: '1' }],
      },
      { count_bookmark: 1, bookmark: [{ page: 3, time: 't' }], count_annotation: 1, annotation: [{ page: 2, content: 'c', shared: 1 }] },
    ],
    ['count without list', { count_bookmark: 2, count_annotation: 0, annotation: [] }, { count_annotation: 0, annotation: [] }],
    ['list without count', { bookmark: [{ page: 1 }] }, {}],
    ['shared count alone', { count_share_anno: '1000' }, { count_share_anno: 1000 }],
  ])('%s', (_name, wire, expected) => {
    expect(readMarksReply(wire)).toEqual(expected);
  });
});

describe('replies that lack what their reader needs are ignored', () => {
  // The readers are wrapped in functions so that they run inside their own case; called in the
  // table itself, one that threw would break the collection of the tests. An array as `data`
  // counts as no object, unlike the empty texts in `prev` and `next`, which are present and
  // accepted.
  it.each([
    ['shared page without total', () => readSharedPage({ data: [] })],
    ['pre-check without file_md5', () => readPrecheckReply({ havefile: 1, msgid: 0 })],
    ['account reply without msgid', () => readAccountReply({ msg: 'x' })],
    ['statistics without prev', () => readStatisReply({ type: 'day', date: 'd', next: '', data: {} })],
    ['statistics without data', () => readStatisReply({ type: 'day', date: 'd', prev: '', next: '' })],
    ['statistics with data that is no object', () => readStatisReply({ type: 'day', date: 'd', prev: '', next: '', data: [] })],
  ])('%s', (_name, read) => {
    expect(read()).toBeUndefined();
  });

  it('reads the same replies when the members are there', () => {
    expect(readSharedPage({ total: '3', data: [{ annoid: '8', page: '2', user_nick: 'n' }, { page: 1 }] })?.data).toEqual([
      { annoid: 8, page: 2, user_nick: 'n' },
    ]);
    // The numeric `msgid` 0 comes out as the text "0", the value that lets an upload go ahead, so
    // callers must compare with text.
    expect(readPrecheckReply({ file_md5: 'f', havefile: '0', msgid: 0 })).toEqual({ file_md5: 'f', havefile: 0, msgid: '0' });
    expect(readAccountReply({ msgid: 'e499' })).toEqual({ msgid: 'e499' });
    // Figures keep their exact text, even the trailing space of "12 ", and the number 3 becomes
    // "3"; nothing is parsed or trimmed.
    expect(
      readStatisReply({
        type: 'mon',
        date: '2024年2月',
        prev: '2024-01',
        next: '',
        data: { sum_page: '12 ', top_1_series: 'S', count_day: 3 },
      }),
    ).toEqual({ type: 'mon', date: '2024年2月', prev: '2024-01', next: '', data: { sum_page: '12 ', top_1_series: 'S', count_day: '3' } });
    // A reply without type or date is kept, with them empty.
    expect(readStatisReply({ prev: '', next: '', data: { sum_page: 4 } })).toEqual({
      type: '',
      date: '',
      prev: '',
      next: '',
      data: { sum_page: '4' },
    });
  });
});

describe('login reply', () => {
  // A `uin` of 0 does not reject the reply, because the failed login carries its message in `msg`.
  // Line break and markup pass through unescaped, so whoever displays the text has to deal with
  // them.
  it('reads uin from text and keeps msg exactly as sent', () => {
    expect(readLoginReply({ uin: '12', skey: 'k', device: 'iPad' })).toEqual({ uin: 12, skey: 'k', device: 'iPad' });
    expect(readLoginReply({ uin: 0, msg: '帳號或密碼錯誤\n<b>請重試</b>' })).toEqual({ uin: 0, msg: '帳號或密碼錯誤\n<b>請重試</b>' });
  });
});
