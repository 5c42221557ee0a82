/*
 * Tests the actions a reader can take on a volume by sending them as requests and reading the
 * outcome back, from the reply, from the reader's list, or in places from the database or the
 * disk. The volact fixture supplies the request path, get sends it under the reader's key, and
 * item finds one volume in the list. All tests share one service and the volumes added in
 * beforeAll, and many build on what earlier ones left: the page reached, the notes on certain
 * pages, an annotation's id. They have to run in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startTestService, type TestService, type TestUser } from '../../e2e/support/service';
import { volume, volact } from './fixtures';

/**
 * bookA has 12 pages and belongs to a alone; the page limits tested below rest on that number.
 * shared has 20 pages and is held by both readers, and together with bookA2 it forms the series
 * Z9.
 */
let svc: TestService;
let a: TestUser;
let b: TestUser;
let bookA: string;
let bookA2: string;
let shared: string;

beforeAll(async () => {
  svc = await startTestService();
  a = await svc.createUser('a@example.com', 'pass1234');
  b = await svc.createUser('b@example.com', 'pass1234', { nick: 'Bee' });
  bookA = (await svc.addVolume(a.uin, await volume({ title: 'Own', pages: 12 }))).file_md5;
  bookA2 = (await svc.addVolume(a.uin, await volume({ title: 'Own 2', pages: 3, series: 'Set', seriesIndex: 2 }, { seriesid: 'Z9' })))
    .file_md5;
  // The same bytes are added for both readers, so one MD5 names the volume for either of them and
  // their notes meet on it.
  const both = await volume({ title: 'Both', pages: 20, series: 'Set', seriesIndex: 1 }, { seriesid: 'Z9' });
  shared = (await svc.addVolume(a.uin, both)).file_md5;
  await svc.addVolume(b.uin, both);
});
afterAll(() => svc?.close());

const get = (user: TestUser, path: string) => svc.get(path, user.skey);
/**
 * Yields undefined when the reader does not hold the volume, which the deletion tests rely on. The
 * limit of 50 keeps the volumes of this file within one answer.
 */
const item = async (user: TestUser, md5: string) =>
  (await get(user, `/v1/vollist?u=${user.uin}&limit=50`)).data.find((d: { file_md5: string }) => d.file_md5 === md5);

