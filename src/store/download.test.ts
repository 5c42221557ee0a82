// The downloader of the offline store over in-memory files, a fake native downloader and locks
// shared by "pages" of one process: the order of the cache look-up, the volume lock that another
// page's download holds, and what a failed read-back leaves.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppFiles } from '../platform/files';
import type { Downloader, DownloadRequest } from '../platform/downloader';
import type { Locks } from '../platform/locks';

const MD5 = 'a'.repeat(32);
const URL_A = 'http://example.test/a';

type Store = typeof import('./OfflineStore').OfflineStore;
let store: Store;
let files: AppFiles & { files: Map<string, Blob> };
let locks: Locks & { held: Set<string> };
let requests: DownloadRequest[];
let release: () => void;

/** A downloader that writes `bytes` into the file once released (or at once when not held). */
function fakeDownloader(bytes: number, hold: boolean): Downloader {
  return {
    async download(request) {
      requests.push(request);
      if (hold) await new Promise<void>((r) => (release = r));
      await files.write(request.path, new Blob([new Uint8Array(bytes)]));
    },
    async addListener() {
      return { remove: async () => {} };
    },
  };
}

async function page(options: { bytes?: number; hold?: boolean } = {}) {
  vi.resetModules();
  const platform = await import('../platform');
  const { memoryFiles } = await import('../platform/files');
  const { memorySqlite } = await import('../platform/sqlite-memory');
  const { memoryLocks } = await import('../platform/locks');
  files = memoryFiles();
  locks = memoryLocks();
  requests = [];
  platform.installPlatform({
    sqlite: memorySqlite(),
    files,
    locks,
    preferences: platform.memoryPreferences(),
    downloader: fakeDownloader(options.bytes ?? 10, options.hold ?? false),
  });
  store = (await import('./OfflineStore')).OfflineStore;
}

type Ended = { done?: number; error?: string };
function down(url = URL_A, md5 = MD5): Promise<Ended> {
  return new Promise((resolve) => {
    void store.fileDown(
      url,
      5,
      md5,
      (blob) => resolve({ done: blob.size }),
      () => {},
      (err) => resolve({ error: err.message }),
    );
  });
}

describe('fileDown', () => {
  beforeEach(() => page());

  it('hands the expected md5 to the downloader and delivers the file', async () => {
    expect(await down()).toEqual({ done: 10 });
    expect(requests.map((r) => [r.path, r.md5, r.readTimeout])).toEqual([[`5/${MD5}.bin`, MD5, 600000]]);
  });

  it('delivers a cached volume while the same address is downloading another copy', async () => {
    await page({ hold: true });
    const first = down();
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // Meanwhile the volume was cached by another way (a row and a file of its size).
    await files.mkdir('5');
    await files.write(`5/${MD5}.bin`, new Blob([new Uint8Array(4)]));
    expect(await store.dbInsert({ uin: 5, file_md5: MD5, vol_name: 'v', file_size: 4 })).toBeGreaterThan(0);
    expect(await down()).toEqual({ done: 4 });
    release();
    expect(await first).toEqual({ done: 10 });
  });

  it('refuses a volume whose file another page is downloading, under any address, and touches nothing', async () => {
    await files.mkdir('5');
    await files.write(`5/${MD5}.bin`, new Blob(['stale']));
    const other = await locks.tryHold(`orivane-volume:5/${MD5}.bin`);
    expect(await down('http://example.test/other')).toEqual({ error: 'download already in progress' });
    expect(requests).toEqual([]);
    expect(await files.stat(`5/${MD5}.bin`)).toEqual({ size: 5 });
    other!();
    expect(await down('http://example.test/other')).toEqual({ done: 10 });
    await vi.waitFor(() => expect(locks.held.size).toBe(0));
  });

  it('keeps the volume locked until the done callback has finished', async () => {
    let heldInside = false;
    await new Promise<void>((resolve) => {
      void store.fileDown(
        URL_A,
        5,
        MD5,
        async () => {
          await new Promise((r) => setTimeout(r, 10));
          heldInside = locks.held.has(`orivane-volume:5/${MD5}.bin`);
          resolve();
        },
        () => {},
        () => resolve(),
      );
    });
    expect(heldInside).toBe(true);
    await vi.waitFor(() => expect(locks.held.size).toBe(0));
  });

  it('removes the file when it cannot be read back', async () => {
    files.read = () => Promise.resolve(null);
    expect(await down()).toEqual({ error: 'read blob failed' });
    expect([...files.files.keys()]).toEqual([]);
    await vi.waitFor(() => expect(locks.held.size).toBe(0));
  });
});

describe('start of the store', () => {
  it('removes parts that no page is writing and leaves every other file', async () => {
    await page();
    const B = 'b'.repeat(32);
    for (const path of [`5/${MD5}.bin.part`, `5/${B}.bin.part`, `5/${MD5}.bin`, `6/${MD5}.bin.part`, `x/${MD5}.bin.part`, `5/notes.part`]) {
      await files.mkdir(path.split('/')[0]!);
      await files.write(path, new Blob(['x']));
    }
    const writing = await locks.tryHold(`orivane-volume:5/${B}.bin`);
    await store.start();
    expect([...files.files.keys()].sort()).toEqual([`5/${MD5}.bin`, `5/${B}.bin.part`, `5/notes.part`, `x/${MD5}.bin.part`]);
    writing!();
  });
});

describe('a download the storage has no room for', () => {
  it.each([
    ["the browser's download worker: a short write", 'write failed: the storage took 4294967288 of 1048576 bytes', true],
    ["the browser's quota error", 'The operation failed because it would cause the application to exceed its storage quota.', true],
    ["the phone's file system", 'ENOSPC: no space left on device, write', true],
    ['a broken connection', 'download failed: 300 of 1000 bytes arrived', false],
  ])('%s: named as such %j', async (_name, message, full) => {
    await page();
    const { installPlatform } = await import('../platform');
    installPlatform({
      downloader: {
        download: async () => {
          throw new Error(message);
        },
        addListener: async () => ({ remove: async () => {} }),
      },
    });
    const { DOWN_NO_SPACE } = await import('./download');
    const ended = await down();
    expect(ended.error === DOWN_NO_SPACE).toBe(full);
    if (!full) expect(ended.error).toBe(message);
    expect(files.files.size).toBe(0);
  });
});

describe('the stored file of a volume being opened', () => {
  beforeEach(() => page());

  it.each([
    ['with a valid row', { row: true, size: 4, file: 4 }, true, true],
    ['with a valid row, the listed size another', { row: true, size: 9, file: 4 }, true, true],
    ["without a row, of the volume's size", { size: 4, file: 4 }, true, true],
    ['without a row, of unknown size', { size: 0, file: 4 }, true, true],
    ['without a row, shorter than the volume', { size: 9, file: 4 }, false, false],
    ['without a row, shorter, while a page downloads it', { size: 9, file: 4, locked: true }, false, true],
  ])(
    '%s: opened %j, file kept %j',
    async (_case, { row, size, file, locked }: { row?: boolean; size: number; file: number; locked?: boolean }, opened, kept) => {
      await files.mkdir('5');
      await files.write(`5/${MD5}.bin`, new Blob([new Uint8Array(file)]));
      if (row) await store.dbInsert({ uin: 5, file_md5: MD5, vol_name: 'v', file_size: file });
      const other = locked ? await locks.tryHold(`orivane-volume:5/${MD5}.bin`) : null;
      expect(Boolean(await store.fileOpenable(5, MD5, size))).toBe(opened);
      expect(files.files.has(`5/${MD5}.bin`)).toBe(kept);
      other?.();
    },
  );
});
