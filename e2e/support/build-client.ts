// Global set-up of the browser tests: builds the client into their own folder first, so that they
// never test a stale build. Skipped when ORIVANE_CLIENT_DIR names a build made by the caller.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { clientDir } from './client';

export default function setup(): void {
  if (process.env.ORIVANE_CLIENT_DIR) return;
  const r = spawnSync(process.execPath, [resolve(import.meta.dirname, '../../tools/build.mjs'), '--out', clientDir], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the client build for the browser tests failed');
}
