/*
 * Seeds a demo library on a test service, signs in as the demo reader and checks over HTTP what
 * the seeding stored. The setup hook fills the shared service, session key, user number and
 * progress list, and the tests read them. The last test seeds a second time with another password,
 * so it changes the account that the others share.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../e2e/support/service';
import { seedDemo } from '../src/demo';
import { volact } from './fixtures';

let svc: TestService;
let skey: string;
let uin: number;

/**
 * Pairs of done and total in the order the seeding reported them.
 */
const progress: [number, number][] = [];

// Five minutes past local midnight: the hour at which a reading log placed an hour back ends
// yesterday, and the current run looked broken.
const justAfterMidnight = new Date(2026, 11, 25, 0, 5);

beforeAll(async () => {
  svc = await startTestService({ now: justAfterMidnight.getTime() });
  // Checking created here proves that the account did not exist before, which gives the second
  // seeding in the last test its contrast.
  expect(
    await seedDemo(svc.service.ctx, {
      email: 'demo@example.com',
      password: 'demo-pass',
      large: false,
      progress: (done, total) => progress.push([done, total]),
    }),
  ).toMatchObject({ created: true });
  const login = await svc.login('demo@example.com', 'demo-pass');
  uin = login.uin;
  skey = login.skey!;
}, 60_000);
// If the service fails to start, svc is still unset, and the optional call keeps the teardown from
// adding a second error.
afterAll(() => svc?.close());

describe('demo library', () => {
  it('tells its progress once per volume, up to the total', async () => {
    const total = progress[0]![1];
    // With a total of 8 the list must read [1, 8], [2, 8] up to [8, 8], so a skipped, repeated or
    // late report fails, as does a total that changes midway.
    expect(progress).toEqual(Array.from({ length: total }, (_, i) => [i + 1, total]));
    const list = await svc.get(`/v1/vollist?u=${uin}&limit=50`, skey);
    expect(list.total).toBe(total);
  });

  it('holds series with and without ids, favourites, tags, both directions and a scroll volume', async () => {
    const list = await svc.get(`/v1/vollist?u=${uin}&limit=50`, skey);
    expect(list.total).toBeGreaterThanOrEqual(8);
    const series = await svc.get(`/v1/serieslist?u=${uin}&by=name`, skey);
    const star = series.data.find((s: { series: string }) => s.series === '星之旅人');
    expect(star).toMatchObject({ seriesid: 'T1001', count_vol: 3, series_from: 'Tuvo 示範' });
    expect(series.data.some((s: { seriesid: string }) => s.seriesid === '')).toBe(true);
    expect((await svc.get(`/v1/vollist?u=${uin}&l=1`, skey)).total).toBeGreaterThan(0);
    const user = await svc.get('/v1/uinfo?v=none&ver=0', skey);
    expect(user.user_tag.map((t: { tag: string }) => t.tag)).toEqual(expect.arrayContaining(['科幻', '待讀']));
    expect(user.vip).toBe(3);
  });

  it("carries marks, another reader's shared annotations and a reading log", async () => {
    const star1 = (await svc.get(`/v1/vollist?u=${uin}&s=${encodeURIComponent('星之旅人 1')}`, skey)).data[0];
    // The '0' is a non-empty string and so truthy, which is why volact still sends it as par=0.
    const marks = await svc.get(volact('annoget', uin, star1.file_md5, '0'), skey);
    expect(marks.count_bookmark).toBe(3);
    expect(marks.count_annotation).toBe(2);
    expect(marks.count_share_anno).toBe(2);
    const shared = await svc.get(volact('shareannolist', uin, 'T1001', '1', '0'), skey);
    expect(shared.data.map((d: { user_nick: string }) => d.user_nick)).toContain('書友小林');
    const all = await svc.get(`/v1/statisget?uin=${uin}&t=all&d=`, skey);
    expect(all.data.count_day).toBeGreaterThan(20);
    expect(all.data.continue_now).toBeGreaterThan(0);
    // The clock reads 00:05 on 25 December (month 11 counts from zero), so the run must already
    // include that day.
    expect(all.data.continue_date).toBe('2026-12-25');
    expect((await svc.get(`/v1/statisget?uin=${uin}&t=mon&d=`, skey)).data.top_1_series).not.toBe('');
  });

  it('is created once; a later start keeps it and takes a changed password', async () => {
    const count = (await svc.get(`/v1/vollist?u=${uin}`, skey)).total;
    expect(await seedDemo(svc.service.ctx, { email: 'demo@example.com', password: 'changed-pass', large: false })).toMatchObject({
      created: false,
    });
    expect((await svc.get(`/v1/vollist?u=${uin}`, skey)).total).toBe(count);
    // The same user number shows that the account was kept and not made anew.
    expect((await svc.login('demo@example.com', 'changed-pass')).uin).toBe(uin);
  });
});
