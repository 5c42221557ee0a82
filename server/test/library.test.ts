/*
 * Checks the volume list, series list, volume detail and user actions through HTTP requests to one
 * test service. Setup fills a single reader's library with five volumes under a controlled clock,
 * and the expected names, counts and times follow from that data. The tests share this library and
 * are meant to run in order: choosing a series cover and setting the nickname leave changes
 * behind, so the checks of the original values stand before them. The tag test removes the tags it
 * adds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService, type TestUser } from '../../e2e/support/service';
import { volume, volact } from './fixtures';

let svc: TestService;
let user: TestUser;
/**
 * Maps the short keys used in setup to the digests the service gave the volumes, so that tests can
 * name a volume without knowing its digest.
 */
const md5s: Record<string, string> = {};
/**
 * Months count from zero here, so this is noon UTC on 1 June 2026.
 */
const T0 = Date.UTC(2026, 5, 1, 12);

beforeAll(async () => {
  svc = await startTestService({ now: T0 });
  user = await svc.createUser('reader@example.com', 'pass1234');
  // Added one minute apart, so "time" order is the reverse of this list.
  const books: [string, Parameters<typeof volume>[0], Parameters<typeof volume>[1], Parameters<TestService['addVolume']>[2]][] = [
    [
      'star1',
      { title: 'Star 1', creator: 'Lin', series: 'Star', seriesIndex: 1, pages: 3, language: 'zh-Hant' },
      { seriesid: 'S100', seriesFrom: 'Tuvo' },
      { user_like: 1 },
    ],
    ['star2', { title: 'Star 2', creator: 'Lin', series: 'Star', seriesIndex: 2, pages: 9 }, { seriesid: 'S100' }, { tags: ['科幻'] }],
    [
      'harbor',
      { title: 'Harbor Lights', creator: 'Ortega', series: 'Harbor', seriesIndex: 1, pages: 5, language: 'en' },
      {},
      { tags: ['科幻', '冒險'], user_like: 1 },
    ],
    ['loose', { title: 'A 100% loose_one', creator: 'Nobody', pages: 2 }, {}, {}],
    ['zeta', { title: 'zeta', creator: 'Ortega', pages: 7 }, {}, {}],
  ];
  // The volumes are added one after another, not in parallel, because each must get its own time
  // for the order by time to be certain.
  for (const [key, opts, extra, fields] of books) {
    const v = await svc.addVolume(user.uin, await volume(opts, extra), fields);
    md5s[key] = v.file_md5;
    // Moves the clock on by 60 seconds after each volume, the last included, so the tests begin
    // five minutes after T0.
    svc.advance(60);
  }
});
afterAll(() => svc?.close());

/**
 * Reduces a page to its volume names in the order answered, so one comparison checks both filter
 * and order.
 */
const names = (page: { data: { vol_name: string }[] }) => page.data.map((d) => d.vol_name);

