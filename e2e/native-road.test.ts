// The road of one volume in the built client running on the phone app's facilities (Capacitor's
// plugins, with stand-ins for what a browser lacks): sign in, download with progress into the
// plugin's files, read with the volume buttons turning pages, the status bar hidden while reading,
// back leaving the reader; the volume is then listed offline from the plugin's SQLite store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { makeVolume } from '../tools/samples';
import { launchBrowser } from './support/browser';
import { storeSession } from './support/signin';
import { startTestService, type TestService, type TestUser } from './support/service';
import { nativeCalls, pressBack, pressVolume, useNativeStandIn } from './support/native-standin';
import { volItems } from './library-fixture';

let browser: Browser;
let svc: TestService;
let user: TestUser;
let md5 = '';
const PAGES = 8;

beforeAll(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startTestService()]);
  user = await svc.createUser('native@example.com', 'secret-pass');
  const vol = await svc.addVolume(
    user.uin,
    await makeVolume({ title: '手機卷', pages: PAGES, width: 60, height: 90, series: '手機系列', seriesIndex: 1 }),
  );
  md5 = vol.file_md5;
});

afterAll(async () => {
  await browser?.close();
  await svc?.close();
});

const position = (page: Page) => page.locator('#txt_read_page').innerText();
const readerOpen = (page: Page) => page.evaluate(() => document.getElementById('view_page')?.style.display === 'block');

