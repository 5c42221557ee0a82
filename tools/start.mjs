// npm start: installs what is missing, checks that the port is free, builds the client, then runs
// the companion service (npm run serve), which creates the demo library on the first start of its
// data folder and serves the built pages from "/". PORT, HOST, ORIVANE_DATA_DIR,
// ORIVANE_DEMO_EMAIL and ORIVANE_DEMO_PASSWORD are read by the service.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { ensureInstalled, root } from './lib/install.mjs';
import { buildClient } from './build.mjs';
import { portFree, portTakenMessage } from './lib/port.mjs';

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 8080);
// A taken port is told at once, before an install or build the service could not use.
if (Number.isInteger(port) && port > 0 && port <= 65535 && !(await portFree(host, port))) {
  console.error(portTakenMessage(host, port));
  process.exit(1);
}

ensureInstalled();
console.log('== building the client (vite build)');
if (!buildClient()) {
  console.error('The client build failed; the service was not started.');
  process.exit(1);
}

console.log('== starting the service');
const child = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
// Ctrl-C reaches the service through the terminal's process group; it stops and this script ends with it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
