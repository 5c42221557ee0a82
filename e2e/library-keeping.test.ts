// Keeping the stored volumes: the first volume stored asks the browser, once per device, to keep
// the storage; the settings' cache line shows the answer with the room the browser reports, and a
// refusal is told once. A download the storage has no room for names the space it needs.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVolume } from '../tools/samples';
import { launchBrowser, openProfile } from './support/browser';
import { pressOnMain } from './support/reader';
import { startTestService, type TestService, type TestUser } from './support/service';
import { cacheVolume, gotoSignedIn, hasStoredFile, itemOf, viewports, volItems, type Library } from './library-fixture';

const MAY_CLEAR = '瀏覽器未同意長期保存本地緩存';

/**
 * The service, its user and the four volumes are shared by all the tests here, while each test has
 * its own profile or context and therefore its own storage and its own answer from the browser.
 */
let svc: TestService;
let user: TestUser;
let lib: Library;
let bigMd5 = '';

beforeAll(async () => {
  svc = await startTestService();
  user = await svc.createUser('keep@example.com', 'secret1');
  const md5s: string[] = [];
  for (let i = 0; i < 3; i++) {
    // Title and seed differ for each volume, since the tests find items by the md5 of their file.
    const bytes = await makeVolume({ title: `保存${i}`, pages: 2, width: 60, height: 80, seed: 20 + i });
    md5s.push((await svc.addVolume(user.uin, bytes, { time_add: 1000 + i })).file_md5);
  }
  // The large volume is kept out of `md5s` but counted in `total`, so the pages wait for four
  // items: three small ones and this one.
  const big = await makeVolume({ title: '大卷', pages: 4, width: 400, height: 600, imageBytes: 700_000, seed: 30 });
  bigMd5 = (await svc.addVolume(user.uin, big, { time_add: 900 })).file_md5;
  lib = { svc, user, total: 4, md5s };
});

afterAll(async () => {
  await svc?.close();
});

const noticeText = (page: Page): Promise<string> =>
  page.evaluate(() => {
    // A hidden box reads as empty even if old text remains in it, so a closed notice is not taken
    // for a new one.
    const box = document.getElementById('action_msg');
    return box && box.style.display !== 'none' ? (box.textContent ?? '') : '';
  });

async function cacheLine(page: Page): Promise<string> {
  await page.click('#menu_setting');
  // The line is filled in after the settings open, so an empty text means that it is not ready
  // yet.
  await page.waitForFunction(() => (document.getElementById('txt_cache_room')?.textContent ?? '') !== '');
  return (await page.textContent('#txt_cache_room')) ?? '';
}

describe.each(['granted', 'denied'] as const)('storage kept: the browser answers %s', (answer) => {
  it('asks once when volumes are stored and shows the answer', async () => {
    // Only a browser with a profile on disk keeps a site's storage on request.
    const profile = await openProfile(viewports.phone);
    try {
      const page = profile.context.pages()[0] ?? (await profile.context.newPage());
      // Every request the page makes of the browser is counted across reloads.
      await profile.context.addInitScript(() => {
        // The browser's own method is kept and called with the same `this`, so requests are
        // counted but still get the real answer. The count lives in localStorage because a
        // variable of the page would be lost on reload.
        const persist = StorageManager.prototype.persist;
        StorageManager.prototype.persist = function (this: StorageManager) {
          localStorage.setItem('test_persist_calls', String(Number(localStorage.getItem('test_persist_calls') ?? 0) + 1));
          return persist.call(this);
        };
      });
      await page.goto(`${svc.url}/no-such-page`);
      const cdp = await profile.context.newCDPSession(page);
      // The answer is set for the service's origin before the main page opens, so it is in force
      // before the first volume is stored.
      await cdp.send('Browser.setPermission', {
        permission: { name: 'persistent-storage' },
        setting: answer,
        origin: new URL(svc.url).origin,
      });
      // Signing in clears localStorage, so the count starts from nothing here. The plain reload
      // further down does not clear it, which lets the count span both page loads.
      await gotoSignedIn(page, lib, 'phone', { down_nopn: '1', down_tips: '0' });
      await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 4, volItems);
      await cacheVolume(page, lib.md5s[0]!);
      // Only a refusal is told. Closing the notice here makes the last check of this test
      // meaningful: the text could then be visible only if it had been told again.
      if (answer === 'denied') {
        await expect.poll(() => noticeText(page)).toContain(MAY_CLEAR);
        await page.click('#action_msg .msg_close');
      }
      // The second volume is stored in the same page load and the third after a reload, so a
      // repeated request would show up in either case.
      await cacheVolume(page, lib.md5s[1]!);
      await page.reload();
      await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 4, volItems);
      await cacheVolume(page, lib.md5s[2]!);
      const line = await cacheLine(page);
      // The used amount must be a whole number and the free amount may have decimals: "已用 3 M，尚可用
      // 1.5 G" fits.
      expect(line).toMatch(/本機存儲已用 \d+ [KMG]，尚可用 [\d.]+ [KMG]/);
      if (answer === 'granted') {
        expect(line).toContain('已長期保存');
        // granted already: nothing to ask
        expect(Number(await page.evaluate(() => localStorage.getItem('test_persist_calls') ?? 0))).toBeLessThanOrEqual(1);
      } else {
        expect(line).toContain('未長期保存');
        // Three volumes were stored over two page loads, yet the count must be exactly one.
        expect(await page.evaluate(() => localStorage.getItem('test_persist_calls'))).toBe('1');
        const unkept = page.locator('#txt_cache_room .cache_unkept');
        // The refusal must stand out from the rest of the line, so its computed colour is compared
        // with that of the line around it.
        expect(await unkept.evaluate((e) => getComputedStyle(e).color)).not.toBe(
          await page.locator('#txt_cache_room').evaluate((e) => getComputedStyle(e).color),
        );
      }
      expect(await noticeText(page)).not.toContain(MAY_CLEAR);
    } finally {
      await profile.close();
    }
  });
});

