// Command-line start of the service: settings from the environment, then listen until stopped.
import { resolve } from 'node:path';
import { startService } from './service.js';
import { settingsFromEnv } from './settings.js';
import { seedDemo } from './demo.js';

const root = resolve(import.meta.dirname, '../..');
const port = process.env.PORT ? Number(process.env.PORT) : 8080;
if (!/^\d{1,5}$/.test(process.env.PORT ?? '8080') || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(2);
}
const dataDir = resolve(process.env.ORIVANE_DATA_DIR || resolve(root, 'data'));
const service = await startService({
  port,
  host: process.env.HOST || '127.0.0.1',
  dataDir,
  clientDir: resolve(root, 'dist'),
  settings: settingsFromEnv(),
  // Requests and errors as JSON lines on standard output; ORIVANE_REQUEST_LOG=0 turns them off.
  requestLog: process.env.ORIVANE_REQUEST_LOG !== '0',
});
const demo = await seedDemo(service.ctx, {
  email: process.env.ORIVANE_DEMO_EMAIL || 'demo@tuvo.test',
  password: process.env.ORIVANE_DEMO_PASSWORD || 'tuvo-demo',
  large: process.env.ORIVANE_DEMO_LARGE !== '0',
});
console.log(`Tuvo is serving ORIVANE at ${service.url}/  (data in ${dataDir})`);
console.log(`Demo sign-in: e-mail ${demo.email}  password ${demo.password}${demo.created ? '  (demo library created)' : ''}`);
const stop = () => {
  service.close().then(() => process.exit(0), () => process.exit(1));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
