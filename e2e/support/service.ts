// Runs the real companion service for a test: a free loopback port, a fresh temporary data folder,
// the browser tests' client build (support/client.ts) served from "/".
//
//   const svc = await startTestService();            // options: { clientDir?, settings?, now? }
//   svc.url                                          // "http://127.0.0.1:PORT", no trailing slash
//   svc.dataDir                                      // the temporary data folder (removed by close)
//   const { uin, skey, sess_key } = await svc.createUser('a@example.com', 'secret1');
//   const vol = await svc.addVolume(uin, epubBytes, { user_like: 1, tags: ['熱血'] });
//   vol.file_md5, vol.file_size, vol.count_page, vol.vol_name, vol.vol_series, ...
//   await svc.openSession(uin)                       // another session of that user: { skey, sess_key }
//   await svc.seedDemo({ large: false })             // the demo library of npm start: { email, password }
//   await svc.login('a@example.com', 'secret1')      // the /login_do.php reply: { uin, skey, device, msg }
//   await svc.get('/v1/uinfo?v=none&ver=0', skey)    // parsed JSON of a GET sent with the client's headers
//   svc.mailCodes                                    // every mail code sent: [{ to, code }], newest last
//   svc.lastMailCode('a@example.com')                // the newest code sent to that address
//   svc.setClock(ms) / svc.advance(seconds)          // the service's clock, for expiry and statistics periods
//   svc.service                                      // the RunningService (ctx.db, Kysely, etc.) for direct checks
//   svc.sqlite().prepare(sql).get(...)               // the data folder's SQLite file on a connection of its own (not on PostgreSQL)
//   await svc.close()                                // stops the service, removes the data folder
//
// Session keys go in the info header "X-VQAPI-INFO"; requests also carry "X-VQAPI-FROM". With
// ORIVANE_TEST_POSTGRES set the service keeps its data in a PostgreSQL database of its own.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../../server/src/service.js';
import type { ServiceSettings } from '../../server/src/settings.js';
import { addVolumeBytes, createAccount, openSession, type AccountFields, type AddedVolume } from '../../server/src/accounts.js';
import type { UserVolumeFields } from '../../server/src/library.js';
import { seedDemo } from '../../server/src/demo.js';
import { clientDir } from './client.js';
import { testDatabase } from './test-database.js';
import { openSqlite, type SqliteDb } from '../../server/src/sqlite/driver.js';

export interface TestServiceOptions {
  /** Folder of built pages; default the browser tests' own build. */
  clientDir?: string;
  settings?: Partial<ServiceSettings>;
  /** Start value of the service's clock in milliseconds; default the real time, frozen only when given. */
  now?: number;
}

export interface TestUser {
  uin: number;
  skey: string;
  sess_key: string;
  email: string;
  password: string;
}

export interface TestService {
  url: string;
  dataDir: string;
  service: RunningService;
  createUser(email: string, password: string, fields?: AccountFields): Promise<TestUser>;
  addVolume(uin: number, epubBytes: Uint8Array, fields?: UserVolumeFields): Promise<AddedVolume>;
  openSession(uin: number): Promise<{ skey: string; sess_key: string }>;
  seedDemo(options?: { email?: string; password?: string; large?: boolean }): Promise<{ email: string; password: string }>;
  login(email: string, password: string): Promise<{ uin: number; skey?: string; device?: string; msg?: string }>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are checked member by member
  get(path: string, skey?: string): Promise<any>;
  mailCodes: { to: string; code: string }[];
  lastMailCode(email: string): string | undefined;
  setClock(ms: number): void;
  advance(seconds: number): void;
  /** The SQLite file of the data folder, opened beside the service's own connection; throws on PostgreSQL. */
  sqlite(): SqliteDb;
  close(): Promise<void>;
}

export const FROM_VALUE = 'ORIVANE(Android)/6.2.0 Test(Device) GET /main_phone.html';

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orivane-svc-'));
  const mailCodes: { to: string; code: string }[] = [];
  let offset = 0;
  let frozen: number | undefined = options.now;
  const clock = () => (frozen ?? Date.now()) + offset;
  let service: RunningService;
  const database = await testDatabase();
  try {
    service = await startService({
      port: 0,
      dataDir,
      databaseUrl: database.url,
      clientDir: options.clientDir ?? clientDir,
      settings: {
        mail: (m) => {
          mailCodes.push({ to: m.to, code: m.code });
        },
        ...(options.settings ?? {}),
      },
      now: clock,
      log: () => {},
    });
  } catch (err) {
    await rm(dataDir, { recursive: true, force: true });
    await database.drop();
    throw err;
  }
  const { ctx } = service;
  const url = service.url;
  let sqlite: SqliteDb | undefined;
  return {
    url,
    dataDir,
    service,
    async createUser(email, password, fields) {
      const uin = await createAccount(ctx, email, password, fields);
      const s = await openSession(ctx, uin);
      return { uin, skey: s.skey, sess_key: s.sess_key, email, password };
    },
    addVolume: (uin, bytes, fields) => addVolumeBytes(ctx, uin, bytes, fields),
    openSession: (uin) => openSession(ctx, uin),
    seedDemo: (o = {}) =>
      seedDemo(ctx, { email: o.email ?? 'demo@tuvo.test', password: o.password ?? 'tuvo-demo', large: o.large ?? false }),
    async login(email, password) {
      const form = new FormData();
      form.append('email', email);
      form.append('passwd', password);
      form.append('keepalive', '1');
      const r = await fetch(`${url}/login_do.php`, { method: 'POST', body: form });
      return r.json();
    },
    async get(path, skey) {
      const headers: Record<string, string> = { 'X-VQAPI-FROM': FROM_VALUE };
      if (skey) headers['X-VQAPI-INFO'] = skey;
      const r = await fetch(`${url}${path}`, { headers });
      return r.json();
    },
    mailCodes,
    lastMailCode(email) {
      return [...mailCodes].reverse().find((m) => m.to.toLowerCase() === email.toLowerCase())?.code;
    },
    setClock(ms) {
      frozen = ms;
      offset = 0;
    },
    advance(seconds) {
      offset += seconds * 1000;
    },
    sqlite() {
      if (database.url) throw new Error('the service runs on PostgreSQL: use svc.service.ctx.db');
      if (!sqlite) {
        sqlite = openSqlite(join(dataDir, 'tuvo.sqlite'));
        sqlite.exec('PRAGMA busy_timeout = 5000');
      }
      return sqlite;
    },
    async close() {
      sqlite?.close();
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
      await database.drop();
    },
  };
}