describe('storage not kept, the volume opening by itself', () => {
  it('tells the refusal once the reader is left, not under the reader', async () => {
    const profile = await openProfile(viewports.phone);
    try {
      const page = profile.context.pages()[0] ?? (await profile.context.newPage());
      await page.goto(`${svc.url}/no-such-page`);
      const cdp = await profile.context.newCDPSession(page);
      await cdp.send('Browser.setPermission', {
        permission: { name: 'persistent-storage' },
        setting: 'denied',
        origin: new URL(svc.url).origin,
      });
      // With `down_nopn` at 0 the stored volume opens by itself, unlike in the tests above, so the
      // refusal arrives while the reader is in use.
      await gotoSignedIn(page, lib, 'phone', { down_nopn: '0', down_tips: '0' });
      await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 4, volItems);
      await itemOf(page, lib.md5s[0]!).locator('.cover_box').click();
      // The small volumes have two pages, so "1 / 2" shows that the reader is open at its first
      // page.
      await page.waitForFunction(() => document.getElementById('txt_read_page')?.textContent === '1 / 2');
      expect(await noticeText(page)).not.toContain(MAY_CLEAR);
      await pressOnMain(page, 'Escape');
      await expect.poll(() => noticeText(page)).toContain(MAY_CLEAR);
    } finally {
      await profile.close();
    }
  });
});

describe('a full storage', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('names the space a volume needs instead of the general failure, and stores nothing', async () => {
    const context = await browser.newContext({ viewport: viewports.phone });
    try {
      const page = await context.newPage();
      await gotoSignedIn(page, lib, 'phone', { down_nopn: '1', down_tips: '1' });
      await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 4, volItems);
      const cdp = await context.newCDPSession(page);
      const origin = new URL(svc.url).origin;
      // Usage is measured once the list is drawn and the limit set 256 KiB above it. With
      // 1,000,000 bytes in use the quota becomes 1,262,144, which leaves too little room for the
      // large volume whatever the page itself has stored.
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 256 * 1024 });
      try {
        await itemOf(page, bigMd5).locator('.cover_box').click();
        await expect.poll(() => noticeText(page), { timeout: 20_000 }).toContain('本地存儲空間不足');
        const text = await noticeText(page);
        // The size needed must be given in megabytes with one decimal, as in "需要 2.5M".
        expect(text).toMatch(/需要 \d+\.\dM/);
        expect(text).not.toContain('請檢查網絡狀況');
        // A failed download must not leave a file under the volume's name, where it could pass for
        // a stored one.
        expect(await hasStoredFile(page, bigMd5)).toBe(false);
      } finally {
        // Sending the origin without a size lifts the limit. It is done in `finally`, so the limit
        // goes even when a check fails.
        await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      }
      // The same volume is tried again with the limit gone: this shows that the lack of room
      // caused the failure and that a failed attempt does not block a later one.
      await cacheVolume(page, bigMd5);
      expect(await hasStoredFile(page, bigMd5)).toBe(true);
    } finally {
      await context.close();
    }
  });
});
