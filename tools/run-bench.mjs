// Runs every benchmark under bench/ in turn; each prints its own ratios against a baseline
// measured in the same run. Pass names to run only those (npm run bench -- epub).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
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
let bad = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync(bin('tsx'), [resolve(root, 'bench', f)], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) bad += 1;
}
process.exit(bad === 0 ? 0 : 1);
