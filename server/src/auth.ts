// Passwords (scrypt), session keys and upload keys. A session key is a random 256-bit value handed
// to the client once; the database keeps only its SHA-256, so a copy of it opens no session. The
// upload key (the user record's `sess_key`) is an HMAC of the session key, so the user record can
// name it again whenever the session key comes with the request.
import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import fastq from 'fastq';
import type { Db } from './db/database.js';
import { prepared } from './db/prepared.js';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n = '', r = '', p = '', salt64 = '', key64 = ''] = parts;
  const salt = Buffer.from(salt64, 'base64');
  const expected = Buffer.from(key64, 'base64');
  const key = await scryptAsync(password, salt, Number.parseInt(n, 10), Number.parseInt(r, 10), Number.parseInt(p, 10), expected.length);
  return timingSafeEqual(key, expected);
}

/** One queue of password work: a few running, a few more waiting, the rest refused at once. */
class PasswordLane {
  private readonly queue: fastq.queueAsPromised<() => Promise<unknown>, unknown>;

  constructor(
    private readonly workers: number,
    private readonly waiting: number,
    onStart: () => void,
  ) {
    this.queue = fastq.promise(
      async (work: () => Promise<unknown>) => {
        onStart();
        return work();
      },
      Math.max(1, workers),
    );
  }

  get running(): number {
    return this.queue.running();
  }

  /** Password work running and waiting. */
  get load(): number {
    return this.queue.running() + this.queue.length();
  }

  run<T>(work: () => Promise<T>): Promise<T> | undefined {
    if (this.load >= Math.max(1, this.workers) + this.waiting) return undefined;
    return this.queue.push(work) as Promise<T>;
  }
}

/** Which lane a sign-in's password check takes: an account's own known address, or any other. */
export type PasswordLaneName = 'known' | 'other';

/**
 * Runs password work (scrypt) a few at a time. scrypt shares Node's small thread pool with file
 * reads, so a crowd of sign-ins must not take all of it; beyond the workers a short queue waits,
 * and beyond that `run` answers undefined at once so the caller can ask the user to try again.
 * Sign-ins from an address that has signed in to the same account before have a small lane of
 * their own, so a crowd from other addresses cannot keep the owner out.
 */
export class PasswordGate {
  private readonly lanes: Record<PasswordLaneName, PasswordLane>;
  /** Most password hashings seen running at once. */
  peak = 0;

  constructor(workers: number, waiting: number, knownWorkers = 1, knownWaiting = 4) {
    const started = () => {
      this.peak = Math.max(this.peak, this.lanes.known.running + this.lanes.other.running);
    };
    this.lanes = { other: new PasswordLane(workers, waiting, started), known: new PasswordLane(knownWorkers, knownWaiting, started) };
  }

  /** Password work running and waiting in a lane. */
  load(lane: PasswordLaneName = 'other'): number {
    return this.lanes[lane].load;
  }

  run<T>(work: () => Promise<T>, lane: PasswordLaneName = 'other'): Promise<T> | undefined {
    return this.lanes[lane].run(work);
  }
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function randomKey(): string {
  return randomBytes(32).toString('base64url');
}

export interface NewSession {
  skey: string;
  sess_key: string;
}

export function uploadKeyFor(secret: Buffer, skey: string): string {
  return createHmac('sha256', secret).update(`upload|${skey}`).digest('base64url');
}

export async function createSession(db: Db, secret: Buffer, uin: number, now: number, lifetime: number): Promise<NewSession> {
  const skey = randomKey();
  const sessKey = uploadKeyFor(secret, skey);
  await db
    .insertInto('sessions')
    .values({ key_hash: sha256(skey), upload_hash: sha256(sessKey), uin, time_create: now, time_expire: now + lifetime, lifetime })
    .execute();
  return { skey, sess_key: sessKey };
}

export interface SessionRow {
  key_hash: string;
  upload_hash: string;
  uin: number;
  time_expire: number;
  lifetime: number;
}

const sessionColumns = ['key_hash', 'upload_hash', 'uin', 'time_expire', 'lifetime'] as const;

// Every signed-in request looks its session up.
const sessionOfKey = prepared((db, p: { hash: string }) => db.selectFrom('sessions').select(sessionColumns).where('key_hash', '=', p.hash));
const sessionOfUploadKey = prepared((db, p: { hash: string }) =>
  db.selectFrom('sessions').select(sessionColumns).where('upload_hash', '=', p.hash),
);

/** The live session of a key: the info header's `skey`. Use extends it. */
export async function sessionByKey(db: Db, skey: string | undefined, now: number): Promise<SessionRow | undefined> {
  if (!skey || skey.length > 200) return undefined;
  return live(db, await sessionOfKey.takeFirst(db, { hash: sha256(skey) }), now);
}

/** The live session of an upload key: the user record's `sess_key`. */
export async function sessionByUploadKey(db: Db, key: string | undefined, now: number): Promise<SessionRow | undefined> {
  if (!key || key.length > 200) return undefined;
  return live(db, await sessionOfUploadKey.takeFirst(db, { hash: sha256(key) }), now);
}

async function live(db: Db, row: SessionRow | undefined, now: number): Promise<SessionRow | undefined> {
  if (!row || row.time_expire <= now) return undefined;
  // Extending on every request would write on every request; once an hour is enough.
  if (row.time_expire - now < row.lifetime - 3600) {
    await db
      .updateTable('sessions')
      .set({ time_expire: now + row.lifetime })
      .where('key_hash', '=', row.key_hash)
      .execute();
  }
  return row;
}
