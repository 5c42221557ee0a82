import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watch, type FSWatcher } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService, type TestService, type TestUser } from '../../e2e/support/service';
import { encodePicture } from '../../tools/samples';
import { recodeOldCovers } from '../src/cover-recode';
import { tidyFiles, UNCLAIMED_AGE_MS } from '../src/stored-files';
import { post, upload, volume } from './fixtures';

/** What inotify reports in the folders: a file written in place shows a "change" under its own name. */
function watchFolders(dirs: string[]) {
  const events: string[] = [];
  const watchers: FSWatcher[] = dirs.map((dir) => watch(dir, (kind, name) => events.push(`${kind} ${dir}/${name ?? ''}`)));
  return {
    events,
    /** Waits for every event so far: each folder reports a marker written after them. */
    async settle() {
      for (const dir of dirs) {
        const marker = join(dir, `.settled-${events.length}`);
        await writeFile(marker, '');
        await expect.poll(() => events.some((e) => e.endsWith(marker))).toBe(true);
        await rm(marker);
      }
    },
    close: () => watchers.forEach((w) => w.close()),
  };
}

describe('stored files', () => {
  let svc: TestService;
  let user: TestUser;
  beforeEach(async () => {
    svc = await startTestService();
    user = await svc.createUser('files@example.com', 'pass1234');
  });
  afterEach(() => svc.close());

  it('appear whole under their names: volumes and covers of uploads and imports, icons, re-encoded covers', async () => {
    const { volumeDir, coverDir, iconDir } = svc.service.ctx;
    // An old cover, kept as it came, for the re-encoding at the end.
    const old = await svc.addVolume(user.uin, await volume({ title: 'Old cover' }));
    await writeFile(
      join(coverDir, `${old.file_md5}.cover`),
      encodePicture('png', { width: 300, height: 400, label: '1', colour: [40, 80, 120] }),
    );
    await svc.service.ctx.db.updateTable('volumes').set({ cover_type: 'png' }).where('file_md5', '=', old.file_md5).execute();

    const folders = watchFolders([volumeDir, coverDir, iconDir]);
    try {
      expect((await upload(svc, user, await volume({ title: 'Uploaded' }))).msgid).toBe('m200');
      await svc.addVolume(user.uin, await volume({ title: 'Imported' }));
      const icon = encodePicture('png', { width: 64, height: 64, label: 'i', colour: [200, 60, 60] });
      const sent = [
        ['imgfile', new Blob([icon as Uint8Array<ArrayBuffer>]), 'me.png'],
        ['act', 'icon'],
        ['sess_uin', String(user.uin)],
        ['sess_key', user.sess_key],
      ] as [string, string | Blob, string?][];
      expect(await post(svc, '/userimg_up.php', sent, user.skey)).toEqual({ msgid: 'm101' });
      expect(await recodeOldCovers(svc.service.ctx, () => false)).toBe(1);
      await folders.settle();
    } finally {
      folders.close();
    }
    const stored = /\/[^./][^/]*$/;
    const placed = folders.events.filter((e) => e.startsWith('rename') && stored.test(e));
    // Two new volumes, their covers at two sizes, the icon, and the old volume's two covers.
    expect(placed.length).toBeGreaterThanOrEqual(2 + 4 + 1 + 2);
    expect(folders.events.filter((e) => e.startsWith('change') && stored.test(e))).toEqual([]);
    // No temporary file is left behind.
    for (const dir of [volumeDir, coverDir, iconDir]) expect((await readdir(dir)).filter((n) => n.startsWith('.'))).toEqual([]);
  });
});

describe('tidying the shared files', () => {
  let dir = '';
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('removes only what has lain unclaimed for a while, so another instance keeps what it is writing', async () => {
    dir = await mkdtemp(join(tmpdir(), 'orivane-tidy-'));
    const dirs = { volumeDir: join(dir, 'volumes'), coverDir: join(dir, 'covers'), tmpDir: join(dir, 'tmp') };
    for (const d of Object.values(dirs)) await mkdir(d);
    const held = 'a'.repeat(32);
    const stray = 'b'.repeat(32);
    const files = {
      heldVolume: join(dirs.volumeDir, `${held}.epub`),
      heldCover: join(dirs.coverDir, `${held}.small.cover`),
      oldStray: join(dirs.volumeDir, `${stray}.epub`),
      oldCover: join(dirs.coverDir, `${stray}.cover`),
      oldPart: join(dirs.coverDir, `.${stray}.cover.0123.part`),
      oldUpload: join(dirs.tmpDir, 'up-cut-off'),
      // Another instance's: an upload being received, a volume moved in before its rows are written.
      freshUpload: join(dirs.tmpDir, 'up-receiving'),
      freshStray: join(dirs.volumeDir, `${'c'.repeat(32)}.epub`),
    };
    const past = new Date(Date.now() - UNCLAIMED_AGE_MS - 60_000);
    for (const [name, path] of Object.entries(files)) {
      await writeFile(path, name);
      if (!name.startsWith('fresh')) await utimes(path, past, past);
    }
    await tidyFiles(dirs, new Set([held]));
    const left = async (d: string) => (await readdir(d)).map((n) => join(d, n)).sort();
    expect([...(await left(dirs.volumeDir)), ...(await left(dirs.coverDir)), ...(await left(dirs.tmpDir))].sort()).toEqual(
      [files.heldVolume, files.heldCover, files.freshUpload, files.freshStray].sort(),
    );
  });
});
