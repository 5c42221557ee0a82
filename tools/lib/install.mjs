// Installs the project's dependencies when node_modules does not match the lock file. The lock
// file's content hash (with the Node ABI, for the native SQLite binding on Node 20) is stored after every
// successful install; a missing or different stamp means `npm ci` is due. Comparing contents
// rather than modification times means a touched but unchanged lock file costs nothing.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

export const root = resolve(import.meta.dirname, '../..');
const lockFile = resolve(root, 'package-lock.json');
const stamp = resolve(root, 'node_modules', '.orivane-install');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** What the stamp must hold for node_modules to count as installed from this lock file. */
export function installKey() {
  const hash = createHash('sha256').update(readFileSync(lockFile)).digest('hex');
  return `${hash} node-abi-${process.versions.modules}\n`;
}

export function installIsCurrent() {
  return existsSync(stamp) && readFileSync(stamp, 'utf8') === installKey();
}

/** Runs `npm ci` unless node_modules is current; exits the process when the install fails. */
export function ensureInstalled() {
  if (installIsCurrent()) return;
  const why = existsSync(resolve(root, 'node_modules')) ? 'node_modules does not match package-lock.json' : 'node_modules is missing';
  console.log(`== installing dependencies (npm ci): ${why}`);
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`npm ci failed (exit ${r.status ?? r.signal}); see the README's "What a fresh machine needs".`);
    process.exit(r.status || 1);
  }
  writeFileSync(stamp, installKey());
}

/** The project's own copy of a command-line tool: never a registry look-up. */
export function bin(name) {
  return resolve(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
}
