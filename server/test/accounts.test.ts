/*
 * Drives sign-in, registration, password reset and form handling over HTTP, with a new service for
 * each test so that accounts, failure counts and mailed codes never carry over. Tests that need
 * other settings close the running service and put another into the same shared variable, which
 * the closing hook then shuts down. Lockouts and expiries are reached by moving the service's
 * clock, not by waiting. Registration and reset take two posts: one asks for a code, which the
 * test reads back from the captured mail, and the next spends it. The flood tests also count
 * failure rows in the database, to tell sign-ins that were checked from those turned away earlier.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../e2e/support/service';
import { form, post, signInFrom, until, volume } from './fixtures';
import { FIELD_LIMIT } from '../src/forms';
import { PasswordGate } from '../src/auth';
import { createAccount } from '../src/accounts';
import { SIGNIN_BUSY, SIGNIN_LOCKED } from '../src/routes/account';

/**
 * A test that restarts the service must assign the new one here, or the closing hook would miss
 * it.
 */
let svc: TestService;
beforeEach(async () => {
  // Date.UTC counts months from 0, so this is 10 January 2026, 08:00.
  svc = await startTestService({ now: Date.UTC(2026, 0, 10, 8) });
});
// The optional call covers a first start that failed and left nothing to close.
afterEach(() => svc?.close());

/**
 * First step of both flows: isnew "1" asks for a registration code, "0" for a reset code.
 */
const askCode = (email: string, isnew = '1') =>
  post(svc, '/register_do.php', [
    ['send_code', '1'],
    ['email', email],
    ['isnew', isnew],
  ]);
/**
 * Second step: it must carry the same address and isnew as the request that produced the code.
 */
const complete = (email: string, code: string, passwd: string, isnew = '1') =>
  post(svc, '/register_do.php', [
    ['send_code', '0'],
    ['email', email],
    ['verifycode', code],
    ['passwd', passwd],
    ['isnew', isnew],
  ]);

