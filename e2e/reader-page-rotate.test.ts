// Rotated pages on the tablet layout, against the real companion service: a page marked rotated
// stands alone, and the top panel's rotate buttons switch a page and show it again.
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVolume } from '../tools/samples';
import { launchBrowser } from './support/browser';
import { startTestService, type TestService } from './support/service';

describe('rotated pages on the tablet', () => {
  let svc: TestService;
  let browser: Browser;
  let page: Page;
  let frame: Frame;

  const twoShown = (): Promise<boolean> =>
    frame.evaluate(() => getComputedStyle(document.getElementById('div_twopic')!).display !== 'none');
  const position = (): Promise<string> => page.locator('#txt_read_page').innerText();
  /** Shows the top panel (a tap on the band) and presses one of its buttons. */
  const press = async (id: string): Promise<void> => {
    await page.locator('#view_annotation').click();
    await page.locator(`#${id}`).click();
  };

  beforeAll(async () => {
    svc = await startTestService({ clientDir: process.env.ORIVANE_CLIENT_DIR });
    const user = await svc.createUser('rotate@example.com', 'secret1');
    const vol = await svc.addVolume(user.uin, await makeVolume({ title: 'Turned', pages: 12, rotated: [7], seed: 21 }), {
      last_readpage: 1,
    });
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
    await context.addInitScript(
      ([uin, skey]) => {
        localStorage.setItem('uin', uin);
        localStorage.setItem('skey', skey);
      },
      [String(user.uin), user.skey] as const,
    );
    page = await context.newPage();
    await page.goto(`${svc.url}/main_tablet.html`);
    await page.locator(`#div_progress_${vol.file_md5}`).waitFor({ state: 'attached' });
    await page.evaluate((m) => window.vol_open(m), vol.file_md5);
    await page.waitForFunction(() => document.getElementById('txt_read_page')?.textContent === '1 / 12');
    frame = page.frames().find((f) => f.url().includes('frame_page_tablet'))!;
    // Once the background measuring has set every page's flag, nothing resets a switched flag.
    await page.waitForFunction(() => document.getElementById('div_image_preload')?.dataset.measured === '12');
  });

  afterAll(async () => {
    await browser?.close();
    await svc?.close();
  });

  it.each([
    ['page 6 stands alone before the rotated page 7', 6, false, '6 / 12'],
    ['the rotated page 7 stands alone', 7, false, '7 / 12'],
    ['pages 8 and 9 pair', 8, true, '8 / 12'],
  ])('%s', async (_name, p, spread, text) => {
    await page.evaluate((n) => window.page_show(n), p);
    await expect.poll(position).toBe(text);
    expect(await twoShown()).toBe(spread);
  });

  it('the rotate buttons switch the page they name and show it again', async () => {
    await page.evaluate(() => window.page_show(7));
    await expect.poll(position).toBe('7 / 12');
    expect(await frame.locator('#img_full').getAttribute('class')).toContain('pic_rotate');
    // "旋轉" on the single page 7: no longer rotated, its landscape picture is wider than tall and
    // stands alone, upright.
    await press('btn_pagerotate');
    await expect.poll(async () => frame.locator('#img_full').getAttribute('class')).not.toContain('pic_rotate');
    expect(await twoShown()).toBe(false);
    expect(await position()).toBe('7 / 12');
    // "旋轉左圖" on the spread 8–9 read left to right names page 8: alone and rotated.
    await page.evaluate(() => window.page_show(8));
    await expect.poll(twoShown).toBe(true);
    await press('btn_pagerotate_l');
    await expect.poll(twoShown).toBe(false);
    expect(await position()).toBe('8 / 12');
    expect(await frame.locator('#img_full').getAttribute('class')).toContain('pic_rotate');
  });
});
