// One row of the speed table: each benchmark records its rows here; `npm run bench` gathers them
// from every benchmark of the run and prints the table at the end.
import { appendFileSync } from 'node:fs';

export interface BenchRow {
  /** What the user feels, e.g. "page turn → new page painted (median of 50)". */
  benchmark: string;
  /** The honest floor it is compared with, measured in the same run. */
  baseline: string;
  measured: number;
  baselineValue: number;
  unit: string;
  /** measured / baseline for times, baseline / measured for throughputs: see `higherIsBetter`. */
  ratio: number;
  /** e.g. "≤ 1.5×" or "≥ 0.95×"; "none" for a row printed for information. */
  goal: string;
  /** null for a row without a goal. */
  met: boolean | null;
}

/** Ratio and verdict for a goal of at most (`≤`) or at least (`≥`) `limit`. */
export function judge(ratio: number, sense: '≤' | '≥', limit: number): { ratio: number; goal: string; met: boolean } {
  return { ratio, goal: `${sense} ${limit}×`, met: sense === '≤' ? ratio <= limit : ratio >= limit };
}

/** A row printed for comparison only, with no goal of its own. */
export function information(ratio: number): { ratio: number; goal: string; met: null } {
  return { ratio, goal: 'none', met: null };
}

export function recordRow(row: BenchRow): void {
  const fmt = (v: number) => `${v.toFixed(v >= 100 ? 0 : 1)} ${row.unit}`;
  console.log(
    `ROW ${row.benchmark}: ${fmt(row.measured)} vs ${row.baseline} ${fmt(row.baselineValue)} = ${row.ratio.toFixed(2)}× ` +
      `(goal ${row.goal})${row.met === null ? '' : row.met ? ' met' : ' NOT MET'}`,
  );
  const file = process.env.ORIVANE_BENCH_ROWS;
  if (file) appendFileSync(file, `${JSON.stringify(row)}\n`);
}

/** A memory row: the growth of all browser processes against the volume file, within a quarter of it. */
export function recordMemoryGrowth(benchmark: string, growth: number, fileBytes: number): void {
  recordRow({
    benchmark,
    baseline: 'size of the volume file',
    measured: growth / 1048576,
    baselineValue: fileBytes / 1048576,
    unit: 'MB',
    ...judge(growth / fileBytes, '≤', 0.25),
  });
}