describe('sign-in', () => {
  it('answers uin, session key and an empty device class by default, and the key opens the user record', async () => {
    // Created with capitals and signed in without them, so the lookup has to ignore case.
    const u = await svc.createUser('Reader@Example.com', 'pass1234');
    const r = await svc.login('reader@example.com', 'pass1234');
    expect(r).toMatchObject({ uin: u.uin, device: '' });
    // The key is measured after decoding: 16 bytes are 128 bits, or 22 characters of base64url.
    expect(Buffer.from(r.skey!, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect((await svc.get('/v1/uinfo?v=none&ver=0', r.skey)).uin).toBe(u.uin);
    // A second sign-in gets a key of its own instead of the first one again.
    expect((await svc.login('reader@example.com', 'pass1234')).skey).not.toBe(r.skey);
  });

  it.each([
    ['a wrong password', 'reader@example.com', 'wrong'],
    ['an unknown address', 'nobody@example.com', 'pass1234'],
    ['an empty password', 'reader@example.com', ''],
  ])('refuses %s with uin 0 and a message', async (_what, email, password) => {
    // The account exists in all three rows, so the wrong and the empty password are refused for
    // themselves and not for a missing user.
    await svc.createUser('reader@example.com', 'pass1234');
    const r = await svc.login(email, password);
    expect(r.uin).toBe(0);
    expect(r.skey).toBeUndefined();
    expect(r.msg).toBeTruthy();
  });

  it('stops trying passwords after repeated failures, for a while', async () => {
    await svc.createUser('reader@example.com', 'pass1234');
    // The guesses are awaited one by one, so all ten failures are on record before the right
    // password is tried.
    for (let i = 0; i < 10; i += 1) await svc.login('reader@example.com', `guess${i}`);
    // This password is correct, so uin 0 can only come from the lock.
    expect((await svc.login('reader@example.com', 'pass1234')).uin).toBe(0);
    // The clock moves in seconds: 16 minutes are enough for the lock to have ended.
    svc.advance(16 * 60);
    expect((await svc.login('reader@example.com', 'pass1234')).uin).toBeGreaterThan(0);
  });

  it('takes the device class from its setting', async () => {
    // The service from the hook is closed first, because the assignment below drops the last
    // reference to it.
    await svc.close();
    svc = await startTestService({ settings: { deviceClass: 'iPad' } });
    await svc.createUser('t@example.com', 'pass1234');
    expect((await svc.login('t@example.com', 'pass1234')).device).toBe('iPad');
  });

  it.each([
    ['no key', undefined],
    ['an unknown key', 'x'.repeat(43)],
    ['an oversized key', 'x'.repeat(5000)],
  ])('answers uin 0 for %s', async (_w, key) => {
    // The comparison is exact: the reply may hold no field besides uin, whatever was wrong with
    // the key.
    expect(await svc.get('/v1/uinfo?v=none&ver=0', key)).toEqual({ uin: 0 });
  });

  it('ends a session when its lifetime has passed without use', async () => {
    const u = await svc.createUser('r@example.com', 'pass1234');
    // No request is made during these 31 days, so nothing could have renewed the session that
    // createUser opened.
    svc.advance(31 * 24 * 3600);
    expect((await svc.get('/v1/uinfo?v=none&ver=0', u.skey)).uin).toBe(0);
  });
});

describe('sign-in floods', () => {
  // The argument is the complete set of start options, so the fixed clock from the hook does not
  // apply after a restart unless it is given again.
  const restart = async (settings: Parameters<typeof startTestService>[0]) => {
    await svc.close();
    svc = await startTestService(settings);
  };
  // Counts recorded failures, of one client address or of all. A wrong password that was checked
  // leaves a row and a sign-in refused earlier leaves none, so the number shows how many got
  // through.
  const failureRows = async (peer?: string) => {
    let query = svc.service.ctx.db.selectFrom('login_failures').select((eb) => eb.fn.countAll<number>().as('n'));
    // Kysely builders are immutable: where() returns a new query, and without the assignment the
    // filter would be lost.
    if (peer !== undefined) query = query.where('peer', '=', peer);
    return (await query.executeTakeFirstOrThrow()).n;
  };

  it("lets the owner sign in while a stranger's wrong passwords are refused", async () => {
    await restart({ settings: { loginFailures: 3 } });
    const owner = await svc.createUser('owner@example.com', 'pass1234');
    // The third failure reaches the limit but is still answered as a wrong password; the lock
    // shows from the next attempt on.
    for (let i = 0; i < 3; i += 1) {
      expect((await signInFrom(svc, '127.0.0.3', 'owner@example.com', `guess${i}`)).body).toEqual({ uin: 0, msg: '郵箱或密碼錯誤。' });
    }
    // The stranger's address is locked out for this account, even with the right password ...
    expect((await signInFrom(svc, '127.0.0.3', 'owner@example.com', 'pass1234')).body).toEqual({ uin: 0, msg: SIGNIN_LOCKED });
    // ... while the owner, elsewhere, is not.
    expect((await signInFrom(svc, '127.0.0.4', 'owner@example.com', 'pass1234')).body).toMatchObject({ uin: owner.uin });
    // The owner's success in between has not cleared the failures of the other address.
    expect((await signInFrom(svc, '127.0.0.3', 'owner@example.com', 'guess9')).body.msg).toBe(SIGNIN_LOCKED);
  });

  it('refuses sign-ins beyond the per-address limit before any password is checked', async () => {
    await restart({ settings: { signInRate: 5 } });
    const owner = await svc.createUser('owner@example.com', 'pass1234');
    // Every request names a different account, so the lock per account cannot take part; the
    // client address is all they share.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signInFrom(svc, '127.0.0.5', `nobody${i}@example.com`, 'wrong')),
    );
    const refused = replies.filter((r) => r.status === 429);
    // Twelve sent at once less the five allowed leaves seven.
    expect(refused).toHaveLength(7);
    for (const r of refused) expect(r.body).toEqual({ uin: 0, msg: SIGNIN_BUSY });
    // Only the five counted sign-ins reached the password check, each leaving its failure.
    expect(await failureRows('127.0.0.5')).toBe(5);
    // The count belongs to one client address, so another can still sign in.
    expect((await signInFrom(svc, '127.0.0.6', 'owner@example.com', 'pass1234')).body).toMatchObject({ uin: owner.uin });
  });

  it('counts the client a trusted proxy names, and nobody else may name one', async () => {
    await restart({ settings: { signInRate: 2, trustProxy: ['127.0.0.9'] } });
    // The first argument is the address the connection really comes from, the second the one
    // claimed in the header. A wrong password gives 200, a sign-in over the limit 429.
    const from = (local: string, client: string) =>
      signInFrom(svc, local, 'nobody@example.com', 'wrong', { 'X-Forwarded-For': client }).then((r) => r.status);
    // Through the proxy: each client has its own count.
    expect([await from('127.0.0.9', '192.0.2.1'), await from('127.0.0.9', '192.0.2.1'), await from('127.0.0.9', '192.0.2.1')]).toEqual([
      200, 200, 429,
    ]);
    expect(await from('127.0.0.9', '192.0.2.2')).toBe(200);
    // Failures are stored under the named client, two and not three, since the third sign-in was
    // refused before the check.
    expect(await failureRows('192.0.2.1')).toBe(2);
    // A client that is not the proxy cannot escape its count by naming others.
    expect([await from('127.0.0.8', '192.0.2.3'), await from('127.0.0.8', '192.0.2.4'), await from('127.0.0.8', '192.0.2.5')]).toEqual([
      200, 200, 429,
    ]);
    // The three invented names were ignored and all attempts fell to the connecting address, again
    // with two checked.
    expect(await failureRows('127.0.0.8')).toBe(2);
  });

  it('checks a few passwords at a time and asks the rest to try again shortly, while downloads go on', async () => {
    // One check may run and two may wait. The high rate keeps the per-address limit out of the
    // way, so refusals come from the full queue.
    await restart({ settings: { passwordWorkers: 1, passwordQueue: 2, signInRate: 1000 } });
    const reader = await svc.createUser('reader@example.com', 'pass1234');
    const bytes = await volume({ title: 'During the flood', pages: 4, imageBytes: 200_000 });
    await svc.addVolume(reader.uin, bytes);
    const { file_url } = (await svc.get(`/v1/vollist?u=${reader.uin}`, reader.skey)).data[0];
    const flood = Array.from({ length: 40 }, (_, i) => signInFrom(svc, `127.0.1.${i + 1}`, 'reader@example.com', `guess${i}`));
    const downloads = Array.from({ length: 20 }, async () => {
      // The address is signed, so the download needs no session key.
      const r = await fetch(file_url);
      return [r.status, (await r.arrayBuffer()).byteLength];
    });
    const [signIns, got] = await Promise.all([Promise.all(flood), Promise.all(downloads)]);
    expect(got).toEqual(Array.from({ length: 20 }, () => [200, bytes.length]));
    const msgs = signIns.map((r) => r.body.msg as string);
    // Both answers have to occur: without a busy one the queue never filled, without a
    // wrong-password one nothing was checked.
    expect(new Set(msgs)).toEqual(new Set(['郵箱或密碼錯誤。', SIGNIN_BUSY]));
    const checked = msgs.filter((m) => m !== SIGNIN_BUSY).length;
    // Every guess not answered as busy must have left exactly one failure row.
    expect(await failureRows()).toBe(checked);
    // With one worker, no two checks may ever have overlapped.
    expect(svc.service.ctx.passwords.peak).toBe(1);
  });

  it('lets the owner in from an address that signed in before while 64 other addresses flood the password checks', async () => {
    await restart({ settings: { passwordWorkers: 1, passwordQueue: 2, signInRate: 1000 } });
    const owner = await svc.createUser('owner@example.com', 'pass1234');
    expect((await signInFrom(svc, '127.0.0.1', 'owner@example.com', 'pass1234')).body).toMatchObject({ uin: owner.uin });
    // Shared by all lanes: each one reads it before its next guess and stops once it is false.
    let flooding = true;
    const replies: string[] = [];
    // A lane sends its next guess as soon as the last is answered, so 64 lanes keep about 64
    // sign-ins pending for as long as the test needs.
    const lane = async (address: string) => {
      while (flooding) replies.push((await signInFrom(svc, address, 'owner@example.com', 'wrong-password')).body.msg as string);
    };
    const flood = Array.from({ length: 64 }, (_, i) => lane(`127.0.0.${i + 2}`));
    try {
      // Without this wait the owner might get in merely because the queue had not filled yet.
      await until(() => replies.includes(SIGNIN_BUSY), 'the crowd fills the password checks');
      for (let i = 0; i < 6; i += 1) {
        expect((await signInFrom(svc, '127.0.0.1', 'owner@example.com', 'pass1234')).body).toMatchObject({ uin: owner.uin });
      }
      // A guess from the owner's address takes the owner's lane too, and is answered as wrong.
      expect((await signInFrom(svc, '127.0.0.1', 'owner@example.com', 'guess')).body.msg).toBe('郵箱或密碼錯誤。');
    } finally {
      // Done in finally, so a failed expectation cannot leave the lanes running; their last
      // requests are awaited before the service closes.
      flooding = false;
      await Promise.all(flood);
    }
    // The crowd was refused before its passwords were checked, most of the time.
    expect(replies.filter((m) => m === SIGNIN_BUSY).length).toBeGreaterThan(replies.length / 2);
    // A check in the owner's lane may run beside the one of the ordinary worker, hence two here
    // and one in the test before.
    expect(svc.service.ctx.passwords.peak).toBeLessThanOrEqual(2);
  });

  it('closes the connection of a refused sign-in and keeps that of a good one', async () => {
    await svc.createUser('owner@example.com', 'pass1234');
    const signIn = (passwd: string) =>
      fetch(`${svc.url}/login_do.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email: 'owner@example.com', passwd, keepalive: '1' }),
      });
    // The elements are awaited in order, so the refused sign-in is finished before the good one
    // starts.
    const [refused, good] = [await signIn('wrong'), await signIn('pass1234')];
    expect([(await refused.json()).uin, refused.headers.get('connection')]).toEqual([0, 'close']);
    expect(good.headers.get('connection')).toBe('keep-alive');
    // The body is read to its end so that the kept connection is not left with a reply in
    // progress.
    await good.arrayBuffer();
  });

  it('queues password work up to its limit and refuses beyond it at once', async () => {
    // One piece of work may run and one may wait.
    const gate = new PasswordGate(1, 1);
    // Each piece of work adds its finishing function when it starts, so the length tells how many
    // have started.
    const holds: (() => void)[] = [];
    const work = () => new Promise<string>((done) => holds.push(() => done('done')));
    const release = (n: number) => holds.at(n)!();
    const first = gate.run(work);
    const second = gate.run(work);
    // One running and one waiting fill the gate, so run returns undefined at once instead of a
    // promise.
    expect(gate.run(work)).toBeUndefined();
    // The second call was accepted, but its work has not begun.
    expect(holds).toHaveLength(1);
    release(0);
    expect(await first).toBe('done');
    // Gives the gate one more turn of the microtask queue to start the waiting work.
    await Promise.resolve();
    expect(holds).toHaveLength(2);
    // The second is running now, so the waiting place is free and this call is accepted.
    const third = gate.run(work);
    expect(third).toBeDefined();
    release(1);
    expect(await second).toBe('done');
    // A timer fires after the pending promise callbacks, so the third work has started by then;
    // otherwise release(2) would find no function to call.
    await new Promise((r) => setTimeout(r, 0));
    release(2);
    expect(await third).toBe('done');
    expect(gate.peak).toBe(1);
  });
});

describe('registration and password reset', () => {
  it('registers with the mailed 8-character code, once', async () => {
    expect(await askCode('new@example.com')).toEqual({ msgid: 'm101' });
    const code = svc.lastMailCode('new@example.com')!;
    expect(code).toMatch(/^[0-9A-Z]{8}$/);
    expect(await complete('new@example.com', code, 'abcd')).toEqual({ msgid: 'm100' });
    expect((await svc.login('new@example.com', 'abcd')).uin).toBeGreaterThan(0);
    // The code is spent and the address now has an account; the reply is the one for a taken
    // address, as in the request below.
    expect(await complete('new@example.com', code, 'abcd')).toEqual({ msgid: 'e401' });
    expect(await askCode('new@example.com')).toEqual({ msgid: 'e401' });
  });

  it('takes an address in another case of its letters as the same one', async () => {
    await svc.createUser('Taken@Example.com', 'pass1234');
    expect(await askCode('taken@EXAMPLE.com')).toEqual({ msgid: 'e401' });
    expect(await askCode('New@Example.com')).toEqual({ msgid: 'm101' });
    // Asked for in one spelling and completed in another: the code is found by address without
    // regard to case.
    expect(await complete('new@example.COM', svc.lastMailCode('new@example.com')!, 'abcd')).toEqual({ msgid: 'm100' });
    expect((await svc.login('NEW@example.com', 'abcd')).uin).toBeGreaterThan(0);
    // The database itself keeps one account per address.
    await expect(createAccount(svc.service.ctx, 'NEW@EXAMPLE.COM', 'other1')).rejects.toThrow();
  });

  it('resets a password, ending the sessions of the old one', async () => {
    const u = await svc.createUser('old@example.com', 'first1');
    expect(await askCode('old@example.com', '0')).toEqual({ msgid: 'm101' });
    // The code is mailed in capitals and typed here in small letters, which must be accepted. A
    // reset ends with m102, a registration with m100.
    expect(await complete('old@example.com', svc.lastMailCode('old@example.com')!.toLowerCase(), 'second2', '0')).toEqual({
      msgid: 'm102',
    });
    expect((await svc.login('old@example.com', 'first1')).uin).toBe(0);
    // The same uin shows that the account was kept and only its password changed.
    expect((await svc.login('old@example.com', 'second2')).uin).toBe(u.uin);
    // This key was issued under the first password, and its lifetime has not passed.
    expect((await svc.get('/v1/uinfo?v=none&ver=0', u.skey)).uin).toBe(0);
  });

  // Each case is a function because the table is built before any hook has run; svc exists only
  // once the test calls it.
  it.each([
    ['a malformed address', () => askCode('not-an-address'), 'e403'],
    ['a reset of an unknown address', () => askCode('ghost@example.com', '0'), 'e406'],
    [
      'a wrong code',
      async () => {
        // A code is really pending, so the refusal is about its value.
        await askCode('w@example.com');
        return complete('w@example.com', 'ZZZZZZZZ', 'abcd');
      },
      'e402',
    ],
    ['a code never asked for', () => complete('q@example.com', 'ABCDEFGH', 'abcd'), 'e402'],
    [
      'a code of 7 characters',
      async () => {
        // The right code without its first character, which leaves 7 of 8.
        await askCode('s@example.com');
        return complete('s@example.com', svc.lastMailCode('s@example.com')!.slice(1), 'abcd');
      },
      'e402',
    ],
    [
      'a password of 3 characters',
      async () => {
        // The code is correct, so the password alone is at fault; four characters, as in "abcd",
        // are accepted elsewhere.
        await askCode('p@example.com');
        return complete('p@example.com', svc.lastMailCode('p@example.com')!, 'abc');
      },
      'e412',
    ],
    [
      'a second request within a minute',
      async () => {
        // The clock does not jump between the two requests, so the second falls within the minute.
        await askCode('d@example.com');
        return askCode('d@example.com');
      },
      'm103',
    ],
    [
      'an expired code',
      async () => {
        await askCode('e@example.com');
        // The code is the right one and unused, but 31 minutes old.
        svc.advance(31 * 60);
        return complete('e@example.com', svc.lastMailCode('e@example.com')!, 'abcd');
      },
      'e402',
    ],
  ])('answers %s with its code', async (_what, act, msgid) => {
    expect(await act()).toEqual({ msgid });
  });

  it('voids a code after five wrong tries', async () => {
    await askCode('t@example.com');
    const code = svc.lastMailCode('t@example.com')!;
    // The guess has the length and letters of a real code, so each one counts as a try.
    for (let i = 0; i < 5; i += 1) await complete('t@example.com', 'WRONGWRO', 'abcd');
    // Even the correct code is refused now, with the same reply as a wrong one.
    expect(await complete('t@example.com', code, 'abcd')).toEqual({ msgid: 'e402' });
  });

  it('limits codes per address and per client with e499', async () => {
    for (let i = 0; i < 5; i += 1) {
      expect(await askCode('busy@example.com')).toEqual({ msgid: 'm101' });
      // 61 seconds step over the one-minute pause, which would otherwise answer m103.
      svc.advance(61);
    }
    // The sixth request for this address within about five minutes.
    expect(await askCode('busy@example.com')).toEqual({ msgid: 'e499' });
    // These 15 and the 5 before make 20 codes for one client. Each address is new, so neither its
    // own limit nor the pause applies.
    for (let i = 0; i < 15; i += 1) expect(await askCode(`other${i}@example.com`)).toEqual({ msgid: 'm101' });
    // This address has asked for nothing yet, so only the client's total can refuse it.
    expect(await askCode('fresh@example.com')).toEqual({ msgid: 'e499' });
    // A day later both counts have run out.
    svc.advance(24 * 3600);
    expect(await askCode('busy@example.com')).toEqual({ msgid: 'm101' });
  });

  it('answers a body that is not a form with e400 and stays up', async () => {
    // The header promises multipart with boundary x, but the body breaks off inside its first
    // part.
    const r = await fetch(`${svc.url}/register_do.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data; boundary=x' },
      body: '--x\r\nbroken',
    });
    expect(await r.json()).toEqual({ msgid: 'e400' });
    // An ordinary request afterwards shows that the parse error did not bring the service down.
    expect(await askCode('after@example.com')).toEqual({ msgid: 'm101' });
  });
});

