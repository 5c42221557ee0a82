// npm start: installs what is missing, builds the client, then runs the companion service, which
// serves the built pages from "/" and creates the demo library on the first start of its data folder.
// PORT, HOST, ORIVANE_DATA_DIR, ORIVANE_DEMO_EMAIL and ORIVANE_DEMO_PASSWORD are read by the service.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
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

const needed = ['fastify', 'better-sqlite3', 'vite', 'tsx', '@zip.js/zip.js'];
if (needed.some((name) => !existsSync(resolve(root, 'node_modules', name, 'package.json')))) {
  const lock = existsSync(resolve(root, 'package-lock.json'));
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
