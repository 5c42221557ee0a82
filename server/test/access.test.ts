// A second reader tries every request on the first reader's data and gets nothing: the replies
// carry none of it and the first reader's library, marks and statistics stay exactly as they were.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startTestService, type TestService, type TestUser } from '../../e2e/support/service';
import { md5, post, upload, volume, volact } from './fixtures';

let svc: TestService;
let a: TestUser;
let b: TestUser;
let x: string; // a volume only the first reader holds
let xBytes: Uint8Array;
let annoid: number;
let series: { seriesid: string; seq: number; series: string };

const snapshot = async () => ({
  list: await svc.get(`/v1/vollist?u=${a.uin}&limit=50`, a.skey),
  series: await svc.get(`/v1/serieslist?u=${a.uin}`, a.skey),
  info: await svc.get(`/v1/volinfo?uin=${a.uin}&fmd=${x}`, a.skey),
  marks: await svc.get(volact('annoget', a.uin, x, '0'), a.skey),
  user: await svc.get('/v1/uinfo?v=none&ver=0', a.skey),
  stats: await svc.get(`/v1/statisget?uin=${a.uin}&t=all&d=`, a.skey),
  thumbs: await svc.service.ctx.db.selectFrom('thumbs').selectAll().execute(),
});
let before: Awaited<ReturnType<typeof snapshot>>;

beforeAll(async () => {
  svc = await startTestService({ now: Date.UTC(2026, 4, 5, 9) });
  a = await svc.createUser('first@example.com', 'pass1234');
  b = await svc.createUser('second@example.com', 'pass1234');
  xBytes = await volume({ title: 'Secret diary', series: 'Private set', seriesIndex: 1, pages: 10 }, { seriesid: 'P1' });
  x = (await svc.addVolume(a.uin, xBytes, { tags: ['mine'], user_like: 1 })).file_md5;
  await svc.addVolume(b.uin, await volume({ title: 'Own of B' }));
  await svc.get(volact('bookmarkadd', a.uin, x, '3'), a.skey);
  await svc.get(volact('annoadd', a.uin, x, '4', 'private thought'), a.skey);
  await svc.get(volact('annoaddshare', a.uin, x, '5', 'shared with readers of this volume'), a.skey);
  await svc.get(volact('readpage', a.uin, x, '6', '600,5'), a.skey);
  annoid = (await svc.service.ctx.db.selectFrom('annotations').select('annoid').where('page', '=', 5).executeTakeFirstOrThrow()).annoid;
  series = (await svc.get(`/v1/serieslist?u=${a.uin}`, a.skey)).data[0];
  before = await snapshot();
});
afterAll(() => svc?.close());

const asB = (path: string) => svc.get(path, b.skey);
const actions = [
  'like',
  'unlike',
  'lock',
  'unlock',
  'del',
  'ascover',
  'tagadd',
  'tagdel',
  'readpage',
  'uptime',
  'annoget',
  'bookmarkadd',
  'bookmarkdel',
  'annoadd',
  'annoaddshare',
  'annodel',
  'annoshareset',
  'annosharermv',
];