describe('forms of an odd shape, in either encoding', () => {
  // One character over the limit, the shortest value that is too long.
  const long = 'x'.repeat(FIELD_LIMIT + 1);
  const encodings = {
    'URL-encoded': (fields: Record<string, string>) => new URLSearchParams(fields),
    multipart: (fields: Record<string, string>) => form(Object.entries(fields)),
  };
  const send = async (path: string, fields: Record<string, string>, encoding: keyof typeof encodings) => {
    // No Content-Type is set here: fetch derives it from the body, for URLSearchParams as
    // application/x-www-form-urlencoded.
    const r = await fetch(`${svc.url}${path}`, { method: 'POST', body: encodings[encoding](fields) });
    return { status: r.status, body: await r.json() };
  };
  const unfilled = { uin: 0, msg: '請填寫郵箱和密碼。' };

  it.each(Object.keys(encodings) as (keyof typeof encodings)[])('keep the reply each form gives them (%s)', async (encoding) => {
    const u = await svc.createUser('shape@example.com', 'pass1234');
    // Each row holds a label, a path, the fields and the part of the reply that must match. Rows
    // with two faults fix the order of the checks: a malformed address with an odd send flag gives
    // e403, so the address is judged first.
    const cases: [string, string, Record<string, string>, object][] = [
      ['an over-long address', '/login_do.php', { email: long, passwd: 'pass1234' }, unfilled],
      ['an over-long member the form does not name', '/login_do.php', { email: u.email, passwd: 'pass1234', note: long }, unfilled],
      ['an odd keep-alive flag', '/login_do.php', { email: u.email, passwd: 'pass1234', keepalive: 'yes' }, { uin: u.uin }],
      ['an over-long code', '/register_do.php', { email: 'n@example.com', send_code: '0', verifycode: long }, { msgid: 'e400' }],
      ['an odd send flag', '/register_do.php', { email: 'n@example.com', send_code: '2' }, { msgid: 'e400' }],
      ['an odd send flag with a malformed address', '/register_do.php', { email: 'nope', send_code: '2' }, { msgid: 'e403' }],
      // Anything but "0" asks for a new account.
      ['an odd new-account flag', '/register_do.php', { email: u.email, send_code: '1', isnew: 'x' }, { msgid: 'e401' }],
    ];
    for (const [what, path, fields, reply] of cases) {
      const r = await send(path, fields, encoding);
      // The label is part of the compared value, so a failure inside the loop names its case.
      // These refusals travel in the body, under status 200.
      expect([what, r.status, r.body]).toEqual([what, 200, expect.objectContaining(reply)]);
    }
  });
});
