// Sign-in, registration and password reset with mail codes.
import { randomInt } from 'node:crypto';
import { sql, type Expression, type SqlBool } from 'kysely';
import { sameEmail } from '../db/engine-sql.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import { createSession, hashPassword, sha256, verifyPassword } from '../auth.js';
import { Refusal, type Ctx } from '../context.js';
import { FIELD_LIMIT, formFields, formRoute, formShape } from '../forms.js';
import { isKnownPeer, rememberPeer } from '../known-peers.js';
import { markVouched } from '../logging.js';
import { textMember } from './query-shape.js';

/**
 * Registers two POST routes: one checks an e-mail and password and opens a session, the other
 * mails a code and later trades it for a new account or a new password. Both read the form first
 * and answer with a plain object whose msg or msgid tells the outcome; failures, codes, accounts
 * and sessions live in the database. A code has to be mailed before the form that spends it, and
 * only its hash is stored for the comparison. Password hashing goes through ctx.passwords, which
 * may decline work; the routes then answer without changing any row.
 */
const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
/**
 * Seconds, like ctx.now(). The mail text and SIGNIN_LOCKED spell out 30 and 15 minutes, so change
 * those texts together with this value and LOGIN_WINDOW.
 */
const CODE_LIFETIME = 30 * 60;
const CODE_RESEND_AFTER = 60;
/**
 * After five wrong entries even the right code gets e402, until a new one is mailed.
 */
const CODE_TRIES = 5;
const DAY = 24 * 3600;
const LOGIN_WINDOW = 15 * 60;

/**
 * Stored in mail_codes.purpose, so a code mailed for one purpose is not found for the other.
 */
const REGISTER = 1;
const RESET = 0;

export function validEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@<>()[\],;:"]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(email);
}

/** Password rules of the service: at least 4 characters, and not the e-mail address itself. */
export function weakPassword(password: string, email: string): boolean {
  return password.length < 4 || password.length > 256 || password.toLowerCase() === email.toLowerCase();
}

