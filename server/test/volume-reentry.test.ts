// A volume removed by its last holder while another reader uploads the same file, on PostgreSQL,
// where instances write at once: the removal must not delete the files of the volume entered
// again, and an upload that found the volume still there must enter it anew once it is gone.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { startTestService, type TestService } from '../../e2e/support/service';
import { testPostgres } from '../../e2e/support/test-database';
import { lockUser, removeVolumes } from '../src/library';
import { md5, volume } from './fixtures';
import { listAll, through } from './fleet/client';

const seen = vi.hoisted(() => ({
  beforeRm: async (_path: string) => {},
  afterRename: (_to: string) => {},
}));

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const rm: typeof real.rm = async (path, options) => {
    await seen.beforeRm(String(path));
    return real.rm(path, options);
  };
  const rename: typeof real.rename = async (from, to) => {
    await real.rename(from, to);
    seen.afterRename(String(to));
  };
  return { ...real, rm, rename, default: { ...real, rm, rename } };
});

/** Resolves once a transaction of this database waits for an advisory lock (or `done` says to stop looking). */
async function waitingForLock(svc: TestService, done: () => boolean): Promise<void> {
  while (!done()) {
    const { rows } = await sql<{ n: string }>`select count(*) as n from pg_locks
      where locktype = 'advisory' and not granted and database = (select oid from pg_database where datname = current_database())`.execute(
      svc.service.ctx.db,
    );
    if (Number(rows[0]?.n) > 0) return;
    await new Promise((r) => setTimeout(r, 10));
  }
}

let svc: TestService;
afterEach(() => svc?.close());

// On SQLite the service runs one transaction at a time: the race needs several connections.
describe.skipIf(!testPostgres)('a volume entered again while its removal runs', () => {
  it('keeps the files of the new upload', async () => {
    svc = await startTestService();
    const first = await svc.createUser('first@example.com', 'pass1234');
    const second = await svc.createUser('second@example.com', 'pass1234');
    const bytes = await volume({ title: 'Returning' });
    await svc.addVolume(first.uin, bytes);
    const file = join(svc.service.ctx.volumeDir, `${md5(bytes)}.epub`);

    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let atFile!: () => void;
    const removalAtFile = new Promise<void>((r) => (atFile = r));
    seen.beforeRm = async (path) => {
      if (path !== file) return;
      atFile();
      await released;
    };
    let placed!: () => void;
    const uploadPlaced = new Promise<void>((r) => (placed = r));
    seen.afterRename = (to) => to === file && placed();

    const removal = removeVolumes(svc.service.ctx, first.uin, [md5(bytes)]);
    await removalAtFile;
    const adding = svc.addVolume(second.uin, bytes);
    let raced = false;
    await Promise.race([uploadPlaced, adding, waitingForLock(svc, () => raced)]);
    raced = true;
    release();
    expect(await removal).toBe(1);
    await adding;

    expect(existsSync(file)).toBe(true);
    const [item] = await listAll(svc, { uin: second.uin, skey: second.skey, sess_key: second.sess_key });
    expect(item?.file_md5).toBe(md5(bytes));
    const served = await fetch(through(svc, item!.file_url));
    expect(md5(new Uint8Array(await served.arrayBuffer()))).toBe(md5(bytes));
    expect((await fetch(through(svc, item!.cover_url))).status).toBe(200);
  });

  it('enters the volume anew from the upload when it was removed after the upload found it', async () => {
    svc = await startTestService();
    const first = await svc.createUser('first@example.com', 'pass1234');
    const second = await svc.createUser('second@example.com', 'pass1234');
    const bytes = await volume({ title: 'Returning' });
    await svc.addVolume(first.uin, bytes);
    const { ctx } = svc.service;

    // The second reader's library changes wait for this lock: the upload finds the volume, then waits.
    let unlock!: () => void;
    const unlocked = new Promise<void>((r) => (unlock = r));
    let locked!: () => void;
    const isLocked = new Promise<void>((r) => (locked = r));
    const holding = ctx.db.transaction().execute(async (trx) => {
      await lockUser(trx, second.uin);
      locked();
      await unlocked;
    });
    await isLocked;
    const adding = svc.addVolume(second.uin, bytes);
    await waitingForLock(svc, () => false);
    expect(await removeVolumes(ctx, first.uin, [md5(bytes)])).toBe(1);
    expect(existsSync(join(ctx.volumeDir, `${md5(bytes)}.epub`))).toBe(false);
    unlock();
    await holding;
    expect((await adding).added).toBe(true);

    const [item] = await listAll(svc, { uin: second.uin, skey: second.skey, sess_key: second.sess_key });
    const served = await fetch(through(svc, item!.file_url));
    expect(md5(new Uint8Array(await served.arrayBuffer()))).toBe(md5(bytes));
    expect((await fetch(through(svc, item!.cover_url))).status).toBe(200);
  });
});
