// Runs every check of the project in order and ends with one summary line
// "N passed, M failed" over all suites (typecheck, lint and build count as one test each).
// `--also-on-node 24,26` runs the unit project on those Node versions too, each in its own install.
// The service's tests run twice: on SQLite, and on a throwaway PostgreSQL cluster started here
// (tools/lib/postgres.mjs) when PostgreSQL is installed.
// Installs the dependencies first when node_modules does not match the lock file, and runs the
// project's own tools from node_modules/.bin.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { bin, ensureInstalled, root } from './lib/install.mjs';
import { buildClient } from './build.mjs';
import { typecheck } from './typecheck.mjs';
import { unitOnNode } from './lib/other-node.mjs';
import { startPostgres } from './lib/postgres.mjs';

/** The Node major versions named by `--also-on-node 24,26`. */
function otherNodes() {
  const i = process.argv.indexOf('--also-on-node');
  return i < 0 ? [] : (process.argv[i + 1] ?? '').split(',').filter((v) => /^\d+$/.test(v));
}

ensureInstalled();
const out = resolve(root, '.tmp');
mkdirSync(out, { recursive: true });
// The browser tests' own client build, never the dist/ a running service may be serving.
const clientDir = resolve(out, 'e2e-client');
let passed = 0;
let failed = 0;

function run(label, cmd, args, env = process.env) {
  console.log(`\n== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  return r.status === 0;
}

function count(label, ok) {
  if (ok) passed += 1;
  else {
    failed += 1;
    console.log(`!! ${label} failed`);
  }
}

function vitest(project, env, { name = project, only = [] } = {}) {
  const report = resolve(out, `vitest-${name}.json`);
  rmSync(report, { force: true });
  const ok = run(
    `vitest ${name}`,
    bin('vitest'),
    ['run', '--project', project, '--passWithNoTests', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...only],
    env,
  );
  countReport(report, ok);
}

/** The service's tests on PostgreSQL; where it is not installed, a note (and in CI, a failure). */
async function serviceOnPostgres(env) {
  let pg;
  try {
    pg = await startPostgres();
  } catch (err) {
    console.log(`!! PostgreSQL did not start: ${err.message}`);
    count('PostgreSQL', false);
    return;
  }
  if (!pg) {
    console.log('\n== PostgreSQL is not installed (apt-get install postgresql): the service was tested on SQLite only');
    if (process.env.CI) count('PostgreSQL', false);
    return;
  }
  // Ctrl-C ends the tests; the cluster is stopped before this run ends too.
  let interrupted = false;
  const interrupt = () => (interrupted = true);
  process.on('SIGINT', interrupt);
  try {
    vitest('unit', { ...env, ORIVANE_TEST_POSTGRES: pg.url }, { name: 'unit-postgres', only: ['server/'] });
  } finally {
    await pg.stop();
    process.off('SIGINT', interrupt);
  }
  if (interrupted) process.exit(130);
}

/** Adds a vitest JSON report's counts; a missing report or a failed run with none counts as one failure. */
function countReport(report, ok) {
  if (!existsSync(report)) {
    failed += 1;
    return;
  }
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // A suite that failed to load has no failed test of its own: count it.
  const broken = r.testResults.filter((f) => f.status === 'failed' && f.assertionResults.every((a) => a.status !== 'failed')).length;
  failed += broken;
  if (!ok && r.numFailedTests === 0 && broken === 0) failed += 1;
}

console.log("\n== typecheck: tsc -p over each runtime's configuration");
count('typecheck', typecheck());
count('lint', run('lint', bin('eslint'), ['.']));
count('format', run('format', bin('prettier'), ['--check', '--log-level', 'warn', '.']));
console.log(`\n== build: into ${clientDir}`);
const built = buildClient(clientDir);
count('build', built);
// Both projects use the build above (the Android check of the unit project copies it; the browser
// tests serve it); without one, the browser tests' set-up builds again and reports why.
const withBuild = built ? { ...process.env, ORIVANE_CLIENT_DIR: clientDir } : process.env;
vitest('unit', withBuild);
await serviceOnPostgres(withBuild);
vitest('e2e', withBuild);
for (const major of otherNodes()) {
  const { report, ok } = unitOnNode(major, built ? { ORIVANE_CLIENT_DIR: clientDir } : {});
  countReport(report, ok);
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
