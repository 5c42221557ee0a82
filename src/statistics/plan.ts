// What one statistics reply puts on screen, worked out apart from the drawing: the highlighted
// period, the blocks shown, the figures with their units, the ranked works and the arrows' dates.
import type { StatisFigures, StatisReply } from '../service/records';

export type StatisPeriod = 'day' | 'mon' | 'year' | 'all';
export const PERIODS: readonly StatisPeriod[] = ['day', 'mon', 'year', 'all'];

export type FigureName = 'sum_secs_word' | 'sum_anno' | 'sum_page' | 'sum_vol' | 'avg_time_page' | 'avg_time_vol';

/** Label and unit of each summary card. */
export const FIGURES: Readonly<Record<FigureName, { label: string; unit: string }>> = {
  sum_secs_word: { label: '時長', unit: '' },
  sum_anno: { label: '批注', unit: ' 条' },
  sum_page: { label: '頁数', unit: ' 頁' },
  sum_vol: { label: '冊數', unit: ' 冊' },
  avg_time_page: { label: '平均翻頁時間', unit: '' },
  avg_time_vol: { label: '平均每冊時間', unit: '' },
};

/** A figure as drawn: the service's value and the unit after it (no unit without a value). */
export interface Figure {
  value: string;
  unit: string;
}

export interface Streak {
  days: Figure;
  /** "start 至 end", or empty when the service names no days. */
  range: string;
}

export interface WorkRow {
  rank: 1 | 2 | 3 | 4 | 5;
  name: string;
  time: string;
}

export interface StatisPlan {
  /** The period tab to highlight; none for a type outside the four. */
  tab: StatisPeriod | undefined;
  dateRow: boolean;
  activeDays: boolean;
  streaks: boolean;
  date: string;
  /** Dates the arrows send back unchanged; empty: the arrow is grey and does nothing. */
  prev: string;
  next: string;
  type: string;
  figures: Record<FigureName, Figure>;
  countDay: Figure;
  longest: Streak;
  current: Streak;
  /** The ranked works present, in rank order; empty: no list at all. */
  works: WorkRow[];
  update: string;
}

const figure = (value: string | undefined, unit: string): Figure => (value ? { value, unit } : { value: value ?? '', unit: '' });

const streak = (days: string | undefined, start: string | undefined, end: string | undefined): Streak => ({
  days: figure(days, ' 天'),
  range: start || end ? `${start ?? ''} 至 ${end ?? ''}` : '',
});

function worksOf(d: StatisFigures): WorkRow[] {
  const rows: WorkRow[] = [];
  for (const rank of [1, 2, 3, 4, 5] as const) {
    const name = d[`top_${rank}_series`];
    if (name) rows.push({ rank, name, time: d[`top_${rank}_timeword`] ?? '' });
  }
  return rows;
}

export function statisPlan(reply: StatisReply): StatisPlan {
  const d = reply.data;
  const tab = (PERIODS as readonly string[]).includes(reply.type) ? (reply.type as StatisPeriod) : undefined;
  const ranked = tab === 'mon' || tab === 'year';
  const figures = Object.fromEntries(
    (Object.keys(FIGURES) as FigureName[]).map((name) => [name, figure(d[name], FIGURES[name].unit)]),
  ) as Record<FigureName, Figure>;
  return {
    tab,
    dateRow: tab === 'day' || ranked,
    activeDays: ranked || tab === 'all',
    streaks: tab === 'all',
    date: reply.date,
    prev: reply.prev,
    next: reply.next,
    type: reply.type,
    figures,
    countDay: figure(d.count_day, ' 天'),
    longest: streak(d.continue_max, d.continue_max_sta, d.continue_max_date),
    current: streak(d.continue_now, d.continue_sta, d.continue_date),
    works: ranked ? worksOf(d) : [],
    update: d.time_update ?? '',
  };
}
