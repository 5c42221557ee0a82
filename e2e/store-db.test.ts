// The volume database in Chromium: the SQLite worker with its OPFS pool, across reloads and pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { startDevServer, type DevServer } from './support/devserver';
import { openStoreHarness, storeReady } from './support/store-harness';

/**
 * Both keys have the accepted form of 32 lower-case hex digits. They are not the hashes of the
 * blobs saved under them, so these tests rely on fileBlobSave taking any bytes for a well-formed
 * key.
 */
const MD5 = '0123456789abcdef0123456789abcdef';
const MD5B = 'fedcba9876543210fedcba9876543210';

let browser: Browser;
let dev: DevServer;

/**
 * dev.url is read when the function is called, because dev is still unset until beforeAll has run.
 */
const openHarness = (ctx: BrowserContext): Promise<Page> => openStoreHarness(ctx, `${dev.url}/e2e/pages/store.html`);

/**
 * Makes the first page hold the database and the second one be served by it; checks that the
 * second waits for the host lock (as a page served by another does).
 */
async function hostAndServed(first: Page, second: Page): Promise<void> {
  // The first page's open is awaited before the second page's, so that the first can take the host
  // lock. Opening both at once would leave the holder to chance.
  expect(await first.evaluate(async () => Boolean(await window.OfflineStore.dbOpen()))).toBe(true);
  expect(await second.evaluate(async () => Boolean(await window.OfflineStore.dbOpen()))).toBe(true);
  // A lock query covers the whole origin, not just the asking page. A request stays pending only
  // while another holder has the lock, so finding the name here shows that the roles are settled.
  const waiting = await second.evaluate(async () => (await navigator.locks.query()).pending?.map((l) => l.name) ?? []);
  expect(waiting).toContain('orivane-sqlite-host');
}

/** Saves a file of `size` bytes and enters its row; the row id. */
function cache(p: Page, md5: string, size: number, name = 'v'): Promise<number> {
  // The function runs in the page and cannot see the variables of this one, so the values travel
  // as an argument.
  return p.evaluate(
    async ({ md5, size, name }) => {
      // The blob is saved before its row, and its length equals the row's file_size. Tests that
      // add up sizes depend on that match.
      await window.OfflineStore.fileBlobSave(5, md5, new Blob([new Uint8Array(size)]));
      return window.OfflineStore.dbInsert({ uin: 5, file_md5: md5, vol_name: name, file_size: size });
    },
    { md5, size, name },
  );
}

beforeAll(async () => {
  // If either start fails, the assignment does not happen and both variables stay unset, which is
  // why afterAll closes them with optional chaining.
  [browser, dev] = await Promise.all([launchBrowser(), startDevServer()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), dev?.close()]);
});