describe('volume list', () => {
  it('is never kept by a cache', async () => {
    const r = await fetch(`${svc.url}/v1/vollist?u=${user.uin}`, { headers: { 'X-VQAPI-INFO': user.skey } });
    expect(r.headers.get('cache-control')).toBe('no-store');
  });

  it('answers a page with every member the client reads', async () => {
    const page = await svc.get(`/v1/vollist?u=${user.uin}`, user.skey);
    // With no filter in the query, the echoed filter members are still present, as zero or empty
    // text, and five volumes fit on one page.
    expect(page).toMatchObject({
      uin: user.uin,
      total: 5,
      totalpage: 1,
      nowpage: 1,
      like: 0,
      seriesid: '',
      series: '',
      search: '',
      tag: '',
    });
    // The addresses expire an hour after the service's clock, in whole seconds. Setup has moved
    // the clock five minutes past noon, which makes it 13:05 UTC.
    expect(page.url_timeout).toBe(Math.floor((T0 + 5 * 60_000) / 1000) + 3600);
    const star2 = page.data.find((d: { file_md5: string }) => d.file_md5 === md5s.star2);
    // The series number comes back as text, '2', although the volume was made with the number 2,
    // while the page count stays a number.
    expect(star2).toMatchObject({
      uin: user.uin,
      vol_name: 'Star 2',
      vol_author: 'Lin',
      vol_series: 'Star',
      vol_seriesid: 'S100',
      vol_snumber: '2',
      count_page: 9,
      last_readpage: 0,
      user_like: 0,
      user_lock: 0,
      tag: '科幻',
      file_type: 'epub',
      cover_type: 'webp',
    });
    // Without a content network in the settings, its address too points at the test service, under
    // /cdn/file/.
    for (const key of ['file_url', 'cdn_url', 'cover_url', 'cover_small']) expect(star2[key]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect(star2.cdn_url).toContain('/cdn/file/');
    expect(star2.file_size).toBeGreaterThan(0);
    // The volume was made with the language zh-Hant, and the service reports it as zh-TW.
    expect(page.data.find((d: { file_md5: string }) => d.file_md5 === md5s.star1).vol_language).toBe('zh-TW');
  });

  // Filters given together must all match: a tag with `l=1` keeps only the liked volume of that
  // tag. A search looks at authors as well as titles and ignores case. The searches for a percent
  // sign and an underscore must take them literally: as SQL wildcards, the underscore alone would
  // match all five volumes. An empty `sid` beside a series name finds a series that has no key.
  it.each([
    ['', ['zeta', 'A 100% loose_one', 'Harbor Lights', 'Star 2', 'Star 1']],
    ['&by=time', ['zeta', 'A 100% loose_one', 'Harbor Lights', 'Star 2', 'Star 1']],
    ['&by=name', ['A 100% loose_one', 'Harbor Lights', 'Star 1', 'Star 2', 'zeta']],
    ['&l=1', ['Harbor Lights', 'Star 1']],
    ['&s=ortega', ['zeta', 'Harbor Lights']],
    ['&s=star%202', ['Star 2']],
    ['&s=Star', ['Star 2', 'Star 1']],
    ['&s=100%25', ['A 100% loose_one']],
    ['&s=_', ['A 100% loose_one']],
    ['&t=%E7%A7%91%E5%B9%BB', ['Harbor Lights', 'Star 2']],
    ['&t=%E5%86%92%E9%9A%AA&l=1', ['Harbor Lights']],
    ['&sna=Star&sid=S100', ['Star 2', 'Star 1']],
    ['&sid=S100&sna=Star&by=name', ['Star 1', 'Star 2']],
    ['&sna=Harbor&sid=', ['Harbor Lights']],
    ['&t=nothing', []],
  ])('filters and orders with "%s"', async (query, expected) => {
    const page = await svc.get(`/v1/vollist?u=${user.uin}${query}`, user.skey);
    expect(names(page)).toEqual(expected);
    // The total counts the volumes that pass the filter, not the whole library, since the client
    // works out its pages from it.
    expect(page.total).toBe(expected.length);
  });

  it('orders by size, largest first', async () => {
    const page = await svc.get(`/v1/vollist?u=${user.uin}&by=size`, user.skey);
    const sizes = page.data.map((d: { file_size: number }) => d.file_size);
    // Sorts a copy, because sort works in place: without the spread, the list would be compared
    // with itself and pass in any order.
    expect(sizes).toEqual([...sizes].sort((a, b) => b - a));
  });

  it('echoes the filters it applied', async () => {
    // The search holds an encoded ampersand, which must come back decoded as part of the text and
    // not split the query. No volume has the tag x, so the echo is checked on an empty result.
    const page = await svc.get(`/v1/vollist?u=${user.uin}&l=1&s=a%26b&t=x&sna=Star&sid=S100`, user.skey);
    expect(page).toMatchObject({ like: 1, search: 'a&b', tag: 'x', series: 'Star', seriesid: 'S100', total: 0, data: [] });
  });

  it('pages through the list without gaps or repeats', async () => {
    const seen: string[] = [];
    // Five volumes at two a page make three pages, of two, two and one. Joined in order they must
    // equal the full list by name, which a skipped or repeated volume would break.
    for (let p = 1; p <= 3; p += 1) {
      const page = await svc.get(`/v1/vollist?u=${user.uin}&by=name&limit=2&p=${p}`, user.skey);
      expect(page).toMatchObject({ total: 5, totalpage: 3, nowpage: p });
      seen.push(...names(page));
    }
    expect(seen).toEqual(['A 100% loose_one', 'Harbor Lights', 'Star 1', 'Star 2', 'zeta']);
    // A page past the end is a valid request: it keeps the true total of 5 and the page number
    // asked for, and only its data is empty.
    const beyond = await svc.get(`/v1/vollist?u=${user.uin}&limit=2&p=9`, user.skey);
    expect(beyond).toMatchObject({ total: 5, nowpage: 9, data: [] });
  });

  // Covers a negative page, a word, a hexadecimal number, a limit too large, an unknown order and
  // a repeated parameter. Unlike a page past the end, these answer a total of 0, though the
  // library holds five volumes.
  it.each(['&p=-1', '&p=abc', '&limit=0x10', '&limit=999', '&by=price', '&p=1&p=2'])(
    'answers a malformed query (%s) with an empty page',
    async (query) => {
      const page = await svc.get(`/v1/vollist?u=${user.uin}${query}`, user.skey);
      expect(page).toMatchObject({ uin: user.uin, total: 0, data: [] });
    },
  );
});

describe('series list', () => {
  it('lists the series with their keys, counts and covers', async () => {
    const page = await svc.get(`/v1/serieslist?u=${user.uin}&by=name`, user.skey);
    // Only two series are counted, because the two volumes without a series do not appear here.
    expect(page).toMatchObject({ uin: user.uin, total: 2, totalpage: 1, nowpage: 1 });
    expect(page.data.map((s: { series: string }) => s.series)).toEqual(['Harbor', 'Star']);
    const star = page.data[1];
    expect(star).toMatchObject({ seriesid: 'S100', count_vol: 2, series_from: 'Tuvo' });
    expect(star.seq).toBeGreaterThan(0);
    expect(star.time_update).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Until a cover is chosen, the series shows that of its first volume. The question mark in the
    // expected text makes sure the digest ends there.
    expect(star.cover_url).toContain(`/cover/${md5s.star1}?`);
  });

  it('takes the series cover from the volume chosen with ascover', async () => {
    // This choice stays in the shared library, so the check of the first volume's cover has to run
    // before it.
    await svc.get(volact('ascover', user.uin, md5s.star2), user.skey);
    const page = await svc.get(`/v1/serieslist?u=${user.uin}&by=name`, user.skey);
    expect(page.data[1].cover_url).toContain(`/cover/${md5s.star2}?`);
  });
});

describe('volume detail', () => {
  it('answers the detail members', async () => {
    const d = await svc.get(`/v1/volinfo?uin=${user.uin}&fmd=${md5s.harbor}`, user.skey);
    // Here the tags come as an array in `tag_array`, where the volume list gives text in `tag`.
    expect(d).toMatchObject({
      file_md5: md5s.harbor,
      vol_name: 'Harbor Lights',
      vol_author: 'Ortega',
      vol_series: 'Harbor',
      user_lock: 0,
      file_from: 'UPLOAD',
      tag_array: ['科幻', '冒險'],
    });
    expect(d.cover_small).toContain('small=1');
  });
});

describe('user record and user actions', () => {
  it('carries the account, quota, tags and content-network members', async () => {
    const r = await svc.get('/v1/uinfo?v=androidapp&ver=8', user.skey);
    // The nickname starts as the part of the e-mail address before the @. The tag counts follow
    // from setup: one tag is on Star 2 and Harbor Lights, the other on Harbor Lights alone.
    expect(r).toMatchObject({
      uin: user.uin,
      sess_key: user.sess_key,
      uid: 'reader@example.com',
      nick: 'reader',
      count_vol: 5,
      vip: 0,
      last_anz: 602,
      msg_info: '',
      maxtag_user: 20,
      cdn_from: 'tuvo-local',
      cdn_area: 'CN',
      user_tag: [
        { tag: '科幻', count_vol: 2 },
        { tag: '冒險', count_vol: 1 },
      ],
    });
    expect(r.quota_used).toBeGreaterThan(0);
    expect(r.quota_max).toBeGreaterThan(r.quota_used);
    expect(r.icon_url).toMatch(/\/icon\/default\.svg$/);
    expect(r.cdn_test).toMatch(/\/cdn\/speedtest\.bin$/);
  });

  it('adds tags up to the limit, deletes only unused ones, and sets the nickname', async () => {
    // Asks the service for the tags afresh at each call, so the checks see what was stored and not
    // just what an action answered.
    const tags = async () => (await svc.get('/v1/uinfo?v=none&ver=0', user.skey)).user_tag.map((t: { tag: string }) => t.tag);
    const act = (a: string, par: string) => svc.get(`/v1/useract?act=${a}&uin=${user.uin}&par=${encodeURIComponent(par)}`, user.skey);
    expect((await act('tagadd', '收藏 & 精選')).ok).toBe(1);
    // A comma makes a tag name invalid, and so does an empty name. The list read afterwards shows
    // that neither was stored.
    expect((await act('tagadd', 'a,b')).ok).toBe(0);
    expect((await act('tagadd', '')).ok).toBe(0);
    expect(await tags()).toEqual(['科幻', '冒險', '收藏 & 精選']);
    // Two volumes still carry this tag, so it cannot be deleted. The next one is on no volume and
    // can.
    expect((await act('tagdel', '科幻')).ok).toBe(0);
    expect((await act('tagdel', '收藏 & 精選')).ok).toBe(1);
    // Two tags are left at this point, so the loop adds t2 to t19 and reaches the limit of 20
    // exactly.
    for (let i = (await tags()).length; i < 20; i += 1) expect((await act('tagadd', `t${i}`)).ok).toBe(1);
    expect((await act('tagadd', 'one too many')).ok).toBe(0);
    // Tagging a volume with a new name would also create a tag, so the same limit must refuse it.
    expect((await svc.get(volact('tagadd', user.uin, md5s.zeta, 'one too many'), user.skey)).ok).toBe(0);
    // Deletes t2 to t19 again, leaving the two tags from setup.
    for (let i = 2; i < 20; i += 1) await act('tagdel', `t${i}`);
    // The nickname is kept exactly as sent, markup included, so whoever displays it has to escape
    // it. The blank one that follows is refused and must not replace it.
    expect((await act('nickset', '<b>小明</b>')).ok).toBe(1);
    expect((await act('nickset', '   ')).ok).toBe(0);
    expect((await svc.get('/v1/uinfo?v=none&ver=0', user.skey)).nick).toBe('<b>小明</b>');
    expect((await svc.get('/v1/useract?act=sessflush', user.skey)).uin).toBe(user.uin);
  });
});
