// Command-line start of the service: settings from the environment, the demo library created
// before the port is bound (so nobody signs in to a partial library), then listen until Ctrl-C.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startService, type RunningService } from './service.js';
import { settingsFromEnv } from './settings.js';
import { seedDemo, type DemoSignIn } from './demo.js';
import { servedAddresses } from './addresses.js';
import { portFree, portTakenMessage } from '../../tools/lib/port.mjs';

const root = resolve(import.meta.dirname, '../..');
const port = process.env.PORT ? Number(process.env.PORT) : 8080;
if (!/^\d{1,5}$/.test(process.env.PORT ?? '8080') || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(2);
}
const host = process.env.HOST || '127.0.0.1';
if (port !== 0 && !(await portFree(host, port))) {
  console.error(portTakenMessage(host, port));
  process.exit(1);
}
const dataDir = resolve(process.env.ORIVANE_DATA_DIR || resolve(root, 'data'));
const clientDir = resolve(root, 'dist');
if (!existsSync(join(clientDir, 'index.html')))
  console.warn('No built client in dist/ (npm run build, or npm start, builds it): the service answers its requests but serves no pages.');

// One line that counts up on a terminal; one line per volume in a log.
const progress = (done: number, total: number) => {
  const line = `demo library: ${done} of ${total} volumes`;
  if (process.stdout.isTTY) process.stdout.write(`\r${line}${done === total ? '\n' : ''}`);
  else console.log(line);
};

// Requests and errors as JSON lines in a rolling file of the data folder (or the file named by
// ORIVANE_REQUEST_LOG); "stdout" writes them to standard output, "0" turns them off.
const logSetting = process.env.ORIVANE_REQUEST_LOG ?? '';
const requestLog =
  logSetting === '0' ? false : logSetting === 'stdout' ? true : { file: resolve(logSetting || join(dataDir, 'logs', 'requests.log')) };

let demo: DemoSignIn | undefined;
let service: RunningService;
try {
  service = await startService({
    port,
    host,
    dataDir,
    // PostgreSQL instead of the data folder's SQLite file (volumes, covers and icons stay in the folder).
    databaseUrl: process.env.ORIVANE_DATABASE_URL || undefined,
    clientDir,
    settings: settingsFromEnv(),
    requestLog,
    async beforeListen(ctx) {
      // A deployment of several instances seeds no demo library: they would all make it at once.
      if (process.env.ORIVANE_DEMO === '0') return;
      demo = await seedDemo(ctx, {
        email: process.env.ORIVANE_DEMO_EMAIL || 'demo@tuvo.test',
        password: process.env.ORIVANE_DEMO_PASSWORD || 'tuvo-demo',
        large: process.env.ORIVANE_DEMO_LARGE !== '0',
        progress,
      });
    },
  });
} catch (err) {
  // Taken between the check above and the listen (or by the demo library's long first start).
  if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error(portTakenMessage(host, port));
    process.exit(1);
  }
  throw err;
}
const [first, ...more] = servedAddresses(service.boundHost, service.port);
console.log(`Tuvo is serving ORIVANE at ${first}  (data in ${dataDir})`);
if (!service.ctx.engine.startsWith('SQLite')) console.log(`Database: ${service.ctx.engine}`);
for (const other of more) console.log(`  also at ${other}`);
if (typeof requestLog === 'object') console.log(`Request log: ${requestLog.file} (rolled over at 10 MB, five files kept)`);
if (demo) console.log(`Demo sign-in: e-mail ${demo.email}  password ${demo.password}${demo.created ? '  (demo library created)' : ''}`);
console.log('Press Ctrl-C to stop.');
const stop = () => {
  service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
