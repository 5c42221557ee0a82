import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../src/service';
import { createAccount, openSession } from '../src/accounts';
import { UPLOAD_BUSY, UPLOAD_LEASE_SECONDS } from '../src/routes/upload';
import type { ServiceSettings } from '../src/settings';
import { testDatabase, testPostgres, type TestDatabase } from '../../e2e/support/test-database';
import type { TestService } from '../../e2e/support/service';
import { form, heldPost, md5, postFrom, until, upload, volume } from './fixtures';

// Two instances on one PostgreSQL database and one data folder, as behind a proxy: what one
// counts, the other sees.
describe.skipIf(!testPostgres)('counts that instances share', () => {
  let database: TestDatabase;
  let dir: string;
  let one: RunningService;
  let two: RunningService;
  let offset = 0;
  const settings: Partial<ServiceSettings> = { signInRate: 5, uploadsPerPeer: 1, mail: () => {} };
  const start = () =>
    startService({ port: 0, dataDir: dir, databaseUrl: database.url, settings, now: () => Date.now() + offset, log: () => {} });
  /** The fixtures' requests take a test service; they use only its address. */
  const at = (svc: RunningService) => ({ url: svc.url }) as TestService;

  beforeAll(async () => {
    database = await testDatabase();
    dir = await mkdtemp(join(tmpdir(), 'orivane-shared-'));
    one = await start();
    two = await start();
  });
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await database?.drop();
    await rm(dir, { recursive: true, force: true });
  });

  it('refuses sign-ins from one address beyond its limit, wherever they arrive', async () => {
    const replies = [];
    for (let i = 0; i < 12; i += 1) {
      replies.push(await postFrom(at(i % 2 ? two : one), '127.0.0.7', '/login_do.php', { email: `nobody${i}@example.com`, passwd: 'x' }));
    }
    expect(replies.map((r) => r.status)).toEqual([...Array(5).fill(200), ...Array(7).fill(429)]);
  });

  it('counts uploads in flight from one address on every instance, and lets a lease nobody renews lapse', async () => {
    const uin = await createAccount(one.ctx, 'up@example.com', 'pass1234');
    const user = { uin, ...(await openSession(one.ctx, uin)) };
    const files = await Promise.all([1, 2, 3, 4].map((n) => volume({ title: `Shared ${n}`, pages: 2, imageBytes: 40_000 })));
    const body = (bytes: Uint8Array) =>
      form([
        ['upfile', new Blob([bytes as Uint8Array<ArrayBuffer>]), 'book.epub'],
        ['up_real', '1'],
        ['file_md5', md5(bytes)],
        ['sess_uin', String(uin)],
        ['sess_key', user.sess_key],
      ]);
    const leases = () => one.ctx.db.selectFrom('upload_leases').selectAll().execute();
    const held = await heldPost(at(one), '/fileupload_up.php', body(files[0]!), user.skey);
    await until(async () => (await leases()).length === 2, "the upload's leases of its address and its session");
    expect(await upload(at(two), user, files[1]!)).toEqual({ msgid: UPLOAD_BUSY });
    held.release();
    expect((await held.reply).msgid).toBe('m200');
    expect(await leases()).toEqual([]);
    expect((await upload(at(two), user, files[1]!)).msgid).toBe('m200');

    // As an instance killed mid-upload leaves it: a lease that nobody renews or gives back.
    const now = two.ctx.now();
    await one.ctx.db
      .insertInto('upload_leases')
      .values({ lease: 'of-a-killed-instance', holder: 'peer:127.0.0.1', time_expire: now + UPLOAD_LEASE_SECONDS })
      .execute();
    expect(await upload(at(two), user, files[2]!)).toEqual({ msgid: UPLOAD_BUSY });
    offset += (UPLOAD_LEASE_SECONDS + 1) * 1000;
    expect((await upload(at(one), user, files[2]!)).msgid).toBe('m200');
    expect((await upload(at(two), user, files[3]!)).msgid).toBe('m200');
  });
});
