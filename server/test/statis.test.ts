/*
 * Builds a small reading log over two months and checks the statistics drawn from it by day,
 * month, year and all time. The setup moves the service's clock forward for each reading and
 * leaves it at noon on 15 March 2026, which the tests take as the present. A test that moves the
 * clock has to set it back, because the later ones share the service. One reading added on 16
 * March stays in the log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService, type TestUser } from '../../e2e/support/service';
import { timeWord } from '../src/routes/statis';
import { volume, volact } from './fixtures';

// Local times: the service counts days in its own time zone.
const at = (m: number, d: number, h = 12) => new Date(2026, m - 1, d, h).getTime();

let svc: TestService;
let user: TestUser;

beforeAll(async () => {
  svc = await startTestService({ now: at(1, 20, 9) });
  user = await svc.createUser('stats@example.com', 'pass1234');
  const star = (await svc.addVolume(user.uin, await volume({ title: 'Star 1', series: 'Star', pages: 40 }))).file_md5;
  const harbor = (await svc.addVolume(user.uin, await volume({ title: 'Harbor 1', series: 'Harbor', pages: 40 }))).file_md5;
  // Records one reading of a volume at a given time. The clock has to be set before the login, so
  // that the new session starts at that time, and the new key replaces the old one for the
  // requests that follow.
  const read = async (time: number, md5: string, secs: number, pages: number) => {
    svc.setClock(time);
    // Sessions end after 30 unused days; the log spans more than that.
    user.skey = (await svc.login(user.email, user.password)).skey!;
    await svc.get(volact('readpage', user.uin, md5, '1', `${secs},${pages}`), user.skey);
  };
  // In all, Star gets 600 + 200 + 1000 = 1800 seconds and Harbor 400 + 200 = 600. In March alone
  // Star has 1200, so the month shows 20 and 10 minutes and the year shows 30 for Star.
  await read(at(1, 20), star, 600, 10);
  await read(at(3, 13), harbor, 400, 5);
  await read(at(3, 14, 10), star, 200, 3);
  await read(at(3, 14, 11), harbor, 200, 2);
  await read(at(3, 15, 10), star, 1000, 20);
  await svc.get(volact('annoadd', user.uin, star, '2', 'note'), user.skey);
  svc.setClock(at(3, 15));
});
afterAll(() => svc?.close());

const stats = (t: string, d = '') => svc.get(`/v1/statisget?uin=${user.uin}&t=${t}&d=${d}`, user.skey);

describe('statistics', () => {
  // Seconds are shown only below one hour: 7322 is 2 × 3600 + 2 × 60 + 2, and the last 2 are
  // dropped.
  it.each([
    [0, '0秒'],
    [59, '59秒'],
    [60, '1分鐘0秒'],
    [1000, '16分鐘40秒'],
    [3600, '1小時0分鐘'],
    [7322, '2小時2分鐘'],
  ])('words %i seconds as %s', (secs, word) => {
    expect(timeWord(secs)).toBe(word);
  });

  it('answers the current day with its neighbours and the figures of every type', async () => {
    const r = await stats('day');
    expect(r).toMatchObject({ type: 'day', date: '2026年3月15日', prev: '2026-03-14', next: '' });
    // On 15 March, 1000 seconds over 20 pages make 50 seconds a page. Only one volume was read, so
    // its average is the whole time.
    expect(r.data).toMatchObject({
      sum_secs_word: '16分鐘40秒',
      sum_page: 20,
      sum_vol: 1,
      sum_anno: 1,
      avg_time_page: '50秒',
      avg_time_vol: '16分鐘40秒',
    });
    expect(r.data.time_update).toMatch(/^2026-03-15 12:00/);
    expect(r.data.count_day).toBeUndefined();
  });

  // A date in the future or one that does not exist, such as 30 February, is answered with the
  // current day. On 14 March, 400 seconds over two volumes average 200, or 3 minutes 20. The step
  // back is empty before January 2026, where the log begins, and the step forward is empty at the
  // present.
  it.each([
    [
      'day',
      '2026-03-14',
      { date: '2026年3月14日', prev: '2026-03-13', next: '2026-03-15' },
      { sum_page: 5, sum_vol: 2, sum_secs_word: '6分鐘40秒', avg_time_vol: '3分鐘20秒' },
    ],
    ['day', '2026-01-20', { prev: '', next: '2026-01-21' }, { sum_page: 10 }],
    ['day', '2026-03-31', { date: '2026年3月15日' }, { sum_page: 20 }],
    ['day', 'yesterday', { date: '2026年3月15日' }, {}],
    ['day', '2026-02-30', { date: '2026年3月15日' }, {}],
    [
      'mon',
      '',
      { date: '2026年3月', prev: '2026-02', next: '' },
      {
        count_day: 3,
        top_1_series: 'Star',
        top_1_timeword: '20分鐘0秒',
        top_2_series: 'Harbor',
        top_2_timeword: '10分鐘0秒',
        top_3_series: '',
        top_5_series: '',
        sum_vol: 2,
      },
    ],
    ['mon', '2026-02', { prev: '2026-01', next: '2026-03' }, { sum_page: 0, count_day: 0, top_1_series: '', sum_secs_word: '0秒' }],
    ['mon', '2026-01', { prev: '', next: '2026-02' }, { count_day: 1, top_1_series: 'Star' }],
    ['year', '', { date: '2026年', prev: '', next: '' }, { count_day: 4, top_1_series: 'Star', top_1_timeword: '30分鐘0秒', sum_page: 40 }],
    [
      'all',
      '',
      { date: '全部', prev: '', next: '' },
      {
        count_day: 4,
        continue_max: 3,
        continue_max_sta: '2026-03-13',
        continue_max_date: '2026-03-15',
        continue_now: 3,
        continue_sta: '2026-03-13',
        continue_date: '2026-03-15',
      },
    ],
  ])('answers %s "%s"', async (type, d, head, figures) => {
    const r = await stats(type, d);
    expect(r).toMatchObject({ type, ...head });
    expect(r.data).toMatchObject(figures);
  });

  it('does not count a day of five minutes or less as active', async () => {
    const r = await stats('mon');
    // 14 March: 200 + 200 seconds makes it active; the same 200 seconds alone would not.
    expect(r.data.count_day).toBe(3);
    svc.setClock(at(3, 16));
    // Exactly 300 seconds are logged on 16 March, and the month still counts three days: a day
    // needs more than 300 to be active.
    await svc.get(
      volact('readpage', user.uin, (await svc.get(`/v1/vollist?u=${user.uin}`, user.skey)).data[0].file_md5, '1', '300,1'),
      user.skey,
    );
    expect((await stats('mon')).data.count_day).toBe(3);
    svc.setClock(at(3, 15));
  });

  it('keeps the current run alive through the next day and ends it after', async () => {
    svc.setClock(at(3, 16, 20));
    // On 16 March nothing active has been read, since the 300 seconds from the test before do not
    // count. The run of 13 to 15 March still stands because its last day was yesterday.
    expect((await stats('all')).data).toMatchObject({ continue_now: 3, continue_max: 3 });
    svc.setClock(at(3, 17, 8));
    // By 17 March a whole day has passed without active reading, so the current run is 0 while the
    // longest stays 3.
    expect((await stats('all')).data).toMatchObject({ continue_now: 0, continue_sta: '', continue_max: 3 });
    svc.setClock(at(3, 15));
  });

  it('answers an unknown period type with empty texts', async () => {
    expect(await stats('week')).toMatchObject({ type: '', date: '', prev: '', next: '', data: {} });
  });
});
