// The companion library service: one Fastify server over one database (SQLite or PostgreSQL) and a files folder.
//
//   POST /login_do.php, /register_do.php            accounts (routes/account.ts)
//   GET  /v1/uinfo, /v1/useract, /v1/jump/, /app.htm user record and user actions (routes/user.ts)
//   GET  /v1/vollist, /v1/serieslist, /v1/volinfo   library pages (routes/library.ts)
//   GET  /v1/volact                                 volume actions and marks (routes/volact/)
//   GET  /v1/statisget                              statistics (routes/statis.ts)
//   GET  /fileupload_do.php, POST /fileupload_up.php, /userimg_up.php   uploads (routes/upload.ts)
//   GET  /file/, /cdn/file/, /cover/ (signed), /cdn/speedtest.bin, /icon/   files (routes/files.ts)
//   GET  /*                                         the built client pages
import { existsSync, mkdirSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { constants as zlib } from 'node:zlib';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { openDatabase, type Db } from './db/database.js';
import { Refusal, type Ctx } from './context.js';
import rateLimit from '@fastify/rate-limit';
import { databaseRateStore } from './rate-store.js';
import { onPostgres } from './db/engine-sql.js';
import { registerHeaders } from './headers.js';
import { loggerOptions, openLogFile, registerRequestLog, type LogDestination, type LogFile, type OpenLog } from './logging.js';
import { PasswordGate } from './auth.js';
import { defaultSettings, type ServiceSettings } from './settings.js';
import { loadSecret } from './sign.js';
import { forgetOldPeers } from './known-peers.js';
import { ImportPool } from './import-pool.js';
import { recodeOldCovers } from './cover-recode.js';
import { LoopTurns } from './loop-turns.js';
import { tidyFiles } from './stored-files.js';

/** Requests of the service's own that start their work in one turn of the event loop. */
const REQUESTS_PER_TURN = 8;
import { registerAccountRoutes } from './routes/account.js';
import { registerUserRoutes } from './routes/user.js';
import { registerLibraryRoutes } from './routes/library.js';
import { registerVolumeActionRoutes } from './routes/volact/route.js';
import { declareSignedIn } from './routes/signed-in.js';
import { registerStatisticsRoutes } from './routes/statis.js';
import { registerUploadRoutes } from './routes/upload.js';
import { registerFileRoutes } from './routes/files.js';

export interface ServiceOptions {
  /** Port to listen on; 0 picks a free one. Default 8080. */
  port?: number;
  /** Address to listen on; default loopback. */
  host?: string;
  /** Folder of the files, and of the SQLite database when no other is named; created when missing. */
  dataDir: string;
  /** A PostgreSQL address (postgres://…) holding the data instead of the data folder's SQLite file. */
  databaseUrl?: string;
  /** Built client pages served from "/"; absent or missing: no pages. */
  clientDir?: string;
  settings?: Partial<ServiceSettings>;
  /** Clock in milliseconds since 1970; tests move it to test expiry and periods. */
  now?: () => number;
  /** Service log; default the console. */
  log?: (line: string) => void;
  /** Request and error log (JSON lines): true for standard output, a destination, or a rolling file; default none. */
  requestLog?: boolean | LogDestination | LogFile;
  /** Runs after the data folder is open and before the port is bound (the demo library, say). */
  beforeListen?: (ctx: Ctx) => Promise<void>;
}

export interface RunningService {
  /** Base address, e.g. "http://127.0.0.1:8080"; loopback when bound to every interface. */
  url: string;
  port: number;
  /** The address actually bound, e.g. "127.0.0.1", "::1" or "0.0.0.0". */
  boundHost: string;
  ctx: Ctx;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function createContext(options: ServiceOptions): Promise<Ctx> {
  const dataDir = resolve(options.dataDir);
  const dirs = {
    volumeDir: join(dataDir, 'volumes'),
    coverDir: join(dataDir, 'covers'),
    iconDir: join(dataDir, 'icons'),
    tmpDir: join(dataDir, 'tmp'),
  };
  for (const d of [dataDir, ...Object.values(dirs)]) mkdirSync(d, { recursive: true });
  const log = options.log ?? ((line: string) => console.log(line));
  const settings: ServiceSettings = { ...defaultSettings(), ...(options.settings ?? {}) };
  if (!options.settings?.mail) settings.mail = (m) => log(`mail to ${m.to}: ${m.subject}: code ${m.code}`);
  const clock = options.now ?? Date.now;
  const { db, engine } = await openDatabase({ sqliteFile: join(dataDir, 'tuvo.sqlite'), url: options.databaseUrl });
  try {
    await tidy(db, Math.floor(clock() / 1000));
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return {
    db,
    engine,
    settings,
    secret: loadSecret(dataDir, settings.signSecret),
    dataDir,
    ...dirs,
    now: () => Math.floor(clock() / 1000),
    log,
    imports: new ImportPool(Math.max(1, settings.importWorkers)),
    passwords: new PasswordGate(settings.passwordWorkers, settings.passwordQueue, settings.knownPeerWorkers, settings.knownPeerQueue),
  };
}

/** Tidying of the database, at start and every hour: expired sessions, codes, failures, upload leases and rate windows. */
async function tidy(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('time_expire', '<=', now).execute();
  await db
    .deleteFrom('mail_codes')
    .where('time_expire', '<=', now)
    .where('time_sent', '<=', now - 24 * 3600)
    .execute();
  await db
    .deleteFrom('login_failures')
    .where('time', '<=', now - 24 * 3600)
    .execute();
  await db.deleteFrom('upload_leases').where('time_expire', '<=', now).execute();
  await db
    .deleteFrom('rate_counts')
    .where('reset_at', '<=', now * 1000)
    .execute();
  await forgetOldPeers(db, now);
}

/** Files left by a stop or by another instance's, at start and then every hour. */
async function tidyStoredFiles(ctx: Ctx): Promise<void> {
  const known = new Set((await ctx.db.selectFrom('volumes').select('file_md5').execute()).map((r) => r.file_md5));
  return tidyFiles(ctx, known);
}

const TIDY_EVERY_MS = 60 * 60 * 1000;

/** A file of the build's assets folder named with its content's hash (name-XXXXXXXX.ext). */
const HASHED_FILE = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.\w+$/;

export async function buildApp(ctx: Ctx, clientDir?: string, requestLog: boolean | LogDestination = false): Promise<FastifyInstance> {
  const logger = requestLog === false ? false : loggerOptions(requestLog === true ? undefined : requestLog);
  // Requests are logged by registerRequestLog, one line each and sampled, not by Fastify's two lines.
  const app = Fastify({
    logger,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    // Behind the proxies of the setting, the client is the address their X-Forwarded-For names,
    // so the per-address limits count clients, not the proxy.
    trustProxy: ctx.settings.trustProxy.length > 0 ? ctx.settings.trustProxy : false,
    // Node's own default: an idle connection is closed after 5 s (Fastify's 72 s let idle
    // connections from many addresses pile up to the file-descriptor limit).
    keepAliveTimeout: 5000,
  });
  if (logger) registerRequestLog(app);
  // A file over its limit is cut short and reported by its truncated flag, so each route can answer its own code.
  await app.register(multipart, { throwFileSizeLimit: false });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  await registerHeaders(app, ctx);
  // Pages, scripts, styles and JSON replies go out compressed. Volume files (already deflated),
  // pictures and partial replies go as they are: a byte range names offsets of the file itself,
  // so a request with a range is answered from the file as it stands.
  app.addHook('onRequest', async (req) => {
    if (req.headers.range !== undefined) delete req.headers['accept-encoding'];
  });
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    customTypes: /^(?:text\/|application\/(?:json|javascript|manifest\+json|wasm)|image\/svg\+xml)/,
    // Replies are compressed as they are sent: a quick setting (the built files come compressed at the best one).
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });
  // Only the routes that name a limit in their config are counted (sign-in and registration). On
  // PostgreSQL, where several instances may serve one library, the counts are kept in the database.
  await app.register(rateLimit, { global: false, ...(onPostgres(ctx.db) ? { store: databaseRateStore(ctx.db) } : {}) });

  // The service's own requests (/v1/…) take their share of each turn of the event loop.
  const turns = new LoopTurns(REQUESTS_PER_TURN);
  app.addHook('onRequest', (req, _reply, done) => {
    const wait = req.url.startsWith('/v1/') ? turns.take() : undefined;
    if (wait) void wait.then(() => done());
    else done();
  });
  app.addHook('onSend', async (req, reply, payload) => {
    // Answered before the body was read whole (a refused upload, say): close the connection rather
    // than read the rest, which may be hundreds of megabytes nobody wants.
    if (!req.raw.complete) reply.header('Connection', 'close');
    // Replies carry the user's own data: never kept by a cache.
    if (!reply.hasHeader('Cache-Control') && String(reply.getHeader('Content-Type') ?? '').startsWith('application/json')) {
      reply.header('Cache-Control', 'no-store');
    }
    return payload;
  });
  app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    if (err instanceof Refusal) return reply.code(err.statusCode).send(err.body);
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) {
      req.log.error({ err }, 'request failed');
      ctx.log(`error in ${req.method} ${req.url.split('?')[0]}: ${err.message ?? String(err)}`);
    }
    return reply.code(status).send({ uin: 0, msgid: 'e400' });
  });

  declareSignedIn(app);
  registerAccountRoutes(app, ctx);
  registerUserRoutes(app, ctx);
  registerLibraryRoutes(app, ctx);
  registerVolumeActionRoutes(app, ctx);
  registerStatisticsRoutes(app, ctx);
  registerUploadRoutes(app, ctx);
  registerFileRoutes(app, ctx);

  if (clientDir && existsSync(clientDir)) {
    // Browsers ask every site for an icon; without one in the build, answer "nothing" instead of a
    // 404 that every page's console would report.
    if (!existsSync(join(clientDir, 'favicon.ico'))) app.get('/favicon.ico', (_req, reply) => reply.code(204).send());
    await app.register(fastifyStatic, {
      root: resolve(clientDir),
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      // The build's brotli and gzip forms of its text files, for browsers that take them.
      preCompressed: true,
      setHeaders(res, sent) {
        const path = sent.replace(/\.(?:br|gz)$/, '');
        // A built file whose name carries its content's hash never changes under that name.
        if (HASHED_FILE.test(path)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
        // Pages change with every build; hashed assets may be kept.
        if (path.endsWith('.html')) res.header('Cache-Control', 'no-cache');
        // The app shell's worker and the manifest keep their names across builds; the browser must
        // ask again at each start to see a new build.
        const name = basename(path);
        if (name === 'sw.js' || name === 'manifest.webmanifest') res.header('Cache-Control', 'no-cache');
        if (name === 'manifest.webmanifest') res.header('Content-Type', 'application/manifest+json; charset=utf-8');
        // The SQLite worker is a module worker loading its .wasm; both must come with their own types.
        if (path.endsWith('.wasm')) res.header('Content-Type', 'application/wasm');
        if (path.endsWith('.mjs')) res.header('Content-Type', 'text/javascript; charset=utf-8');
      },
    });
  }
  return app;
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const ctx = await createContext(options);
  let app: FastifyInstance;
  let logFile: OpenLog | undefined;
  try {
    await tidyStoredFiles(ctx);
    await options.beforeListen?.(ctx);
    const log = options.requestLog;
    if (typeof log === 'object' && 'file' in log) logFile = await openLogFile(log);
    app = await buildApp(ctx, options.clientDir, logFile ?? (log as boolean | LogDestination | undefined));
    await app.listen({ port: options.port ?? 8080, host: options.host ?? '127.0.0.1' });
  } catch (err) {
    await ctx.db.destroy();
    await ctx.imports.close();
    await logFile?.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080);
  const boundHost = typeof address === 'object' && address ? address.address : (options.host ?? '127.0.0.1');
  const host = boundHost === '0.0.0.0' || boundHost === '::' ? '127.0.0.1' : boundHost;
  let closing = false;
  let tidying: Promise<void> = Promise.resolve();
  const tidyTimer = setInterval(() => {
    tidying = tidy(ctx.db, ctx.now())
      .then(() => tidyStoredFiles(ctx))
      .catch((err: unknown) => ctx.log(`not tidied: ${err instanceof Error ? err.message : String(err)}`));
  }, TIDY_EVERY_MS);
  tidyTimer.unref();
  const recoding = recodeOldCovers(ctx, () => closing).catch((err: unknown) => {
    if (!closing) ctx.log(`covers not re-encoded: ${err instanceof Error ? err.message : String(err)}`);
  });
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    boundHost,
    ctx,
    app,
    async close() {
      closing = true;
      clearInterval(tidyTimer);
      await app.close();
      await tidying;
      await ctx.imports.close();
      await recoding;
      await ctx.db.destroy();
      await logFile?.close();
    },
  };
}