describe('volume database in the browser', () => {
  it('keeps rows and the data version across a reload', async () => {
    // A new context is a profile with empty storage, so each test can use the same user 5 and the
    // same keys without meeting rows of another test.
    const context = await browser.newContext();
    try {
      const page = await openHarness(context);
      expect(await cache(page, MD5, 100, '第一卷')).toBeGreaterThan(0);
      // The reload discards the page's scripts and memory, so whatever dbGet returns afterwards
      // was read from persistent storage.
      await page.reload();
      await storeReady(page);
      const row = await page.evaluate((md5) => window.OfflineStore.dbGet(5, md5), MD5);
      expect(row).toMatchObject({ uin: 5, file_md5: MD5, vol_name: '第一卷', file_size: 100 });
      expect(await page.evaluate(() => localStorage.getItem('ORIVANE_DATA_VER'))).toBe('50000');
    } finally {
      await context.close();
    }
  });

  it("two pages of one profile share one database: a write in either is in the other's next read", async () => {
    const context = await browser.newContext();
    try {
      // The awaits inside the array run one after the other: the first page is ready before the
      // second is created.
      const [first, second] = [await openHarness(context), await openHarness(context)];
      await hostAndServed(first, second);
      expect(await cache(first, MD5, 10, 'A')).toBeGreaterThan(0);
      expect(await second.evaluate(() => window.OfflineStore.dbSelect(5))).toEqual([
        expect.objectContaining({ file_md5: MD5, vol_name: 'A' }),
      ]);
      expect(await cache(second, MD5B, 5, 'B')).toBeGreaterThan(0);
      const seen = await Promise.all(
        [first, second].map((p) => p.evaluate(async () => (await window.OfflineStore.dbSelect(5)).map((r) => r.vol_name))),
      );
      expect(seen).toEqual([
        ['A', 'B'],
        ['A', 'B'],
      ]);
      // The total counts the writes of both pages: 10 bytes from the first and 5 from the second
      // give 15.
      expect(await first.evaluate(() => window.OfflineStore.dbStoreSize())).toEqual({ size: 15 });
      expect(await second.evaluate((md5) => window.OfflineStore.dbDel(5, md5), MD5)).toBe(1);
      // The second page made the delete and the first looks the row up. A missing row is undefined
      // and no error, so getError stays 0 below.
      expect(await first.evaluate((md5) => window.OfflineStore.dbGet(5, md5), MD5)).toBeUndefined();
      expect(await first.evaluate(() => window.OfflineStore.getError())).toBe(0);
      // The second page read these rows before; a write by the first is in its next read all the same.
      const names = () => second.evaluate(async () => (await window.OfflineStore.dbSelect(5)).map((r) => r.vol_name));
      expect(await names()).toEqual(['B']);
      // The key is free again after the delete, so this is a new row and is listed after B.
      expect(await cache(first, MD5, 10, 'A2')).toBeGreaterThan(0);
      expect(await names()).toEqual(['B', 'A2']);
      // The repeat has no write before it and must still give the same list as the read that
      // followed the other page's write.
      expect(await names()).toEqual(['B', 'A2']);
    } finally {
      await context.close();
    }
  });

  it('without shared workers, the pages share the database over broadcast channels', async () => {
    const context = await browser.newContext();
    // An init script runs before a page's own scripts, but only in pages opened later, so it has
    // to be added before the harness pages.
    await context.addInitScript(() => {
      (window as { SharedWorker?: unknown }).SharedWorker = undefined;
    });
    try {
      const [first, second] = [await openHarness(context), await openHarness(context)];
      await hostAndServed(first, second);
      expect(await cache(first, MD5, 10, 'A')).toBeGreaterThan(0);
      expect(await cache(second, MD5B, 5, 'B')).toBeGreaterThan(0);
      const names = (p: Page) => p.evaluate(async () => (await window.OfflineStore.dbSelect(5)).map((r) => r.vol_name));
      expect([await names(first), await names(second)]).toEqual([
        ['A', 'B'],
        ['A', 'B'],
      ]);
      await first.close();
      // The page that held the database has just closed, so the second must get this insert done
      // without it. Row A with the same key still exists: the insert replaces it, and the new row
      // comes after B.
      expect(await cache(second, MD5, 7, 'A3')).toBeGreaterThan(0);
      expect(await names(second)).toEqual(['B', 'A3']);
    } finally {
      await context.close();
    }
  });

  it("the page that holds the database closes in the middle of the other page's inserts, and nothing is lost", async () => {
    const context = await browser.newContext();
    try {
      const [first, second] = [await openHarness(context), await openHarness(context)];
      await hostAndServed(first, second);
      const COUNT = 150;
      // The inserts run in the second page one after another while the first page goes.
      await second.evaluate((count) => {
        const S = window.OfflineStore;
        // The promise is stored and not returned, so evaluate comes back at once while the loop
        // goes on in the page.
        window.inserts = (async () => {
          const ids: number[] = [];
          for (let i = 0; i < count; i++) {
            // The counter in hex, padded to 32 digits, gives each row its own valid key: 149
            // becomes 95 after thirty zeros.
            const md5 = i.toString(16).padStart(32, '0');
            await S.fileBlobSave(5, md5, new Blob(['x']));
            ids.push(await S.dbInsert({ uin: 5, file_md5: md5, vol_name: `v${i}`, file_size: 1 }));
          }
          return ids;
        })();
      }, COUNT);
      // At least 20 of the 150 rows exist when the first page closes, which places the close among
      // the inserts and not before them.
      await second.waitForFunction(async () => (await window.OfflineStore.dbSelect(5)).length >= 20);
      await first.close();
      // Returning the stored promise makes evaluate wait for the whole loop and hand over its ids.
      const ids = await second.evaluate(() => window.inserts);
      expect(ids.filter((id) => id <= 0)).toEqual([]);
      const names = await second.evaluate(async () => (await window.OfflineStore.dbSelect(5)).map((r) => r.vol_name));
      expect(new Set(names)).toEqual(new Set(Array.from({ length: COUNT }, (_, i) => `v${i}`)));
      // The sets above ignore order and repeats. An insert carried out twice would pass there, but
      // would give 151 names here.
      expect(names).toHaveLength(COUNT);
      // The next page of the profile sees them too.
      const third = await openHarness(context);
      expect(await third.evaluate(async () => (await window.OfflineStore.dbSelect(5)).length)).toBe(COUNT);
    } finally {
      await context.close();
    }
  });

  it('the page that holds the database navigates away and back while the other keeps working', async () => {
    const context = await browser.newContext();
    try {
      const [first, second] = [await openHarness(context), await openHarness(context)];
      await hostAndServed(first, second);
      await second.evaluate(() => {
        const S = window.OfflineStore;
        const w = window;
        w.stopWork = false;
        // The flag is tested only between rounds, so a started save, insert and select finish
        // before the result is given.
        w.work = (async () => {
          let calls = 0;
          let failures = 0;
          for (let i = 0; !w.stopWork; i++) {
            const md5 = (1000 + i).toString(16).padStart(32, '0');
            await S.fileBlobSave(5, md5, new Blob(['xy']));
            if ((await S.dbInsert({ uin: 5, file_md5: md5, vol_name: `w${i}`, file_size: 2 })) <= 0) failures++;
            // Reads the round's own row back by its key; none or more than one counts as a
            // failure.
            if ((await S.dbSelect(5, md5)).length !== 1) failures++;
            calls += 2;
          }
          return { calls, failures };
        })();
      });
      for (const path of ['/pages/login_phone.html', '/e2e/pages/store.html']) {
        await first.goto(dev.url + path);
        // elapsed time is what is tested: the other page goes on working while this one is away
        await first.waitForTimeout(300);
      }
      // goto waits for the document to load, not for the store to be ready.
      await storeReady(first);
      const fromFirst = await first.evaluate(async () => (await window.OfflineStore.dbSelect(5)).length);
      const work = await second.evaluate(() => {
        const w = window;
        w.stopWork = true;
        return w.work;
      });
      expect(work.failures).toBe(0);
      expect(work.calls).toBeGreaterThan(0);
      expect(fromFirst).toBeGreaterThan(0);
      expect(await second.evaluate(() => window.OfflineStore.getError())).toBe(0);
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
          p.evaluate(({ md5, size, fill }) => window.OfflineStore.fileBlobSave(5, md5, new Blob([new Uint8Array(size).fill(fill)])), {
            md5: MD5,
            size,
            fill: i + 1,
          }),
        ),
      );
      const seen = await pages[0].evaluate(async (md5) => {
        const data = new Uint8Array(await (await window.OfflineStore.fileReadAsBlob(5, md5))!.arrayBuffer());
        // Reduces the 8 MiB to its distinct values inside the page. A whole file gives [1] or [2],
        // a mixed one gives both; which page wins is left open.
        return { size: data.length, values: [...new Set(data)] };
      }, MD5);
      expect(seen.size).toBe(size);
      expect(seen.values).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});