describe('flags, deletion and series', () => {
  // Each flag is set and then cleared, so the rows depend on their order, and bookA ends up
  // neither liked nor locked.
  it.each([
    ['like', 'user_like', 1],
    ['unlike', 'user_like', 0],
    ['lock', 'user_lock', 1],
    ['unlock', 'user_lock', 0],
  ])('%s sets %s to %i', async (act, member, value) => {
    await get(a, volact(act, a.uin, bookA));
    expect((await item(a, bookA))[member]).toBe(value);
  });

  it('refuses to delete a locked volume, deletes it once unlocked, and removes the file with the last holder', async () => {
    const tmp = (await svc.addVolume(a.uin, await volume({ title: 'Temp' }))).file_md5;
    const file = join(svc.dataDir, 'volumes', `${tmp}.epub`);
    await get(a, volact('lock', a.uin, tmp));
    // The refusal is told by ok being 0 in the reply; the next line makes sure the volume is in
    // fact still listed.
    expect((await get(a, volact('del', a.uin, tmp))).ok).toBe(0);
    expect(await item(a, tmp)).toBeDefined();
    await get(a, volact('unlock', a.uin, tmp));
    expect((await get(a, volact('del', a.uin, tmp))).ok).toBe(1);
    expect(await item(a, tmp)).toBeUndefined();
    // Reader a was the only holder, so the stored file has to go together with the list entry.
    expect(existsSync(file)).toBe(false);
  });

  it('keeps the file while another reader still holds it', async () => {
    const bytes = await volume({ title: 'Kept' });
    const kept = (await svc.addVolume(a.uin, bytes)).file_md5;
    await svc.addVolume(b.uin, bytes);
    // Only a's hold on the volume ends here. The file is shared by both entries, and removing it
    // would leave b with a volume that cannot be opened.
    await get(a, volact('del', a.uin, kept));
    expect(existsSync(join(svc.dataDir, 'volumes', `${kept}.epub`))).toBe(true);
    expect(await item(b, kept)).toBeDefined();
  });

  // A series can be addressed by its id, by its number or by its bare name. The key is made from
  // the entry the service itself lists, so the test follows whatever number was given.
  it.each([
    ['sid:', (s: { seriesid: string }) => `sid:${s.seriesid}`],
    ['seq:', (s: { seq: number }) => `seq:${s.seq}`],
    ['name', (s: { series: string }) => s.series],
  ])('deletes a whole series by its %s key, sparing locked volumes', async (_kind, key) => {
    // A new reader for each row means that the first series listed is the one just made, and that
    // the counts start from nothing.
    const c = await svc.createUser(`series-${_kind}@example.com`, 'pass1234');
    const v1 = (
      await svc.addVolume(
        c.uin,
        await volume({ title: `S1 ${_kind}`, series: `Del ${_kind}`, seriesIndex: 1 }, { seriesid: `D${_kind.length}` }),
      )
    ).file_md5;
    const v2 = (
      await svc.addVolume(
        c.uin,
        await volume({ title: `S2 ${_kind}`, series: `Del ${_kind}`, seriesIndex: 2 }, { seriesid: `D${_kind.length}` }),
      )
    ).file_md5;
    // A volume outside the series must survive the deletion. With the locked v2 it makes up the
    // two that are left, while count reports 1 for v1 alone.
    await svc.addVolume(c.uin, await volume({ title: `Other ${_kind}` }));
    await get(c, volact('lock', c.uin, v2));
    const series = (await get(c, `/v1/serieslist?u=${c.uin}`)).data[0];
    expect((await get(c, volact('delseries', c.uin, key(series)))).count).toBe(1);
    const left = (await get(c, `/v1/vollist?u=${c.uin}`)).data.map((d: { file_md5: string }) => d.file_md5);
    expect(left).not.toContain(v1);
    expect(left).toContain(v2);
    expect(left).toHaveLength(2);
  });

  it('puts at most five tags on one volume, and a known tag again without a second copy', async () => {
    const v = (await svc.addVolume(a.uin, await volume({ title: 'Tagged' }))).file_md5;
    // The second t5 comes when the volume is already full and still answers 1, because the tag is
    // there and nothing is added. A new tag, t6, is refused at that point.
    for (const t of ['t1', 't2', 't3', 't4', 't5', 't5']) expect((await get(a, volact('tagadd', a.uin, v, t))).ok).toBe(1);
    expect((await get(a, volact('tagadd', a.uin, v, 't6'))).ok).toBe(0);
    expect((await item(a, v)).tag).toBe('t1,t2,t3,t4,t5');
    // The refused tag must not slip into the reader's own list of tags either.
    const tags = (await get(a, '/v1/uinfo')).user_tag.map((t: { tag: string }) => t.tag);
    expect(tags).not.toContain('t6');
    // Later tests use the same account, so both the volume and the five tags are removed again,
    // the tags by an action on the account.
    await get(a, volact('del', a.uin, v));
    for (const t of ['t1', 't2', 't3', 't4', 't5']) await get(a, `/v1/useract?act=tagdel&uin=${a.uin}&par=${t}`);
  });

  it('tags a volume and removes the tag from it', async () => {
    await get(a, volact('tagadd', a.uin, bookA, '待讀'));
    expect((await item(a, bookA)).tag).toBe('待讀');
    // This takes the tag off the volume only. The reader's own list still has it, which is why the
    // request at the end can remove it there and answer 1.
    await get(a, volact('tagdel', a.uin, bookA, '待讀'));
    expect((await item(a, bookA)).tag).toBe('');
    expect((await get(a, `/v1/useract?act=tagdel&uin=${a.uin}&par=${encodeURIComponent('待讀')}`)).ok).toBe(1);
  });
});

describe('reading progress', () => {
  it('stores the page reached and logs the reading seconds and pages', async () => {
    await get(a, volact('readpage', a.uin, bookA, '10', '95,8'));
    expect((await item(a, bookA)).last_readpage).toBe(10);
    expect((await item(a, bookA)).time_lastread).toBeGreaterThan(0);
    // The log is read from the database directly. Comparing the whole result also shows that one
    // report makes one row: '95,8' becomes 95 seconds and 8 pages.
    const log = await svc.service.ctx.db
      .selectFrom('reading_log')
      .select(['secs', 'pages'])
      .where('uin', '=', a.uin)
      .where('file_md5', '=', bookA)
      .execute();
    expect(log).toEqual([{ secs: 95, pages: 8 }]);
  });

  // With 12 pages, 13 is the first number too high and 0 the first too low. The stored page must
  // remain 10, as the test before left it.
  it.each([
    ['a page beyond the volume', '13', ''],
    ['page 0', '0', ''],
    ['a page that is not a number', '1e3', ''],
  ])('refuses %s', async (_what, page, stats) => {
    expect((await get(a, volact('readpage', a.uin, bookA, page, stats))).ok).toBe(0);
    expect((await item(a, bookA)).last_readpage).toBe(10);
  });

  it('logs nothing for a report without or with malformed statistics', async () => {
    const logged = () => svc.service.ctx.db.selectFrom('reading_log').selectAll().execute();
    const before = await logged();
    await get(a, volact('readpage', a.uin, bookA, '11'));
    // The separator is a semicolon where a comma is expected, so the statistics are dropped. The
    // page is still taken: the stored page is 11 in the end.
    await get(a, volact('readpage', a.uin, bookA, '11', '5;2'));
    await get(a, volact('uptime', a.uin, bookA));
    expect(await logged()).toEqual(before);
    expect((await item(a, bookA)).last_readpage).toBe(11);
  });
});

