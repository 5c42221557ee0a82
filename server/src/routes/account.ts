// Sign-in, registration and password reset with mail codes.
import { randomInt } from 'node:crypto';
import { prep } from '../db.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import { createSession, hashPassword, sha256, verifyPassword } from '../auth.js';
import { Refusal, type Ctx } from '../context.js';
import { FIELD_LIMIT, formFields, formRoute, formShape } from '../forms.js';
import { isKnownPeer, rememberPeer } from '../known-peers.js';
import { markVouched } from '../logging.js';
import { textMember } from './query-shape.js';

const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
const CODE_LIFETIME = 30 * 60;
const CODE_RESEND_AFTER = 60;
const CODE_TRIES = 5;
const DAY = 24 * 3600;
const LOGIN_WINDOW = 15 * 60;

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
    const failures = prep(db, 'SELECT COUNT(*) AS n FROM login_failures WHERE email = ? AND peer = ? AND time > ?').get(
      email,
      peer,
      now - LOGIN_WINDOW,
    ) as { n: number };
    if (failures.n >= ctx.settings.loginFailures) return { uin: 0, msg: SIGNIN_LOCKED };
    const user = prep(db, 'SELECT uin, pass_hash FROM users WHERE email = ?').get(email) as UserRow | undefined;
    // A missing account costs the same scrypt as a wrong password, so timing tells nothing.
    const lane = user && isKnownPeer(db, user.uin, peer, now) ? 'known' : 'other';
    const checking = ctx.passwords.run(() => verifyPassword(password, user?.pass_hash ?? DUMMY_HASH), lane);
    if (!checking) return { uin: 0, msg: SIGNIN_BUSY };
    const ok = await checking;
    if (!user || !ok) {
      prep(db, 'INSERT INTO login_failures (email, peer, time) VALUES (?, ?, ?)').run(email, peer, ctx.now());
      return { uin: 0, msg: '郵箱或密碼錯誤。' };
    }
    prep(db, 'DELETE FROM login_failures WHERE (email = ? AND peer = ?) OR time <= ?').run(email, peer, now - LOGIN_WINDOW);
    rememberPeer(db, user.uin, peer, now);
    markVouched(req);
    const lifetime = f.keepalive === '1' ? ctx.settings.sessionDays * DAY : DAY;
    const session = createSession(db, ctx.secret, user.uin, now, lifetime);
    return { uin: user.uin, skey: session.skey, device: ctx.settings.deviceClass, msg: '' };
  }

  app.post('/register_do.php', { ...perPeerLimit(ctx, { msgid: 'e400' }), ...formRoute(registerForm) }, async (req) => {
    const f = await formFields(req, registerForm);
    if (!f) return { msgid: 'e400' };
    const email = (f.email ?? '').trim();
    const purpose = f.isnew === '0' ? RESET : REGISTER;
    if (!validEmail(email)) return { msgid: 'e403' };
    const exists = prep(db, 'SELECT uin FROM users WHERE email = ?').get(email) as { uin: number } | undefined;
    if (purpose === REGISTER && exists) return { msgid: 'e401' };
    if (purpose === RESET && !exists) return { msgid: 'e406' };
    const now = ctx.now();
    if (f.send_code === '1') return sendCode(email, purpose, peerOf(req), now);
    if (f.send_code !== '0') return { msgid: 'e400' };
    const code = (f.verifycode ?? '').trim().toUpperCase();
    const password = f.passwd ?? '';
    const pending = prep(
      db,
      `SELECT id, code_hash, tries FROM mail_codes WHERE email = ? AND purpose = ? AND used = 0
      AND time_expire > ? ORDER BY time_sent DESC LIMIT 1`,
    ).get(email, purpose, now) as { id: number; code_hash: string; tries: number } | undefined;
    if (!pending || pending.tries >= CODE_TRIES) return { msgid: 'e402' };
    if (code.length !== 8 || sha256(code) !== pending.code_hash) {
      prep(db, 'UPDATE mail_codes SET tries = tries + 1 WHERE id = ?').run(pending.id);
      return { msgid: 'e402' };
    }
    if (weakPassword(password, email)) return { msgid: 'e412' };
    const hashing = ctx.passwords.run(() => hashPassword(password));
    // The code stays unused, so the user can send the form again in a moment.
    if (!hashing) return { msgid: 'e400' };
    const hash = await hashing;
    // The account may have changed while the password was hashed; decide inside one transaction.
    return db.transaction(() => {
      const used = prep(db, 'UPDATE mail_codes SET used = 1 WHERE id = ? AND used = 0').run(pending.id);
      if (used.changes === 0) return { msgid: 'e402' };
      if (purpose === REGISTER) {
        if (prep(db, 'SELECT 1 FROM users WHERE email = ?').get(email)) return { msgid: 'e401' };
        prep(db, 'INSERT INTO users (email, pass_hash, nick, time_create) VALUES (?, ?, ?, ?)').run(
          email,
          hash,
          (email.split('@')[0] ?? '').slice(0, 32),
          now,
        );
        return { msgid: 'm100' };
      }
      const uin = exists!.uin;
      prep(db, 'UPDATE users SET pass_hash = ? WHERE uin = ?').run(hash, uin);
      // A new password ends every session opened with the old one.
      prep(db, 'DELETE FROM sessions WHERE uin = ?').run(uin);
      return { msgid: 'm102' };
    })();
  });

  async function sendCode(email: string, purpose: number, peer: string, now: number) {
    const recent = prep(
      db,
      `SELECT time_sent FROM mail_codes WHERE email = ? AND purpose = ? AND used = 0 AND time_expire > ?
      ORDER BY time_sent DESC LIMIT 1`,
    ).get(email, purpose, now) as { time_sent: number } | undefined;
    if (recent && now - recent.time_sent < CODE_RESEND_AFTER) return { msgid: 'm103' };
    const perMail = prep(db, 'SELECT COUNT(*) AS n FROM mail_codes WHERE email = ? AND time_sent > ?').get(email, now - DAY) as {
      n: number;
    };
    const perPeer = prep(db, 'SELECT COUNT(*) AS n FROM mail_codes WHERE peer = ? AND time_sent > ?').get(peer, now - DAY) as { n: number };
    if (perMail.n >= ctx.settings.codesPerMail || perPeer.n >= ctx.settings.codesPerPeer) return { msgid: 'e499' };
    const code = newMailCode();
    prep(db, `INSERT INTO mail_codes (email, purpose, code_hash, peer, time_sent, time_expire) VALUES (?, ?, ?, ?, ?, ?)`).run(
      email,
      purpose,
      sha256(code),
      peer,
      now,
      now + CODE_LIFETIME,
    );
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
