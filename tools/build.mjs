// Builds the client into a fresh folder and swaps it in whole. The served folder (dist/ by default)
// is a symbolic link to the newest build under "<folder>.builds/"; the link is replaced in one
// rename, so a service serving it answers every request from either the old or the new build and
// never finds the folder half-emptied. The previous build is kept for requests already under way.
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { bin, root } from './lib/install.mjs';

const KEEP = 2;

/** Builds into `out` (a folder path); returns false when the build failed. */
export function buildClient(out = resolve(root, 'dist'), { logLevel = 'warn' } = {}) {
  const builds = `${out}.builds`;
  mkdirSync(builds, { recursive: true });
  const name = `${new Date().toISOString().replace(/[-:.TZ]/g, '')}-${process.pid}`;
  const target = join(builds, name);
  // Always a production build, also when started from a test runner that set NODE_ENV=test.
  const env = { ...process.env, NODE_ENV: 'production' };
  const r = spawnSync(bin('vite'), ['build', '--logLevel', logLevel, '--outDir', target, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
    env,
  });
  if (r.status !== 0) {
    rmSync(target, { recursive: true, force: true });
    return false;
  }
  const link = `${out}.next-${process.pid}`;
  rmSync(link, { force: true });
  symlinkSync(relative(dirname(out), target), link, 'dir');
  // A real folder left by an earlier kind of build cannot be replaced by a rename; it goes first.
  if (existsSync(out) && !lstatSync(out).isSymbolicLink()) rmSync(out, { recursive: true, force: true });
  renameSync(link, out);
  const older = readdirSync(builds)
    .filter((b) => b !== name)
    .sort();
  for (const b of older.slice(0, Math.max(0, older.length - (KEEP - 1)))) rmSync(join(builds, b), { recursive: true, force: true });
  return true;
}

if (process.argv[1] && basename(process.argv[1]) === 'build.mjs') {
  const at = process.argv.indexOf('--out');
  const out = at > 0 && process.argv[at + 1] ? resolve(process.argv[at + 1]) : undefined;
  process.exit(buildClient(out) ? 0 : 1);
}
