// The offline store shared by two main pages of one profile, against the real companion service:
// a phone page and a tablet page side by side see one store, a volume downloading in one page is
// left alone by a tap in the other, and a damaged download leaves nothing behind.
import { readFile, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { volumePath } from '../server/src/library';
import { launchBrowser } from './support/browser';
import { startLibrary, viewports, volItems, type Library, type LayoutName } from './library-fixture';

const E420 = '緩存失敗，請檢查網絡狀況、本地存儲空間或重啟嘗試。';

let browser: Browser;
let lib: Library;

beforeAll(async () => {
  [browser, lib] = await Promise.all([launchBrowser(), startLibrary(4)]);
});

afterAll(async () => {
  await browser?.close();
  await lib?.svc.close();
});

/** A context signed in to the library, with notices and the automatic opening off unless asked. */
async function signedIn(prefs: Record<string, string> = {}): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.addInitScript(
    (stored) => {
      if (localStorage.getItem('uin')) return;
      for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    },
    { uin: String(lib.user.uin), skey: lib.user.skey, down_nopn: '1', down_tips: '1', ...prefs },
  );
  return context;
}

async function mainPage(context: BrowserContext, layout: LayoutName): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize(viewports[layout]);
  page.on('pageerror', (e) => console.error(`[${layout} page] ${e.message}`));
  await page.goto(`${lib.svc.url}/main_${layout}.html`);
  await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 4, volItems);
  return page;
}

const cover = (page: Page, md5: string) =>
  page
    .locator(volItems)
    .filter({ has: page.locator(`#div_cache_${md5}`) })
    .locator('.cover_box');
const cachedMark = (page: Page, md5: string) => page.locator(`#div_cache_${md5}`).evaluate((e) => (e as HTMLElement).style.opacity);
const notice = (page: Page) =>
  page.locator('#action_msg').evaluate((e) => (getComputedStyle(e).display === 'none' ? '' : (e.textContent ?? '')));

/** The names in the user's OPFS directory. */
function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async (uin) => {
    const names: string[] = [];
    try {
      const dir = (await (await navigator.storage.getDirectory()).getDirectoryHandle(uin)) as FileSystemDirectoryHandle & {
        keys(): AsyncIterable<string>;
      };
      for await (const name of dir.keys()) names.push(name);
    } catch {
      // no directory yet
    }
    return names.sort();
  }, String(lib.user.uin));
}

/** Opens the offline tab and gives the volumes it lists once it has drawn `count` of them. */
async function offlineTab(page: Page, count: number): Promise<string[]> {
  // Pages side by side each get the screen in turn, as a person switches between them.
  await page.bringToFront();
  await page.click('#menu_setting');
  await page.click('#lnk_offline');
  await page.locator('#menu_offline').waitFor({ state: 'visible' });
  await page.waitForFunction(
    ({ sel, count }) => document.querySelectorAll(sel).length === count,
    { sel: volItems, count },
    { polling: 100 },
  );
  // An empty list draws nothing there is to wait for: elapsed time stands in, the time a list takes.
  if (count === 0) await page.waitForTimeout(300);
  return page
    .locator(volItems)
    .evaluateAll((items) => items.map((item) => item.querySelector('[id^="div_cache_"]')?.id.slice('div_cache_'.length) ?? ''));
}

describe('one offline store for the pages of a profile', () => {
  it('a phone page and a tablet page side by side: a volume downloaded in one is listed and opened in the other', async () => {
    const context = await signedIn();
    try {
      const phone = await mainPage(context, 'phone');
      const tablet = await mainPage(context, 'tablet');
      const md5 = lib.md5s[1]!;
      await cover(phone, md5).click();
      await expect.poll(() => cachedMark(phone, md5)).toBe('1');
      // The tablet's next list shows it cached, without a reload.
      expect(await offlineTab(tablet, 1)).toEqual([md5]);
      expect(await cachedMark(tablet, md5)).toBe('1');
      // and opens it from the store: no download.
      const downloads: string[] = [];
      tablet.on('request', (r) => r.url().includes(`/file/${md5}`) && downloads.push(r.url()));
      await tablet.bringToFront();
      await cover(tablet, md5).click();
      await expect.poll(() => tablet.locator('#txt_read_page').innerText()).toMatch(/^1 \/ \d+$/);
      expect(downloads).toEqual([]);
      expect(await offlineTab(phone, 1)).toEqual([md5]);
    } finally {
      await context.close();
    }
  });

  it('a tap on a volume that another page is downloading leaves that download alone and tells of no failure', async () => {
    const context = await signedIn({ down_tips: '0' });
    try {
      const phone = await mainPage(context, 'phone');
      const md5 = lib.md5s[2]!;
      // Another page of the profile holds the volume as its download does.
      const other = await context.newPage();
      await other.goto(`${lib.svc.url}/no-such-page`);
      await other.evaluate((name) => {
        void navigator.locks.request(name, () => new Promise<void>(() => {}));
      }, `orivane-volume:${lib.user.uin}/${md5}.bin`);
      await cover(phone, md5).click();
      await expect.poll(() => notice(phone)).toContain('正在将文档從服務器下載至本地緩存中');
      // elapsed time is what is tested: while that page holds the volume, nothing is downloaded
      await phone.waitForTimeout(500);
      expect(await notice(phone)).not.toContain(E420);
      expect(await cachedMark(phone, md5)).not.toBe('1');
      expect(await storedFiles(phone)).toEqual([]);
      // Once that page has gone, the volume downloads.
      await other.close();
      await cover(phone, md5).click();
      await expect.poll(() => cachedMark(phone, md5)).toBe('1');
    } finally {
      await context.close();
    }
  });

  it("a download whose bytes do not match the volume's md5 fails with e420 and leaves neither file nor row", async () => {
    const md5 = lib.md5s[3]!;
    const path = volumePath(lib.svc.service.ctx, md5);
    const good = await readFile(path);
    const damaged = Buffer.from(good);
    damaged[damaged.length >> 1]! ^= 0xff;
    await writeFile(path, damaged);
    const context = await signedIn({ down_tips: '0' });
    try {
      const phone = await mainPage(context, 'phone');
      await cover(phone, md5).click();
      await expect.poll(() => notice(phone)).toContain(E420);
      expect(await storedFiles(phone)).toEqual([]);
      await phone.reload();
      expect(await offlineTab(phone, 0)).toEqual([]);
    } finally {
      await writeFile(path, good);
      await context.close();
    }
  });
});
