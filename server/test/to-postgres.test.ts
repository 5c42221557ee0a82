import { afterAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../src/service';
import { seedDemo } from '../src/demo';
import { createAccount } from '../src/accounts';
import { toPostgres } from '../src/to-postgres';
import { testDatabase, testPostgres, type TestDatabase } from '../../e2e/support/test-database';
import { FROM_VALUE } from '../../e2e/support/service';
import { volact } from './fixtures';

const NOW = Date.UTC(2026, 10, 20, 9);

describe.skipIf(!testPostgres)('moving a SQLite library into PostgreSQL', () => {
  let dir = '';
  let database: TestDatabase | undefined;
  afterAll(async () => {
    await database?.drop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });
  const start = (databaseUrl?: string) => startService({ port: 0, dataDir: dir, databaseUrl, now: () => NOW, log: () => {} });

  /** Every reply a reader's screens ask for, for the demo reader's library. */
  async function everything(svc: RunningService, skey: string, uin: number) {
    const get = async (path: string) =>
      (await fetch(`${svc.url}${path}`, { headers: { 'X-VQAPI-FROM': FROM_VALUE, 'X-VQAPI-INFO': skey } })).json();
    const replies: Record<string, unknown> = { user: await get('/v1/uinfo?v=none&ver=0') };
    for (const by of ['time', 'name', 'size']) {
      replies[`volumes by ${by}`] = await get(`/v1/vollist?u=${uin}&by=${by}&limit=200`);
      replies[`series by ${by}`] = await get(`/v1/serieslist?u=${uin}&by=${by}`);
    }
    for (const { file_md5: md5, vol_seriesid: seriesid } of (
      replies['volumes by time'] as { data: { file_md5: string; vol_seriesid: string }[] }
    ).data) {
      replies[`volume ${md5}`] = await get(`/v1/volinfo?uin=${uin}&fmd=${md5}`);
      replies[`marks ${md5}`] = await get(volact('annoget', uin, md5, '0'));
      replies[`shared ${md5}`] = await get(volact('shareannolist', uin, md5, '1', '1'));
      if (seriesid) replies[`shared in ${seriesid}`] = await get(volact('shareannolist', uin, seriesid, '1', '0'));
    }
    for (const [t, d] of [
      ['all', ''],
      ['year', '2026'],
      ['mon', '2026-11'],
      ['day', '2026-11-19'],
    ])
      replies[`statistics ${t}`] = await get(`/v1/statisget?uin=${uin}&t=${t}&d=${d}`);
    // Addresses name the instance's port, which a restart changes.
    return JSON.parse(JSON.stringify(replies).replaceAll(svc.url, 'http://service')) as Record<string, unknown>;
  }

  it('keeps every reply of a library with users, volumes, marks and statistics, and numbers on after it', async () => {
    dir = await mkdtemp(join(tmpdir(), 'orivane-move-'));
    let svc = await start();
    const demo = await seedDemo(svc.ctx, { email: 'demo@tuvo.test', password: 'tuvo-demo', large: false });
    const form = new URLSearchParams({ email: demo.email, passwd: demo.password, keepalive: '1' });
    const signIn = await (
      await fetch(`${svc.url}/login_do.php`, {
        method: 'POST',
        body: form,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      })
    ).json();
    // A thumb on the second reader's shared annotation, and a case-folded e-mail address.
    const shared = await svc.ctx.db
      .selectFrom('annotations')
      .select(['annoid', 'uin'])
      .where('shared', '=', 1)
      .where('uin', '<>', signIn.uin)
      .executeTakeFirstOrThrow();
    await fetch(`${svc.url}${volact('annothumbset', signIn.uin, '', String(shared.annoid))}`, { headers: { 'X-VQAPI-INFO': signIn.skey } });
    await createAccount(svc.ctx, 'Mixed.Case@Example.com', 'pass1234');
    const before = await everything(svc, signIn.skey, signIn.uin);
    const last = await svc.ctx.db
      .selectFrom('annotations')
      .select((eb) => eb.fn.max('annoid').as('n'))
      .executeTakeFirstOrThrow();
    await svc.close();

    database = await testDatabase();
    const lines: string[] = [];
    await toPostgres(join(dir, 'tuvo.sqlite'), database.url!, (line) => lines.push(line));
    expect(lines.join('\n')).toMatch(/reading_log: [1-9]\d* rows/);

    svc = await start(database.url);
    try {
      expect(await everything(svc, signIn.skey, signIn.uin)).toEqual(before);
      // The session, the password and the address's case all came along.
      const again = await (
        await fetch(`${svc.url}/login_do.php`, {
          method: 'POST',
          body: new URLSearchParams({ email: 'MIXED.case@example.COM', passwd: 'pass1234' }),
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        })
      ).json();
      expect(again.uin).toBeGreaterThan(0);
      // New rows number on after the copied ones.
      expect(await createAccount(svc.ctx, 'after@example.com', 'pass1234')).toBeGreaterThan(again.uin);
      const [md5] = Object.keys(before)
        .filter((k) => k.startsWith('marks '))
        .map((k) => k.slice(6));
      await fetch(`${svc.url}${volact('annoadd', signIn.uin, md5, '1', 'a note after the move')}`, {
        headers: { 'X-VQAPI-INFO': signIn.skey },
      });
      const added = await svc.ctx.db
        .selectFrom('annotations')
        .select('annoid')
        .where('content', '=', 'a note after the move')
        .executeTakeFirstOrThrow();
      expect(added.annoid).toBeGreaterThan(Number(last.n));
    } finally {
      await svc.close();
    }
    // A second run finds the library there and copies nothing.
    await expect(toPostgres(join(dir, 'tuvo.sqlite'), database.url!, () => {})).rejects.toThrow(/holds a library already/);
  });
});
