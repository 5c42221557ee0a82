// The offline tab of both main pages: volumes cached through the page's own download road are
// listed from the local store with their stored covers while the service is stopped, and
// "恢復連線" returns to the service's list once it is back; a start without the service opens the
// offline tab at once when the device holds volumes, and keeps the refresh block when it holds none.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startService } from '../server/src/service';
import { launchBrowser } from './support/browser';
import { clientDir } from './support/client';
import { cacheVolume, openMain, startLibrary, volItems, type Library } from './library-fixture';
import { settle } from './support/frames';

let browser: Browser;
let lib: Library;

beforeAll(async () => {
  [browser, lib] = await Promise.all([launchBrowser(), startLibrary(6)]);
});

afterAll(async () => {
  await browser?.close();
  await lib?.svc.close();
});

/** Stops the service, runs the step, and starts it again on the same port over the same data. */
async function whileStopped(step: () => Promise<void>): Promise<void> {
  const { port, ctx } = lib.svc.service;
  await lib.svc.service.close();
  try {
    await step();
  } finally {
    lib.svc.service = await startService({
      port,
      dataDir: ctx.dataDir,
      clientDir,
      settings: ctx.settings,
      log: () => {},
    });
  }
}

describe.each(['phone', 'tablet'] as const)('%s offline tab', (layout) => {
  it('lists the cached volumes with their stored covers without the service, and reconnects', async () => {
    const { page } = await openMain(browser, lib, layout, { down_nopn: '1', down_tips: '1' });
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 6, volItems);
    // cache two volumes by tapping their covers (downloaded, stored, marked; not opened)
    const cached = [lib.md5s[1]!, lib.md5s[4]!];
    for (const md5 of cached) await cacheVolume(page, md5);
    await page.waitForFunction(() => document.getElementById('view_page')?.style.display !== 'block');

    await whileStopped(async () => {
      await page.click('#menu_setting');
      await page.click('#lnk_offline');
      await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 2, volItems);
      expect(await page.isVisible('#menu_offline')).toBe(true);
      expect(await page.isVisible('#menu_online')).toBe(false);
      expect(await page.isVisible('#top_bar')).toBe(false);
      expect(await page.isVisible('#list_head')).toBe(false);
      expect(await page.isVisible('#list_end')).toBe(true);
      for (const md5 of cached) {
        const item = page.locator(volItems).filter({ has: page.locator(`#div_cache_${md5}`) });
        expect(await item.locator(`#div_cache_${md5}`).evaluate((e) => (e as HTMLElement).style.opacity)).toBe('1');
        const img = item.locator('.cover_box img');
        expect(await img.getAttribute('src')).toMatch(/^data:image\/[a-z+]+;base64,/);
        await img.evaluate((e) => (e as HTMLImageElement).decode());
        expect(await img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      }
      // without the service, "恢復連線" leaves the offline list on screen
      await settle(page, () => page.click('#menu_off_back'));
      expect(await page.isVisible('#menu_offline')).toBe(true);
      expect(await page.locator(volItems).count()).toBe(2);
    });

    await page.click('#menu_off_back');
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 6, volItems);
    expect(await page.isVisible('#menu_online')).toBe(true);
    expect(await page.isVisible('#menu_offline')).toBe(false);
    expect(await page.getAttribute('#menu_vollist', 'class')).toContain('menu_check');

    // a start that reaches no service on this device opens the offline tab at once, with the
    // notice and its refresh above the list
    await page.route('**/v1/**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.locator('#offline_note').waitFor({ state: 'visible' });
    expect(await page.locator('#offline_note').innerText()).toContain('無法連線到服務器');
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 2, volItems);
    expect(await page.isVisible('#menu_offline')).toBe(true);
    expect(await page.isVisible('#refresh_block')).toBe(false);
    expect(await page.isVisible('#list_loading')).toBe(false);
    // its refresh without the service: the list stays and a strip says why
    await page.locator('#offline_note button').click();
    await page.locator('#action_msg').waitFor({ state: 'visible' });
    expect(await page.locator('#action_msg').innerText()).toContain('仍無法連線到服務器');
    expect(await page.locator(volItems).count()).toBe(2);
    expect(await page.isVisible('#list_loading')).toBe(false);
    await page.unroute('**/v1/**');
    await page.locator('#offline_note button').click();
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 6, volItems);
    expect(await page.isVisible('#menu_online')).toBe(true);
    expect(await page.isVisible('#offline_note')).toBe(false);
    await page.context().close();
  });

  it('a start that reaches no service on a device holding no volume keeps the refresh block', async () => {
    const { page } = await openMain(browser, lib, layout, {}, {}, async (context) => {
      await context.route('**/v1/**', (route) => route.abort('internetdisconnected'));
    });
    await page.locator('#refresh_note').waitFor({ state: 'visible' });
    expect(await page.isVisible('#btn_go_offline')).toBe(true);
    expect(await page.isVisible('#menu_online')).toBe(true);
    expect(await page.isVisible('#offline_note')).toBe(false);
    await page.click('#btn_go_offline');
    await page.locator('#offline_head').waitFor({ state: 'visible' });
    expect(await page.locator(volItems).count()).toBe(0);
    await page.context().close();
  });
});
