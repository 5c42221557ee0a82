// Reading statistics per day, month, year and all time, computed from the reading log in the
// service's local time.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Ctx } from '../context.js';
import { dayText, monthText, timeText } from '../dates.js';
import { sessionOf, signedIn } from './signed-in.js';
import { anyMember, queryShape, wordMember } from './query-shape.js';

/** A day counts as active when more than five minutes were read on it. */
export const ACTIVE_DAY_SECS = 300;

type PeriodType = 'day' | 'mon' | 'year' | 'all';

interface Period {
  type: PeriodType;
  /** The period value of requests: "2026-12-23", "2026-12", "2026" or "" for all time. */
  value: string;
  label: string;
  start: number;
  end: number;
}

/** Reading time in words: "1小時5分鐘", "3分鐘20秒", "45秒". */
export function timeWord(secs: number): string {
  const s = Math.max(0, Math.round(secs));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h > 0) return `${h}小時${m}分鐘`;
  if (m > 0) return `${m}分鐘${s % 60}秒`;
  return `${s}秒`;
}

export function dayKey(seconds: number): string {
  return dayText(new Date(seconds * 1000));
}

function makePeriod(type: PeriodType, y: number, m: number, d: number): Period {
  const at = (yy: number, mm: number, dd: number) => Math.floor(new Date(yy, mm - 1, dd).getTime() / 1000);
  if (type === 'day') {
    const date = new Date(y, m - 1, d);
    const [yy, mm, dd] = [date.getFullYear(), date.getMonth() + 1, date.getDate()];
    return { type, value: dayText(date), label: `${yy}年${mm}月${dd}日`, start: at(yy, mm, dd), end: at(yy, mm, dd + 1) };
  }
  if (type === 'mon') {
    const date = new Date(y, m - 1, 1);
    const [yy, mm] = [date.getFullYear(), date.getMonth() + 1];
    return { type, value: monthText(date), label: `${yy}年${mm}月`, start: at(yy, mm, 1), end: at(yy, mm + 1, 1) };
  }
  if (type === 'year') return { type, value: String(y), label: `${y}年`, start: at(y, 1, 1), end: at(y + 1, 1, 1) };
  return { type, value: '', label: '全部', start: 0, end: Number.MAX_SAFE_INTEGER };
}

/** The period named by a request; an empty or unreadable value names the current one. */
export function parsePeriod(type: PeriodType, value: string, now: number): Period {
  const today = new Date(now * 1000);
  const current = makePeriod(type, today.getFullYear(), today.getMonth() + 1, today.getDate());
  const m =
    type === 'day'
      ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value)
      : type === 'mon'
        ? /^(\d{4})-(\d{2})$/.exec(value)
        : type === 'year'
          ? /^(\d{4})$/.exec(value)
          : null;
  if (!m) return current;
  const [y, mo, d] = [Number(m[1]), Number(m[2] ?? 1), Number(m[3] ?? 1)];
  if (y < 1970 || mo < 1 || mo > 12 || d < 1 || d > 31) return current;
  const p = makePeriod(type, y, mo, d);
  // Never a period after the current one, and never one that the value did not name exactly.
  return p.start > current.start || p.value !== value ? current : p;
}

function neighbour(p: Period, step: 1 | -1): Period {
  const d = new Date(p.start * 1000);
  const [y, m, day] = [d.getFullYear(), d.getMonth() + 1, d.getDate()];
  if (p.type === 'day') return makePeriod('day', y, m, day + step);
  if (p.type === 'mon') return makePeriod('mon', y, m + step, 1);
  return makePeriod('year', y + step, 1, 1);
}

interface LogRow {
  file_md5: string;
  series: string;
  time: number;
  secs: number;
  pages: number;
}

interface Run {
  length: number;
  start: string;
  end: string;
}

/** Runs of consecutive active days, in order. */
export function activeRuns(days: string[]): Run[] {
  const runs: Run[] = [];
  let prev = '';
  for (const day of [...days].sort()) {
    if (prev && nextDay(prev) === day) {
      const last = runs[runs.length - 1]!;
      last.length += 1;
      last.end = day;
    } else {
      runs.push({ length: 1, start: day, end: day });
    }
    prev = day;
  }
  return runs;
}

function nextDay(day: string): string {
  const [y = 0, m = 1, d = 1] = day.split('-').map(Number);
  return dayText(new Date(y, m - 1, d + 1));
}

