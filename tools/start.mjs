// npm start: installs what is missing, builds the client, then runs the companion service, which
// serves the built pages from "/" and creates the demo library on the first start of its data folder.
// PORT, HOST, ORIVANE_DATA_DIR, ORIVANE_DEMO_EMAIL and ORIVANE_DEMO_PASSWORD are read by the service.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(label, cmd, args) {
  console.log(`== ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    console.error(`${label} failed (exit ${r.status ?? r.signal}); the service was not started.`);
    process.exit(r.status || 1);
  }
}

// npm keeps a copy of what it installed in node_modules/.package-lock.json: missing, or older than
// the project's lock file (dependencies changed since), means an install is due.
const lockFile = resolve(root, 'package-lock.json');
const installed = resolve(root, 'node_modules', '.package-lock.json');
const lock = existsSync(lockFile);
if (!existsSync(installed) || (lock && statSync(lockFile).mtimeMs > statSync(installed).mtimeMs)) {
  run(lock ? 'installing dependencies (npm ci)' : 'installing dependencies (npm install)', npm, [lock ? 'ci' : 'install']);
}
run('building the client (vite build)', npx, ['vite', 'build', '--logLevel', 'warn']);

console.log('== starting the service');
const child = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
