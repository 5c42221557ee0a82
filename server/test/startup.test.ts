import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../src/service';
import { sql } from 'kysely';
import { connect, type Db } from '../src/db/database';
import { SCHEMA_VERSION, schemaVersion } from '../src/db/migrations';
import { UNCLAIMED_AGE_MS } from '../src/stored-files';
import { testDatabase, testPostgres, type TestDatabase } from '../../e2e/support/test-database';
import { addVolumeBytes, createAccount, openSession } from '../src/accounts';
import { until, volume } from './fixtures';
import { encodePicture } from '../../tools/samples';

let dir = '';
let database: TestDatabase | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  await database?.drop();
});

const start = () => startService({ port: 0, dataDir: dir, databaseUrl: database?.url, log: () => {} });

/** The service's database opened beside it, as a tool would, for changes no request makes. */
async function withDatabase(change: (db: Db) => Promise<unknown>): Promise<void> {
  const { db } = await connect({ sqliteFile: join(dir, 'tuvo.sqlite'), url: database?.url });
  try {
    await change(db);
  } finally {
    await db.destroy();
  }
}

describe('service start-up', () => {
  it('keeps its data, schema version and signing secret across restarts, and tidies what a stop left behind', async () => {
    dir = await mkdtemp(join(tmpdir(), 'orivane-start-'));
    database = await testDatabase();
    let svc = await start();
    const uin = await createAccount(svc.ctx, 'keep@example.com', 'pass1234');
    const { skey } = await openSession(svc.ctx, uin);
    const vol = await addVolumeBytes(svc.ctx, uin, await volume({ title: 'Kept' }));
    const list = await (await fetch(`${svc.url}/v1/vollist?u=${uin}`, { headers: { 'X-VQAPI-INFO': skey } })).json();
    const secret = readFileSync(join(dir, 'signing.key'), 'utf8');
    await svc.close();

    // Left an hour and more ago: younger files may be another instance's, still being written.
    const past = new Date(Date.now() - UNCLAIMED_AGE_MS - 60_000);
    for (const left of [join(dir, 'tmp', 'up-cut-off'), join(dir, 'volumes', `${'0'.repeat(32)}.epub`)]) {
      await writeFile(left, 'half an upload, or a file no record names');
      await utimes(left, past, past);
    }
    svc = await start();
    try {
      expect(existsSync(join(dir, 'tmp', 'up-cut-off'))).toBe(false);
      expect(existsSync(join(dir, 'volumes', `${'0'.repeat(32)}.epub`))).toBe(false);
      expect(existsSync(join(dir, 'volumes', `${vol.file_md5}.epub`))).toBe(true);
      expect(readFileSync(join(dir, 'signing.key'), 'utf8')).toBe(secret);
      // An address handed out before the restart still works (on the new port).
      const old = new URL(list.data[0].file_url);
      expect((await fetch(`${svc.url}${old.pathname}${old.search}`)).status).toBe(200);
      expect((await (await fetch(`${svc.url}/v1/uinfo`, { headers: { 'X-VQAPI-INFO': skey } })).json()).uin).toBe(uin);
    } finally {
      await svc.close();
    }
    await withDatabase(async (db) => expect(await schemaVersion(db)).toBe(SCHEMA_VERSION));
  });

  it('re-encodes covers stored as they came at its next start, dropping one that does not decode', async () => {
    dir = await mkdtemp(join(tmpdir(), 'orivane-start-'));
    database = await testDatabase();
    let svc = await start();
    const uin = await createAccount(svc.ctx, 'covers@example.com', 'pass1234');
    const kept = await addVolumeBytes(svc.ctx, uin, await volume({ title: 'Old cover' }));
    const broken = await addVolumeBytes(svc.ctx, uin, await volume({ title: 'Old broken cover' }));
    await svc.close();
    // As an earlier service left them: the picture as it came, one file, uncounted.
    const picture = encodePicture('png', { width: 900, height: 1200, label: '1', colour: [40, 80, 120] });
    await writeFile(join(dir, 'covers', `${kept.file_md5}.cover`), picture);
    await writeFile(join(dir, 'covers', `${broken.file_md5}.cover`), new Uint8Array(5000));
    for (const md5 of [kept.file_md5, broken.file_md5]) await rm(join(dir, 'covers', `${md5}.small.cover`));
    await withDatabase((db) => db.updateTable('volumes').set({ cover_type: 'png', cover_size: 0 }).execute());

    svc = await start();
    try {
      const row = (md5: string) =>
        svc.ctx.db.selectFrom('volumes').select(['cover_type', 'cover_size']).where('file_md5', '=', md5).executeTakeFirstOrThrow();
      await until(
        async () => (await row(kept.file_md5)).cover_type === 'webp' && (await row(broken.file_md5)).cover_type === '',
        'the covers re-encoded',
      );
      const small = readFileSync(join(dir, 'covers', `${kept.file_md5}.small.cover`));
      const big = readFileSync(join(dir, 'covers', `${kept.file_md5}.cover`));
      expect((await row(kept.file_md5)).cover_size).toBe(small.length + big.length);
      expect(big.length).toBeLessThan(picture.length);
      expect(existsSync(join(dir, 'covers', `${broken.file_md5}.cover`))).toBe(false);
    } finally {
      await svc.close();
    }
  });

  it.skipIf(!testPostgres)('migrates a new PostgreSQL database once when instances start on it together', async () => {
    dir = await mkdtemp(join(tmpdir(), 'orivane-start-'));
    database = await testDatabase();
    const instances = await Promise.all([start(), start(), start()]);
    await Promise.all(instances.map((svc) => svc.close()));
    await withDatabase(async (db) => {
      expect(await schemaVersion(db)).toBe(SCHEMA_VERSION);
      expect((await sql<{ n: number }>`select count(*) as n from kysely_migration`.execute(db)).rows[0]?.n).toBe(SCHEMA_VERSION);
    });
  });

  it('refuses a database written by a newer service instead of damaging it', async () => {
    dir = await mkdtemp(join(tmpdir(), 'orivane-start-'));
    database = await testDatabase();
    await (await start()).close();
    // As a later service leaves its database: a step this one does not know.
    await withDatabase(async (db) => {
      if (database?.url) await sql`insert into kysely_migration (name, timestamp) values ('9999-later', '2030-01-01')`.execute(db);
      else await sql`pragma user_version = 99`.execute(db);
    });
    await expect(start()).rejects.toThrow(/newer/);
  });

  it('refuses a database address of another kind instead of starting on an empty SQLite file', async () => {
    dir = await mkdtemp(join(tmpdir(), 'orivane-start-'));
    await expect(startService({ port: 0, dataDir: dir, databaseUrl: 'mysql://tuvo@localhost/tuvo', log: () => {} })).rejects.toThrow(
      /postgres:\/\//,
    );
    expect(existsSync(join(dir, 'tuvo.sqlite'))).toBe(false);
  });

  it('uses the signing secret of its setting when one is given', async () => {
    dir = await mkdtemp(join(tmpdir(), 'orivane-start-'));
    database = await testDatabase();
    const svc = await startService({
      port: 0,
      dataDir: dir,
      databaseUrl: database.url,
      log: () => {},
      settings: { signSecret: 'configured secret' },
    });
    await svc.close();
    expect(existsSync(join(dir, 'signing.key'))).toBe(false);
  });
});