export async function statistics(ctx: Ctx, uin: number, type: PeriodType, value: string) {
  const { db } = ctx;
  const now = ctx.now();
  const period = parsePeriod(type, value, now);
  const rows: LogRow[] = await db
    .selectFrom('reading_log')
    .select(['file_md5', 'series', 'time', 'secs', 'pages'])
    .where('uin', '=', uin)
    .where('time', '>=', period.start)
    .where('time', '<', Math.min(period.end, Number.MAX_SAFE_INTEGER))
    .orderBy('time')
    .orderBy('id')
    .execute();
  const annos = await db
    .selectFrom('annotations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('uin', '=', uin)
    .where('time_add', '>=', period.start)
    .where('time_add', '<', period.end)
    .executeTakeFirstOrThrow();
  const secs = rows.reduce((a, r) => a + r.secs, 0);
  const pages = rows.reduce((a, r) => a + r.pages, 0);
  const vols = new Set(rows.map((r) => r.file_md5)).size;
  const data: Record<string, string | number> = {
    sum_secs_word: timeWord(secs),
    sum_anno: annos.n,
    sum_page: pages,
    sum_vol: vols,
    avg_time_page: timeWord(pages ? secs / pages : 0),
    avg_time_vol: timeWord(vols ? secs / vols : 0),
    time_update: timeText(now),
  };
  const perDay = new Map<string, number>();
  for (const r of rows) perDay.set(dayKey(r.time), (perDay.get(dayKey(r.time)) ?? 0) + r.secs);
  const active = [...perDay].filter(([, s]) => s > ACTIVE_DAY_SECS).map(([d]) => d);
  if (type !== 'day') data.count_day = active.length;
  if (type === 'mon' || type === 'year') {
    const perSeries = new Map<string, number>();
    for (const r of rows) if (r.series) perSeries.set(r.series, (perSeries.get(r.series) ?? 0) + r.secs);
    const top = [...perSeries].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).slice(0, 5);
    for (let i = 0; i < 5; i += 1) {
      data[`top_${i + 1}_series`] = top[i]?.[0] ?? '';
      data[`top_${i + 1}_timeword`] = top[i] ? timeWord(top[i]![1]) : '';
    }
  }
  if (type === 'all') {
    const runs = activeRuns(active);
    const longest = runs.reduce<Run | undefined>((best, r) => (!best || r.length > best.length ? r : best), undefined);
    const today = dayKey(now);
    const last = runs[runs.length - 1];
    // The current run is still alive when it ends today, or yesterday (today is not over yet).
    const current = last && (last.end === today || nextDay(last.end) === today) ? last : undefined;
    data.continue_max = longest?.length ?? 0;
    data.continue_max_sta = longest?.start ?? '';
    data.continue_max_date = longest?.end ?? '';
    data.continue_now = current?.length ?? 0;
    data.continue_sta = current?.start ?? '';
    data.continue_date = current?.end ?? '';
  }
  let prev = '';
  let next = '';
  if (type !== 'all') {
    const first = (
      await sql<{ t: number | null }>`select min(t) as t from (select time_create as t from users where uin = ${uin}
      union all select min(time) from reading_log where uin = ${uin}) as firsts`.execute(db)
    ).rows[0]!;
    const before = neighbour(period, -1);
    const after = neighbour(period, 1);
    if (first.t !== null && before.end > first.t) prev = before.value;
    if (after.start <= now) next = after.value;
  }
  return { uin, type, date: period.label, prev, next, data };
}

const PERIOD_TYPES = ['day', 'mon', 'year', 'all'] as const;
// `d` stays the handler's: a value it cannot read names the current period.
const schema = queryShape({ uin: anyMember, t: wordMember(PERIOD_TYPES), d: anyMember });

export function registerStatisticsRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/v1/statisget', { schema, attachValidation: true, preHandler: signedIn(ctx, { uin: 0 }, 'uin') }, async (req) => {
    const q = req.query as { t: PeriodType | ''; d: unknown };
    const { uin } = sessionOf(req);
    if (req.validationError || q.t === '') return { uin, type: '', date: '', prev: '', next: '', data: {} };
    return await statistics(ctx, uin, q.t, typeof q.d === 'string' ? q.d : '');
  });
}
