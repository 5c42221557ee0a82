// The offline store on the phone app's facilities in Chromium: Capacitor's filesystem plugin (files)
// and SQLite plugin (through jeep-sqlite) on their web implementations, and the file-transfer
// plugin's native side stood in for (downloads with progress), driven through the same store calls
// as the browser's own facilities.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { startDevServer, type DevServer } from './support/devserver';
import { patternBytes, patternMd5, startBytesServer, type BytesServer } from './support/bytes-server';
import { checksum, downloadInPage, openStoreHarness, storeReady } from './support/store-harness';
import { nativeCalls, useNativeStandIn } from './support/native-standin';

const MD5 = '0123456789abcdef0123456789abcdef';
const MD5B = 'fedcba9876543210fedcba9876543210';

let browser: Browser;
let dev: DevServer;
let bytes: BytesServer;
let context: BrowserContext;
let page: Page;

const openHarness = (): Promise<Page> => openStoreHarness(context, `${dev.url}/e2e/pages/native-store.html`);
const download = (p: Page, url: string, md5 = MD5) => downloadInPage(p, url, md5);

beforeAll(async () => {
  [browser, dev, bytes] = await Promise.all([launchBrowser(), startDevServer(), startBytesServer()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), dev?.close(), bytes?.close()]);
});

beforeEach(async () => {
  await context?.close();
  context = await browser.newContext();
  await useNativeStandIn(context);
  page = await openHarness();
  bytes.requests.length = 0;
});

describe('offline store on the phone app facilities', () => {
  it('saves, measures, reads back, replaces and deletes a volume file, and clears one user', async () => {
    const result = await page.evaluate(
      async ([a, b]) => {
        const S = window.OfflineStore;
        const missing = [await S.fileSize(5, a), await S.fileDel(5, a), await S.fileReadAsBlob(5, a)];
        const first = await S.fileBlobSave(5, a, new Blob(['0123456789']));
        const second = await S.fileBlobSave(5, a, new Blob(['abc']));
        const text = await (await S.fileReadAsBlob(5, a))!.text();
        const deleted = await S.fileDel(5, a);
        await S.fileBlobSave(5, b, new Blob(['y']));
        await S.fileBlobSave(6, a, new Blob(['z']));
        const cleared = [await S.fileClear(5), await S.fileSize(5, b), await S.fileSize(6, a)];
        return { missing, first, second, text, deleted, cleared };
      },
      [MD5, MD5B],
    );
    expect(result).toEqual({
      missing: [{ size: 0 }, false, undefined],
      first: { size: 10 },
      second: { size: 3 },
      text: 'abc',
      deleted: true,
      cleared: [true, { size: 0 }, { size: 1 }],
    });
  });

  it('keeps rows across a reload, finds a valid row with its file, and clears every user', async () => {
    const insert = () =>
      page.evaluate(async (md5) => {
        const S = window.OfflineStore;
        await S.fileBlobSave(5, md5, new Blob([new Uint8Array(100)]));
        await S.fileBlobSave(6, md5, new Blob([new Uint8Array(50)]));
        return [
          await S.dbInsert({ uin: 5, file_md5: md5, vol_name: '第一卷', file_size: 100 }),
          await S.dbInsert({ uin: 6, file_md5: md5, vol_name: 'x', file_size: 50 }),
        ];
      }, MD5);
    expect((await insert()).every((id) => id > 0)).toBe(true);
    await page.reload();
    await storeReady(page);
    const after = await page.evaluate(async (md5) => {
      const S = window.OfflineStore;
      const row = await S.dbGet(5, md5, 1);
      return {
        name: row?.vol_name,
        content: row?.file_blob?.size,
        size: await S.dbStoreSize(),
        cleared: await S.dbStoreClear(),
        rows: (await S.dbSelect(5)).length,
      };
    }, MD5);
    expect(after).toEqual({ name: '第一卷', content: 100, size: { size: 150 }, cleared: 2, rows: 0 });
  });

  it('downloads a volume into its file with progress and the header, then serves it from the cache', async () => {
    const size = 3 * 1024 * 1024 + 5;
    const url = `${bytes.url}/bytes/${size}`;
    await page.evaluate(() => (window.startupState.device = 'Maker(Model)'));
    // The volume's md5 is that of its bytes, which the downloader checks.
    const md5 = patternMd5(size);
    const first = await download(page, url, md5);
    expect(first).toMatchObject({ done: size, sum: checksum(patternBytes(size)) });
    expect(first.progress.length).toBeGreaterThan(0);
    expect(first.progress.at(-1)?.loaded).toBe(size);
    expect(bytes.requests[0]?.headers['x-vqapi-from']).toBe('ORIVANE(Android)/6.2.0 Maker(Model)');
    // into a part file, with the read time-out as the connect time-out too
    expect((await nativeCalls(page, 'FileTransfer')).find((c) => c.method === 'downloadFile')?.options).toMatchObject({
      path: `/DATA/5/${md5}.bin.part`,
      readTimeout: 600_000,
      connectTimeout: 600_000,
      progress: true,
    });
    await page.evaluate(
      (md5) => window.OfflineStore.dbInsert({ uin: 5, file_md5: md5, vol_name: 'v', file_size: 3 * 1024 * 1024 + 5 }),
      md5,
    );
    expect(await download(page, url, md5)).toMatchObject({ done: size, progress: [] });
    expect(bytes.requests).toHaveLength(1);
  });

  it('refuses a download whose bytes do not match the md5 and leaves no file', async () => {
    const result = await download(page, `${bytes.url}/bytes/100000`, MD5);
    expect(result.error).toMatch(/md5/);
    expect(await page.evaluate((md5) => window.OfflineStore.fileSize(5, md5), MD5)).toEqual({ size: 0 });
  });

  it('leaves no file behind when the transfer cannot be had', async () => {
    const result = await download(page, 'http://127.0.0.1:9/unreachable');
    expect(result.error).toBeTruthy();
    expect(await page.evaluate((md5) => window.OfflineStore.fileSize(5, md5), MD5)).toEqual({ size: 0 });
  });
});