/** The main page of the phone app, signed in, with these preferences. */
async function openApp(prefs: Record<string, string>) {
  const context = await browser.newContext({ viewport: { width: 500, height: 860 } });
  await useNativeStandIn(context);
  await storeSession(context, user);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${svc.url}/no-such-page`);
  // Capacitor's Preferences keep their keys under its own prefix in the browser.
  await page.evaluate(
    ([uin, skey, more]) => {
      localStorage.clear();
      for (const [k, v] of Object.entries({ uin, skey, view_size: '2', ...more })) localStorage.setItem(`CapacitorStorage.${k}`, v);
    },
    [String(user.uin), user.skey, prefs] as const,
  );
  await page.goto(`${svc.url}/main_phone.html`);
  expect(await page.evaluate(() => window.Capacitor.isNativePlatform())).toBe(true);
  return { context, page, errors };
}

const exited = (page: Page) => page.evaluate(() => window.nativeStandIn.calls.some((c) => c.plugin === 'App' && c.method === 'exitApp'));

describe('phone app facilities in the built client', () => {
  it.each([
    { settings: 'on', buttons: '1', statusBar: '1' },
    { settings: 'off', buttons: '0', statusBar: '0' },
  ])('downloads, reads with the volume-button and status-bar settings $settings, and leaves with back', async ({ buttons, statusBar }) => {
    const on = buttons === '1';
    const { context, page, errors } = await openApp({ vbtn_turn: buttons, disp_sbar: statusBar });
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 1, volItems);

    // the download goes through the filesystem plugin, with its progress shown on the bar
    const widths: string[] = [];
    await page.exposeFunction('sawProgress', (w: string) => widths.push(w));
    await page.evaluate((m) => {
      const bar = document.getElementById(`div_progress_${m}`);
      if (bar)
        new MutationObserver(() => window.sawProgress(bar.style.width)).observe(bar, {
          attributes: true,
        });
    }, md5);
    await page.locator('.cover_box').first().click();
    await page.waitForFunction(() => document.getElementById('view_page')?.style.display === 'block', null, { timeout: 30_000 });
    await page.waitForFunction(() => /^\d+ \/ \d+$/.test(document.getElementById('txt_read_page')?.textContent ?? ''));
    expect(widths.length).toBeGreaterThan(0);
    const stored = await page.evaluate(async () => {
      const dirs = await new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('FileStorage').objectStore('FileStorage').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
        };
      });
      return dirs;
    });
    expect(stored).toContain(`/DATA/${user.uin}/${md5}.bin`);

    // reading: with the settings on, the status bar is hidden and the volume buttons turn pages
    const start = await position(page);
    if (on) {
      expect((await nativeCalls(page, 'StatusBar')).map((c) => c.method)).toContain('hide');
      await page.waitForFunction(() => {
        const calls = window.nativeStandIn.calls;
        return calls.some((c) => c.plugin === 'VolumeButtons' && c.method === 'watchVolume');
      });
      expect(await pressVolume(page, 'down')).toBe(1);
      await page.waitForFunction((s) => document.getElementById('txt_read_page')?.textContent !== s, start);
      const forward = await position(page);
      expect(Number(forward.split(' / ')[0])).toBeGreaterThan(Number(start.split(' / ')[0]));
      expect(await pressVolume(page, 'up')).toBe(1);
      await page.waitForFunction((s) => document.getElementById('txt_read_page')?.textContent === s, start);
      // A reload while reading keeps the plugin's native watch, which no page hears any more: the
      // new page clears it (the buttons change the sound volume again in the library) and the next
      // reading watches afresh.
      await page.reload();
      await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 1, volItems);
      await page.waitForFunction(() => sessionStorage.getItem('standin.volumeButtons.watched') === null);
      expect(await pressVolume(page, 'down')).toBe(0);
      await page.locator('.cover_box').first().click();
      await page.waitForFunction(() => /^\d+ \/ \d+$/.test(document.getElementById('txt_read_page')?.textContent ?? ''));
      await expect.poll(() => pressVolume(page, 'down')).toBe(1);
      await page.waitForFunction((s) => document.getElementById('txt_read_page')?.textContent !== s, start);
    } else {
      // the buttons keep the sound volume, and the status bar stays
      expect(await pressVolume(page, 'down')).toBe(0);
      expect(await position(page)).toBe(start);
      expect((await nativeCalls(page, 'StatusBar')).map((c) => c.method)).not.toContain('hide');
      expect((await nativeCalls(page, 'VolumeButtons')).map((c) => c.method)).not.toContain('watchVolume');
    }

    // back leaves the reader with its report, gives the buttons back and shows the status bar
    expect(await pressBack(page)).toBe(1);
    await page.waitForFunction(() => document.getElementById('view_page')?.style.display !== 'block');
    const afterBack = (await nativeCalls(page, 'StatusBar')).map((c) => c.method);
    expect(afterBack[afterBack.length - 1]).toBe('show');
    if (on) expect((await nativeCalls(page, 'VolumeButtons')).map((c) => c.method)).toContain('clearWatch');
    // back on the library leaves the app
    expect(await pressBack(page)).toBe(1);
    await expect.poll(() => exited(page)).toBe(true);
    expect(await readerOpen(page)).toBe(false);

    // the row went into the SQLite plugin's store: after a reload the offline tab lists the volume
    await page.reload();
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 1, volItems);
    await page.click('#menu_setting');
    // the app's own data folder keeps the volumes: the cache line says so, with no browser's estimate
    await page.waitForFunction(() => document.getElementById('txt_cache_room')?.textContent === '保存於本應用的資料夾，不會被系統自動清除');
    await page.click('#lnk_offline');
    await page.waitForFunction((m) => document.getElementById(`div_cache_${m}`)?.style.opacity === '1', md5);
    expect(errors).toEqual([]);
    await context.close();
  });
  it('closes the volume panel, then the series panel, before a back press leaves the app', async () => {
    const { context, page, errors } = await openApp({});
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 1, volItems);
    await page.locator('#list_area .act_set').first().click();
    await page.locator('#panel_vol').waitFor({ state: 'visible' });
    expect(await pressBack(page)).toBe(1);
    await page.locator('#panel_vol').waitFor({ state: 'hidden' });
    await page.click('#menu_serieslist');
    await page.locator('#list_area .series_cell .act_set').first().click();
    await page.locator('#panel_series').waitFor({ state: 'visible' });
    await pressBack(page);
    await page.locator('#panel_series').waitFor({ state: 'hidden' });
    expect(await exited(page)).toBe(false);
    await pressBack(page);
    await expect.poll(() => exited(page)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
