// The volume database in Chromium: the SQLite worker with its OPFS pool, across reloads and pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { startDevServer, type DevServer } from './support/devserver';
import type { OfflineStore as Store } from '../src/store';

declare global {
  interface Window {
    OfflineStore: typeof Store;
  }
}

const MD5 = '0123456789abcdef0123456789abcdef';
const MD5B = 'fedcba9876543210fedcba9876543210';

let browser: Browser;
let dev: DevServer;

async function openHarness(ctx: BrowserContext): Promise<Page> {
  const p = await ctx.newPage();
  await p.goto(`${dev.url}/e2e/pages/store.html`);
  await p.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
  return p;
}

/** Saves a file of `size` bytes and enters its row; the row id. */
function cache(p: Page, md5: string, size: number, name = 'v'): Promise<number> {
  return p.evaluate(
    async ({ md5, size, name }) => {
      await window.OfflineStore.fileBlobSave(5, md5, new Blob([new Uint8Array(size)]));
      return window.OfflineStore.dbInsert({ uin: 5, file_md5: md5, vol_name: name, file_size: size });
    },
    { md5, size, name },
  );
}

beforeAll(async () => {
  [browser, dev] = await Promise.all([launchBrowser(), startDevServer()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), dev?.close()]);
});

describe('volume database in the browser', () => {
  it('keeps rows and the data version across a reload', async () => {
    const context = await browser.newContext();
    try {
      const page = await openHarness(context);
      expect(await cache(page, MD5, 100, '第一卷')).toBeGreaterThan(0);
      await page.reload();
      await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
      const row = await page.evaluate((md5) => window.OfflineStore.dbGet(5, md5), MD5);
      expect(row).toMatchObject({ uin: 5, file_md5: MD5, vol_name: '第一卷', file_size: 100 });
      expect(await page.evaluate(() => localStorage.getItem('ORIVANE_DATA_VER'))).toBe('50000');
    } finally {
      await context.close();
    }
  });

  it('while another page holds the database, takes the failure path, and succeeds once that page has gone', async () => {
    const context = await browser.newContext();
    try {
      const first = await openHarness(context);
      expect(await cache(first, MD5, 10)).toBeGreaterThan(0);
      const second = await openHarness(context);
      const refused = await second.evaluate(async (md5) => {
        const S = window.OfflineStore;
        await S.fileBlobSave(5, md5, new Blob(['12345']));
        return {
          open: Boolean(await S.dbOpen()),
          error: S.getError(),
          select: await S.dbSelect(5),
          insert: await S.dbInsert({ uin: 5, file_md5: md5, file_size: 5 }),
          size: await S.dbStoreSize(),
        };
      }, MD5B);
      expect(refused).toEqual({ open: false, error: 403, select: [], insert: -200, size: { size: 0 } });
      await first.close();
      const after = await second.evaluate(async (md5) => {
        const S = window.OfflineStore;
        const id = await S.dbInsert({ uin: 5, file_md5: md5, file_size: 5 });
        return { id, rows: (await S.dbSelect(5)).map((r) => [r.file_md5, r.file_size]) };
      }, MD5B);
      expect(after.id).toBeGreaterThan(0);
      expect(after.rows).toEqual([
        [MD5, 10],
        [MD5B, 5],
      ]);
    } finally {
      await context.close();
    }
  });

  it('two pages saving one volume file at once leave one whole file, never a mix', async () => {
    const context = await browser.newContext();
    try {
      const pages = await Promise.all([openHarness(context), openHarness(context)]);
      const size = 8 * 1024 * 1024;
      await Promise.all(
        pages.map((p, i) =>
          p.evaluate(
            ({ md5, size, fill }) => window.OfflineStore.fileBlobSave(5, md5, new Blob([new Uint8Array(size).fill(fill)])),
            { md5: MD5, size, fill: i + 1 },
          ),
        ),
      );
      const seen = await pages[0].evaluate(async (md5) => {
        const data = new Uint8Array(await (await window.OfflineStore.fileReadAsBlob(5, md5))!.arrayBuffer());
        return { size: data.length, values: [...new Set(data)] };
      }, MD5);
      expect(seen.size).toBe(size);
      expect(seen.values).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});
