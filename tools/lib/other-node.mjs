// Runs the unit project (client logic, the service, the tools) on another Node.js version than the
// one running this script, in a copy of the work tree with its own `npm ci`: what a user on that
// version gets. The Node binary comes from the npm registry's `node` package, kept in .tmp/.
//
//   const { report, ok } = unitOnNode(24, { ORIVANE_CLIENT_DIR: clientDir });  // vitest's JSON report
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join, relative, resolve } from 'node:path';
import { root } from './install.mjs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
// Installed, built or generated: each copy makes its own.
const leftOut = new Set(['node_modules', '.tmp', '.git', 'dist', 'dist.builds', 'data']);

function runIn(cwd, cmd, args, env) {
  const r = spawnSync(cmd, args, { cwd, env, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed in ${cwd} (exit ${r.status ?? r.signal})`);
}

/** The folder holding `node` of the major version, installed from the npm registry once. */
function nodeBin(major, base) {
  const dir = join(base, 'node');
  const bin = join(dir, 'node_modules', '.bin');
  if (!existsSync(join(bin, 'node'))) {
    mkdirSync(dir, { recursive: true });
    // A package of its own, or npm would install into the project that holds the folder.
    const manifest = { private: true, dependencies: { node: String(major) }, allowScripts: { node: true } };
    writeFileSync(join(dir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    runIn(dir, npm, ['install', '--no-package-lock', '--no-audit', '--no-fund'], process.env);
  }
  return bin;
}

/** The work tree copied afresh, less what is installed or built. */
function copyTree(dest) {
  rmSync(dest, { recursive: true, force: true });
  mkdirSync(dest, { recursive: true });
  for (const name of readdirSync(root)) {
    if (!leftOut.has(name)) cpSync(join(root, name), join(dest, name), { recursive: true });
  }
}

/**
 * Installs and runs the unit project on Node `major`: the path of vitest's JSON report (missing
 * when the run did not get that far) and whether the run passed.
 */
export function unitOnNode(major, extraEnv = {}) {
  const base = resolve(root, '.tmp', `node-${major}`);
  const tree = join(base, 'tree');
  const report = join(base, 'vitest-unit.json');
  rmSync(report, { force: true });
  const env = { ...process.env, ...extraEnv, PATH: `${nodeBin(major, base)}${delimiter}${process.env.PATH}` };
  copyTree(tree);
  console.log(`\n== unit tests on Node ${major}: fresh npm ci in ${relative(root, tree)}`);
  try {
    runIn(tree, 'node', ['--version'], env);
    runIn(tree, npm, ['ci', '--no-audit', '--no-fund'], env);
    const r = spawnSync(
      join(tree, 'node_modules', '.bin', 'vitest'),
      ['run', '--project', 'unit', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
      { cwd: tree, env, stdio: 'inherit' },
    );
    return { report, ok: r.status === 0 };
  } catch (err) {
    console.log(`!! ${err.message}`);
    return { report, ok: false };
  }
}