describe("a second reader on the first reader's data", () => {
  it.each([
    ['volume list', () => `/v1/vollist?u=${a.uin}`],
    ['favourites', () => `/v1/vollist?u=${a.uin}&l=1`],
    ['series list', () => `/v1/serieslist?u=${a.uin}`],
    ['volume detail', () => `/v1/volinfo?uin=${a.uin}&fmd=${x}`],
    ['statistics', () => `/v1/statisget?uin=${a.uin}&t=all&d=`],
    ['user action', () => `/v1/useract?act=tagadd&uin=${a.uin}&par=evil`],
    ...actions.map((act) => [`action ${act}`, () => volact(act, a.uin, x, '5', 'intruder was here')] as [string, () => string]),
  ])("%s under the first reader's id answers uin 0", async (_what, path) => {
    const r = await asB(path());
    expect(r.uin).toBe(0);
    expect(r.data ?? []).toEqual([]);
  });

  it.each(actions)("action %s under the second reader's own id on the first reader's volume changes and reveals nothing", async (act) => {
    const r = await asB(volact(act, b.uin, x, '5', 'intruder was here'));
    expect(r).toEqual({ uin: b.uin, ok: 0 });
  });

  it('gets no detail, no shared list and no thumbs on a volume or series it does not hold', async () => {
    expect(await asB(`/v1/volinfo?uin=${b.uin}&fmd=${x}`)).toEqual({ uin: b.uin });
    expect(await asB(volact('shareannolist', b.uin, x, '1', '0'))).toMatchObject({ total: 0, data: [] });
    expect(await asB(volact('shareannolist', b.uin, 'P1', '1', '0'))).toMatchObject({ total: 0, data: [] });
    expect(await asB(volact('annothumbset', b.uin, x, String(annoid)))).toEqual({ uin: b.uin, ok: 0 });
  });

  it.each([() => `sid:${series.seriesid}`, () => `seq:${series.seq}`, () => series.series])(
    "cannot delete the first reader's series by key %#",
    async (key) => {
      expect(await asB(volact('delseries', b.uin, key()))).toMatchObject({ ok: 0 });
    },
  );

  it("cannot upload into the first reader's library or change the icon", async () => {
    const bytes = await volume({ title: 'Planted' });
    expect(await upload(svc, { uin: a.uin, sess_key: b.sess_key }, bytes)).toEqual({ msgid: 'e409' });
    // Its own info header lets the file in, but the form must then name its own upload key.
    expect(await upload(svc, { uin: a.uin, sess_key: b.sess_key, skey: b.skey }, bytes)).toEqual({ msgid: 'e409' });
    expect(await upload(svc, { uin: a.uin, sess_key: a.sess_key, skey: b.skey }, bytes)).toEqual({ msgid: 'e409' });
    expect(readdirSync(join(svc.dataDir, 'tmp'))).toEqual([]);
    const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])]);
    expect(
      await post(svc, '/userimg_up.php', [
        ['imgfile', png, 'a.png'],
        ['act', 'icon'],
        ['sess_uin', String(a.uin)],
        ['sess_key', b.sess_key],
      ]),
    ).toEqual({ msgid: 'e409' });
  });

  it("learns nothing from the pre-check about the first reader's files", async () => {
    expect(await svc.get(`/fileupload_do.php?md5=${md5(xBytes)}&key=${encodeURIComponent(b.sess_key)}`)).toEqual({
      file_md5: x,
      havefile: 0,
      msgid: 0,
    });
  });

  it("cannot turn the first reader's signed address into one of its own", async () => {
    const own = (await asB(`/v1/vollist?u=${b.uin}`)).data[0];
    const theirs = before.list.data[0];
    const forged = new URL(theirs.file_url);
    forged.searchParams.set('u', String(b.uin));
    expect((await fetch(forged)).status).toBe(403);
    const swapped = own.file_url.replace(own.file_md5, x);
    expect((await fetch(swapped)).status).toBe(403);
    expect((await fetch(own.cover_url.replace(own.file_md5, x))).status).toBe(403);
  });

  it("gets its own copy of a file it uploads itself, with none of the first reader's marks", async () => {
    expect(await upload(svc, b, xBytes)).toMatchObject({ msgid: 'm201' });
    const marks = await asB(volact('annoget', b.uin, x, '0'));
    expect(marks).toMatchObject({ count_bookmark: 0, count_annotation: 0, count_share_anno: 1 });
    const item = (await asB(`/v1/vollist?u=${b.uin}&s=Secret`)).data[0];
    expect(item).toMatchObject({ user_like: 0, tag: '', last_readpage: 0 });
    await asB(volact('del', b.uin, x));
  });

  it("left the first reader's data exactly as it was", async () => {
    expect(await snapshot()).toEqual(before);
  });
});
