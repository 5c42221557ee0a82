// What every route of the service shares: the database, the settings, the folders, the clock.
import type { FastifyRequest } from 'fastify';
import type { Db } from './db/database.js';
import type { ServiceSettings } from './settings.js';
import { sessionByKey, type PasswordGate, type SessionRow } from './auth.js';
import { markVouched } from './logging.js';
import type { ImportPool } from './import-pool.js';

export const FROM_HEADER = 'x-vqapi-from';
export const INFO_HEADER = 'x-vqapi-info';

export interface Ctx {
  db: Db;
  /** Which database engine answers, for the start-up line. */
  engine: string;
  settings: ServiceSettings;
  /** Key of the HMAC signatures of download addresses and of upload keys. */
  secret: Buffer;
  dataDir: string;
  /** Volume files (<md5>.epub), covers (<md5>.cover), icons and half-received uploads. */
  volumeDir: string;
  coverDir: string;
  iconDir: string;
  tmpDir: string;
  /** Current time in whole seconds since 1970. */
  now(): number;
  log(line: string): void;
  /** Password hashing of sign-in and registration, a few at a time. */
  passwords: PasswordGate;
  /** Threads that hash and read uploaded volumes, off the thread serving requests. */
  imports: ImportPool;
}

/** The session named by the info header, when it is live. */
export async function headerSession(ctx: Ctx, req: FastifyRequest): Promise<SessionRow | undefined> {
  const raw = req.headers[INFO_HEADER];
  const session = await sessionByKey(ctx.db, typeof raw === 'string' ? raw : undefined, ctx.now());
  if (session) markVouched(req);
  return session;
}

/** Whole number from a query value written in decimal digits; undefined for anything else. */
export function digits(value: unknown, max = Number.MAX_SAFE_INTEGER): number | undefined {
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) return undefined;
  const n = Number.parseInt(value, 10);
  return n <= max ? n : undefined;
}

/** A query value as text: absent, repeated or non-text values become empty. */
export function text(value: unknown, maxLength = 1000): string | undefined {
  if (value === undefined) return '';
  if (typeof value !== 'string' || value.length > maxLength) return undefined;
  return value;
}

export function isMd5(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{32}$/.test(value);
}

/** Scheme and host under which this request reached the service, for the addresses it hands out. */
export function baseUrl(ctx: Ctx, req: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  const host = req.headers.host ?? '';
  // The Host header is the client's to choose; anything but a plain host name and port is replaced
  // by the address the request actually arrived at.
  if (/^([A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/.test(host)) return `http://${host}`;
  const local = req.socket.localAddress ?? '127.0.0.1';
  return `http://${local.includes(':') ? `[${local}]` : local}:${req.socket.localPort}`;
}

/** True when the text holds a control character (never wanted in names, tags or nicknames). */
export function hasControl(value: string): boolean {
  for (let i = 0; i < value.length; i += 1) {
    const c = value.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** A refusal that carries the reply the client reads (a login reply, a message code) instead of an error page. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: object,
  ) {
    super('refused');
  }
}
