/*
 * Feeds sample replies through `readStatisReply` and then `statisPlan`, the same path the
 * statistics tab takes before drawing, and checks the resulting plan without a page. The cases
 * cover which blocks a period type shows, which works are listed, how values get their units, and
 * how the neighbouring dates pass through.
 */
import { describe, expect, it } from 'vitest';
import { readStatisReply } from '../service/records';
import { statisPlan } from './plan';

/**
 * The `!` rests on the reader accepting every sample built here. `data` holds the figures, while
 * `type`, `date`, `prev` and `next` sit beside it at the top level.
 */
const reply = (type: string, data: Record<string, unknown> = {}, dates = { prev: 'p', next: '' }) =>
  statisPlan(readStatisReply({ type, date: 'D', ...dates, data })!);

describe('blocks shown by period type', () => {
  // The 'week' row stands for a type without a tab: it still yields a plan, but with no tab
  // selected and every optional block off.
  it.each([
    ['day', { tab: 'day', dateRow: true, activeDays: false, streaks: false }],
    ['mon', { tab: 'mon', dateRow: true, activeDays: true, streaks: false }],
    ['year', { tab: 'year', dateRow: true, activeDays: true, streaks: false }],
    ['all', { tab: 'all', dateRow: false, activeDays: true, streaks: true }],
    ['week', { tab: undefined, dateRow: false, activeDays: false, streaks: false }],
  ])('%s', (type, blocks) => {
    // One complete work goes into every type's reply, so a length of 0 comes from the type and not
    // from missing data.
    const works = { top_1_series: 'A', top_1_timeword: '1分鐘' };
    const plan = reply(type, works);
    expect(plan).toMatchObject(blocks);
    // Only a month or a year lists works, whatever else the reply carries.
    expect(plan.works.length).toBe(type === 'mon' || type === 'year' ? 1 : 0);
  });
});

describe('works read longest', () => {
  it('keeps only the ranks present, in rank order and with their own rank', () => {
    // The name decides whether a rank is kept: rank 2 has an empty one and rank 4 none, so both
    // drop out, while rank 5 stays with an empty time. Ranks are not renumbered, and the markup
    // characters in rank 3 come through unescaped.
    const plan = reply('mon', {
      top_1_series: '星之旅',
      top_1_timeword: '2小時0分鐘',
      top_2_series: '',
      top_2_timeword: '',
      top_3_series: 'Tom & <b>',
      top_3_timeword: '5分鐘3秒',
      top_5_series: 'E',
    });
    expect(plan.works).toEqual([
      { rank: 1, name: '星之旅', time: '2小時0分鐘' },
      { rank: 3, name: 'Tom & <b>', time: '5分鐘3秒' },
      { rank: 5, name: 'E', time: '' },
    ]);
  });

  it('is empty for a month without any work', () => {
    expect(reply('year', { top_1_series: '', top_2_series: '' }).works).toEqual([]);
  });
});

describe('figures and units', () => {
  it('puts each unit after the value as the service sent it, and none after a missing value', () => {
    // Zero is a value, not a gap: the number 0 in `sum_anno` becomes '0' with its unit, whereas
    // the absent `sum_vol` gives an empty value and no unit.
    const plan = reply('all', {
      sum_secs_word: '1小時5分鐘',
      sum_anno: 0,
      sum_page: '120',
      avg_time_page: '8秒',
      count_day: '12',
      continue_max: '5',
      continue_max_sta: '2026-01-02',
      continue_max_date: '2026-01-06',
      continue_now: 0,
    });
    expect(plan.figures.sum_secs_word).toEqual({ value: '1小時5分鐘', unit: '' });
    expect(plan.figures.sum_anno).toEqual({ value: '0', unit: ' 条' });
    expect(plan.figures.sum_page).toEqual({ value: '120', unit: ' 頁' });
    expect(plan.figures.sum_vol).toEqual({ value: '', unit: '' });
    expect(plan.countDay).toEqual({ value: '12', unit: ' 天' });
    // The range is joined from the two dates sent with the streak; `continue_now` comes without
    // dates, so its range is empty although its day count is shown.
    expect(plan.longest).toEqual({ days: { value: '5', unit: ' 天' }, range: '2026-01-02 至 2026-01-06' });
    expect(plan.current).toEqual({ days: { value: '0', unit: ' 天' }, range: '' });
  });

  // An empty `next` must stay empty, because the tab's arrow sends a request only when its date is
  // non-empty.
  it('hands the neighbouring dates over unchanged', () => {
    expect(reply('mon', {}, { prev: '2026-05', next: '' })).toMatchObject({ type: 'mon', prev: '2026-05', next: '' });
  });
});
