// Runs every benchmark under bench/ in turn; each prints its own ratios against a baseline
// measured in the same run. Pass names to run only those (npm run bench -- epub).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { bin, ensureInstalled } from './lib/install.mjs';

const root = resolve(import.meta.dirname, '..');
ensureInstalled();
const wanted = process.argv.slice(2);
const files = readdirSync(resolve(root, 'bench'))
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();
if (files.length === 0) console.log('no benchmark found');
// Each benchmark appends its table rows (bench/table.ts) to this file; the table ends the run.
const rowsFile = resolve(root, '.tmp', 'bench-rows.jsonl');
// A fresh clone has no .tmp/ yet.
mkdirSync(resolve(root, '.tmp'), { recursive: true });
rmSync(rowsFile, { force: true });
let bad = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync(bin('tsx'), [resolve(root, 'bench', f)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ORIVANE_BENCH_ROWS: rowsFile },
  });
  if (r.status !== 0) bad += 1;
}
if (existsSync(rowsFile)) {
  const rows = readFileSync(rowsFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
  const fmt = (v, unit) => `${v.toFixed(v >= 100 ? 0 : 1)} ${unit}`;
  console.log('\n| benchmark | measured | baseline | ratio | goal | |');
  console.log('|---|---|---|---|---|---|');
  for (const r of rows)
    console.log(
      `| ${r.benchmark} | ${fmt(r.measured, r.unit)} | ${r.baseline}: ${fmt(r.baselineValue, r.unit)} | ` +
        `${r.ratio.toFixed(2)}× | ${r.goal} | ${r.met === null ? '' : r.met ? 'met' : 'not met'} |`,
    );
}
process.exit(bad === 0 ? 0 : 1);