export function newMailCode(): string {
  let code = '';
  for (let i = 0; i < 8; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

interface UserRow {
  uin: number;
  pass_hash: string;
}

/** The client address as the limits count it: an IPv6 address by its /64, as the rate limit does. */
export function peerOf(req: FastifyRequest): string {
  return normalizeIP(req.ip, 64);
}

export const SIGNIN_BUSY = '登錄的人較多，請稍後再試。';
export const SIGNIN_LOCKED = '登錄失敗次數過多，請 15 分鐘後再試。';

/** Route options that count requests per client address before any body is read or password hashed. */
function perPeerLimit(ctx: Ctx, refusal: object) {
  // The window is in milliseconds (one minute), unlike the second-based times elsewhere here.
  return {
    config: {
      rateLimit: {
        max: ctx.settings.signInRate,
        timeWindow: 60_000,
        keyGenerator: peerOf,
        errorResponseBuilder: () => new Refusal(429, refusal),
      },
    },
  };
}

// The forms' members are any text: an odd value gets the reply the handler gives it (a wrong
// address, say), a body of another shape the form's reply for a malformed one.
const formText = textMember(FIELD_LIMIT);
const signInForm = formShape({ email: formText, passwd: formText, keepalive: formText });
const registerForm = formShape({ email: formText, isnew: formText, send_code: formText, verifycode: formText, passwd: formText });

export function registerAccountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const userByEmail = <C extends 'uin' | 'pass_hash'>(email: string, columns: C[]) =>
    db
      .selectFrom('users')
      .select(columns)
      .where(sameEmail(db, 'email', email))
      .executeTakeFirst();

  app.post('/login_do.php', { ...perPeerLimit(ctx, { uin: 0, msg: SIGNIN_BUSY }), ...formRoute(signInForm) }, async (req, reply) => {
    const answer = await signIn(req);
    // A refused sign-in keeps no connection open: a crowd of them from many addresses would
    // otherwise hold thousands of idle connections, and their file descriptors, for the keep-alive time.
    if (answer.uin === 0) reply.header('Connection', 'close');
    return answer;
  });

  async function signIn(req: FastifyRequest): Promise<{ uin: number; msg: string; skey?: string; device?: string }> {
    const f = await formFields(req, signInForm);
    const email = (f?.email ?? '').trim();
    const password = f?.passwd ?? '';
    if (!f || !email || !password) return { uin: 0, msg: '請填寫郵箱和密碼。' };
    const now = ctx.now();
    const peer = peerOf(req);
    const failures = await db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(sameEmail(db, 'email', email))
      .where('peer', '=', peer)
      .where('time', '>', now - LOGIN_WINDOW)
      .executeTakeFirstOrThrow();
    if (failures.n >= ctx.settings.loginFailures) return { uin: 0, msg: SIGNIN_LOCKED };
    const user: UserRow | undefined = await userByEmail(email, ['uin', 'pass_hash']);
    // A missing account costs the same scrypt as a wrong password, so timing tells nothing.
    const lane = user && (await isKnownPeer(db, user.uin, peer, now)) ? 'known' : 'other';
    const checking = ctx.passwords.run(() => verifyPassword(password, user?.pass_hash ?? DUMMY_HASH), lane);
    if (!checking) return { uin: 0, msg: SIGNIN_BUSY };
    const ok = await checking;
    if (!user || !ok) {
      await db.insertInto('login_failures').values({ email, peer, time: ctx.now() }).execute();
      return { uin: 0, msg: '郵箱或密碼錯誤。' };
    }
    await db
      .deleteFrom('login_failures')
      .where((eb) => eb.or([eb.and([sameEmail(db, 'email', email), eb('peer', '=', peer)]), eb('time', '<=', now - LOGIN_WINDOW)]))
      .execute();
    await rememberPeer(db, user.uin, peer, now);
    markVouched(req);
    const lifetime = f.keepalive === '1' ? ctx.settings.sessionDays * DAY : DAY;
    const session = await createSession(db, ctx.secret, user.uin, now, lifetime);
    return { uin: user.uin, skey: session.skey, device: ctx.settings.deviceClass, msg: '' };
  }

  app.post('/register_do.php', { ...perPeerLimit(ctx, { msgid: 'e400' }), ...formRoute(registerForm) }, async (req) => {
    const f = await formFields(req, registerForm);
    if (!f) return { msgid: 'e400' };
    const email = (f.email ?? '').trim();
    const purpose = f.isnew === '0' ? RESET : REGISTER;
    if (!validEmail(email)) return { msgid: 'e403' };
    const exists = await userByEmail(email, ['uin']);
    if (purpose === REGISTER && exists) return { msgid: 'e401' };
    if (purpose === RESET && !exists) return { msgid: 'e406' };
    const now = ctx.now();
    if (f.send_code === '1') return sendCode(email, purpose, peerOf(req), now);
    if (f.send_code !== '0') return { msgid: 'e400' };
    const code = (f.verifycode ?? '').trim().toUpperCase();
    const password = f.passwd ?? '';
    const pending = await pendingCodes(email, purpose, now).select(['id', 'code_hash', 'tries']).executeTakeFirst();
    if (!pending || pending.tries >= CODE_TRIES) return { msgid: 'e402' };
    if (code.length !== 8 || sha256(code) !== pending.code_hash) {
      await db
        .updateTable('mail_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('id', '=', pending.id)
        .execute();
      return { msgid: 'e402' };
    }
    if (weakPassword(password, email)) return { msgid: 'e412' };
    const hashing = ctx.passwords.run(() => hashPassword(password));
    // The code stays unused, so the user can send the form again in a moment.
    if (!hashing) return { msgid: 'e400' };
    const hash = await hashing;
    // The account may have changed while the password was hashed; decide inside one transaction.
    return db.transaction().execute(async (trx) => {
      const used = await trx
        .updateTable('mail_codes')
        .set({ used: 1 })
        .where('id', '=', pending.id)
        .where('used', '=', 0)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) === 0) return { msgid: 'e402' };
      if (purpose === REGISTER) {
        // DO NOTHING: another registration of the same address may have been entered meanwhile.
        const added = await trx
          .insertInto('users')
          .values({ email, pass_hash: hash, nick: (email.split('@')[0] ?? '').slice(0, 32), time_create: now })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        return Number(added.numInsertedOrUpdatedRows ?? 0) === 0 ? { msgid: 'e401' } : { msgid: 'm100' };
      }
      const uin = exists!.uin;
      await trx.updateTable('users').set({ pass_hash: hash }).where('uin', '=', uin).execute();
      // A new password ends every session opened with the old one.
      await trx.deleteFrom('sessions').where('uin', '=', uin).execute();
      return { msgid: 'm102' };
    });
  });

  /** Unused, unexpired codes of an address and purpose, newest first. */
  function pendingCodes(email: string, purpose: number, now: number) {
    return db
      .selectFrom('mail_codes')
      .where(sameEmail(db, 'email', email))
      .where('purpose', '=', purpose)
      .where('used', '=', 0)
      .where('time_expire', '>', now)
      .orderBy('time_sent', 'desc')
      .orderBy('id', 'desc')
      .limit(1);
  }

  async function sendCode(email: string, purpose: number, peer: string, now: number) {
    const recent = await pendingCodes(email, purpose, now).select('time_sent').executeTakeFirst();
    if (recent && now - recent.time_sent < CODE_RESEND_AFTER) return { msgid: 'm103' };
    const sentSince = (to: Expression<SqlBool>) =>
      db
        .selectFrom('mail_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(to)
        .where('time_sent', '>', now - DAY)
        .executeTakeFirstOrThrow();
    const perMail = await sentSince(sameEmail(db, 'email', email));
    const perPeer = await sentSince(sql<SqlBool>`${sql.ref('peer')} = ${peer}`);
    if (perMail.n >= ctx.settings.codesPerMail || perPeer.n >= ctx.settings.codesPerPeer) return { msgid: 'e499' };
    const code = newMailCode();
    await db
      .insertInto('mail_codes')
      .values({ email, purpose, code_hash: sha256(code), peer, time_sent: now, time_expire: now + CODE_LIFETIME })
      .execute();
    const subject = purpose === REGISTER ? 'Tuvo 註冊驗證碼' : 'Tuvo 密碼重設驗證碼';
    try {
      await ctx.settings.mail({ to: email, subject, code, text: `你的驗證碼是 ${code}，30 分鐘內有效。` });
    } catch (err) {
      ctx.log(`mail to ${email} failed: ${err instanceof Error ? err.message : String(err)}`);
      return { msgid: 'e404' };
    }
    return { msgid: 'm101' };
  }
}

// A hash of a random password, checked when the account does not exist.
const DUMMY_HASH = 'scrypt$16384$8$1$c2FsdHNhbHRzYWx0c2FsdA==$' + Buffer.alloc(64, 7).toString('base64');