describe('bookmarks and annotations', () => {
  it('answers every marks action with both groups and the shared count', async () => {
    // bookA has no marks yet, so this test must run before the ones that add some.
    const r = await get(a, volact('annoget', a.uin, bookA, '0'));
    expect(r).toMatchObject({ count_bookmark: 0, bookmark: [], count_annotation: 0, annotation: [], count_share_anno: 0 });
  });

  it('adds and removes bookmarks, one per page', async () => {
    await get(a, volact('bookmarkadd', a.uin, bookA, '5'));
    await get(a, volact('bookmarkadd', a.uin, bookA, '5'));
    // After 5, 5 and 2 there are two bookmarks, listed by page and not in the order added. Page 99
    // lies beyond the 12 pages and changes nothing.
    const r = await get(a, volact('bookmarkadd', a.uin, bookA, '2'));
    expect(r.count_bookmark).toBe(2);
    expect(r.bookmark.map((x: { page: number }) => x.page)).toEqual([2, 5]);
    expect(r.bookmark[0].time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect((await get(a, volact('bookmarkadd', a.uin, bookA, '99'))).count_bookmark).toBe(2);
    expect((await get(a, volact('bookmarkdel', a.uin, bookA, '5'))).bookmark).toEqual([expect.objectContaining({ page: 2 })]);
  });

  it('keeps one annotation per page, replaced by the next save, with the text exactly as sent', async () => {
    // The characters have a meaning in query strings or in HTML, so text that was cut, decoded
    // twice or escaped on the way would not compare equal.
    const text = 'a&b #c +d <i>e</i>';
    await get(a, volact('annoadd', a.uin, bookA, '3', text));
    let r = await get(a, volact('annoadd', a.uin, bookA, '3', `${text}!`));
    expect(r.annotation).toEqual([expect.objectContaining({ page: 3, content: `${text}!`, shared: 0 })]);
    // An empty text creates no annotation, but a single space does: the count stays at 1 here and
    // rises to 2 with the next save.
    expect((await get(a, volact('annoadd', a.uin, bookA, '4', ''))).count_annotation).toBe(1);
    r = await get(a, volact('annoadd', a.uin, bookA, '4', ' '));
    expect(r.count_annotation).toBe(2);
    r = await get(a, volact('annodel', a.uin, bookA, '4'));
    expect(r.count_annotation).toBe(1);
  });

  it('shares annotations of at least ten characters only', async () => {
    // Nine characters are one too few, and the text is not even kept as a private note: the 1
    // counted is the note on page 3 from the test before.
    expect((await get(a, volact('annoaddshare', a.uin, bookA, '6', '123456789'))).count_annotation).toBe(1);
    const r = await get(a, volact('annoaddshare', a.uin, bookA, '6', '1234567890'));
    expect(r.annotation.find((x: { page: number }) => x.page === 6).shared).toBe(1);
    await get(a, volact('annoadd', a.uin, bookA, '7', 'short'));
    // Sharing later applies the same minimum. The short note stays as it is, only unshared.
    const refused = await get(a, volact('annoshareset', a.uin, bookA, '7'));
    expect(refused.annotation.find((x: { page: number }) => x.page === 7).shared).toBe(0);
    const unshared = await get(a, volact('annosharermv', a.uin, bookA, '6'));
    expect(unshared.annotation.find((x: { page: number }) => x.page === 6).shared).toBe(0);
    const reshared = await get(a, volact('annoshareset', a.uin, bookA, '6'));
    expect(reshared.annotation.find((x: { page: number }) => x.page === 6).shared).toBe(1);
  });

  it('counts characters, not UTF-16 units, in both ways of sharing', async () => {
    const nine = '一二三四五六七八😀'; // ten UTF-16 units
    // Tells three outcomes apart: undefined when the page has no annotation, 0 when it is private
    // and 1 when it is shared.
    const sharedOn = (r: { annotation: { page: number; shared: number }[] }, p: number) => r.annotation.find((x) => x.page === p)?.shared;
    expect(sharedOn(await get(a, volact('annoaddshare', a.uin, bookA, '8', nine)), 8)).toBeUndefined();
    await get(a, volact('annoadd', a.uin, bookA, '8', nine));
    expect(sharedOn(await get(a, volact('annoshareset', a.uin, bookA, '8')), 8)).toBe(0);
    // Ten characters in eleven UTF-16 units, the first length that may be shared.
    const ten = `${nine}九`;
    expect(sharedOn(await get(a, volact('annoaddshare', a.uin, bookA, '9', ten)), 9)).toBe(1);
    // The text has eleven characters with the NUL as its third. A count that stopped there would
    // see two and refuse to share it.
    await get(a, volact('annoadd', a.uin, bookA, '10', 'ab\u0000cdefghij'));
    expect(sharedOn(await get(a, volact('annoshareset', a.uin, bookA, '10')), 10)).toBe(1);
    // 1,000 characters, or 2,000 UTF-16 units, are accepted, and one character more is refused.
    // Page 12 is still within the volume, so the length is the reason.
    const long = '😀'.repeat(1000);
    expect(sharedOn(await get(a, volact('annoadd', a.uin, bookA, '11', long)), 11)).toBe(0);
    expect(sharedOn(await get(a, volact('annoadd', a.uin, bookA, '12', `${long}😀`)), 12)).toBeUndefined();
  });
});

describe('shared annotations of other readers', () => {
  // Set by the listing test and used by the one on thumbs, which therefore cannot run alone.
  let annoid: number;

  beforeAll(async () => {
    await get(b, volact('annoaddshare', b.uin, shared, '4', 'B says this page is great'));
    await get(b, volact('annoaddshare', b.uin, shared, '9', 'B again, a later note here'));
    await get(a, volact('annoaddshare', a.uin, bookA2, '1', 'A on the second volume'));
    await get(b, volact('annoadd', b.uin, shared, '5', 'private note of B'));
  });

  it("counts and lists other readers' shared annotations of a volume, never private ones", async () => {
    expect((await get(a, volact('annoget', a.uin, shared, '0'))).count_share_anno).toBe(2);
    const list = await get(a, volact('shareannolist', a.uin, shared, '1', '0'));
    expect(list).toMatchObject({ total: 2, totalpage: 1, seriesid: 'Z9' });
    // The texts are sorted before comparing because this test makes no claim about the order of
    // the list.
    expect(list.data.map((d: { content: string }) => d.content).sort()).toEqual([
      'B again, a later note here',
      'B says this page is great',
    ]);
    const entry = list.data[0];
    expect(entry).toMatchObject({ user_nick: 'Bee', vol_snumber: '1', count_thumb: 0, had_thumb: 0 });
    expect(entry.user_icon).toMatch(/^http:.*\/icon\//);
    expect(entry.time_add).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    annoid = list.data.find((d: { page: number }) => d.page === 4).annoid;
  });

  it('lists the whole series by its id', async () => {
    const list = await get(a, volact('shareannolist', a.uin, 'Z9', '1', '0'));
    // Two notes of b on the first volume and a's own on the second make three, so asking by series
    // id spans volumes and includes the asker's notes.
    expect(list.total).toBe(3);
    expect(list.data.map((d: { page: number }) => d.page).sort()).toEqual([1, 4, 9]);
  });

  it('gives and takes back thumbs, and orders by them', async () => {
    await get(a, volact('annothumbset', a.uin, shared, String(annoid)));
    // A repeated thumb from the same reader does not add up: the count below is 1. had_thumb
    // depends on who asks, so it is 1 for a and 0 for b.
    await get(a, volact('annothumbset', a.uin, shared, String(annoid)));
    let list = await get(a, volact('shareannolist', a.uin, shared, '1', '1'));
    expect(list.data[0]).toMatchObject({ annoid, count_thumb: 1, had_thumb: 1 });
    const forB = await get(b, volact('shareannolist', b.uin, shared, '1', '1'));
    expect(forB.data[0]).toMatchObject({ annoid, count_thumb: 1, had_thumb: 0 });
    await get(a, volact('annothumbrmv', a.uin, shared, String(annoid)));
    list = await get(a, volact('shareannolist', a.uin, shared, '1', '1'));
    expect(list.data.find((d: { annoid: number }) => d.annoid === annoid)).toMatchObject({ count_thumb: 0, had_thumb: 0 });
  });

  it('pages the shared list ten at a time', async () => {
    // There is one annotation per page, so the notes on pages 4, 5 and 9 are replaced, the private
    // one included, and the total is 20 and not 23. This has to come last, as earlier tests count
    // the original notes.
    for (let p = 1; p <= 20; p += 1) await get(b, volact('annoaddshare', b.uin, shared, String(p), `note number ${p} of B`));
    const page2 = await get(a, volact('shareannolist', a.uin, shared, '2', '0'));
    expect(page2).toMatchObject({ total: 20, totalpage: 2 });
    expect(page2.data).toHaveLength(10);
  });
});
