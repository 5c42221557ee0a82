// Downloads around the page view, against the real companion service: expired list data, and the
// settings that silence the download notices and the automatic opening.
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { makeVolume } from '../tools/samples';
import { launchBrowser } from './support/browser';
import { startTestService, type TestService } from './support/service';

const clientDir = process.env.ORIVANE_CLIENT_DIR;

let svc: TestService | undefined;
let browser: Browser | undefined;

afterEach(async () => {
  await browser?.close();
  await svc?.close();
  browser = undefined;
  svc = undefined;
});

/** Signs a new user in on the phone main page with the given stored preferences; one volume listed. */
async function openLibrary(prefs: Record<string, string>, settings = {}): Promise<{ page: Page; md5: string }> {
  svc = await startTestService({ clientDir, settings });
  const user = await svc.createUser('download@example.com', 'secret1');
  const vol = await svc.addVolume(user.uin, await makeVolume({ title: 'Quiet', pages: 6, seed: 9 }));
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 500, height: 800 } });
  await context.addInitScript((stored) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  }, { uin: String(user.uin), skey: user.skey, ...prefs });
  const page = await context.newPage();
  await page.goto(`${svc.url}/main_phone.html`);
  await page.locator(`#div_progress_${vol.file_md5}`).waitFor({ state: 'attached' });
  return { page, md5: vol.file_md5 };
}

const coverOf = (page: Page, md5: string) => page.locator('.cover_box', { has: page.locator(`#div_progress_${md5}`) });
const notice = (page: Page): Promise<string> => page.locator('#action_msg').innerText();

describe('downloads from the page view', () => {
  it('an uncached volume of an expired list is not downloaded and the user is told to refresh', async () => {
    const { page, md5 } = await openLibrary({}, { urlTimeout: -60 });
    await coverOf(page, md5).click();
    await expect.poll(() => notice(page)).toContain('頁面數據過期，請刷新頁面後再點擊。');
    expect(await page.locator(`#div_progress_${md5}`).evaluate((e) => (e as HTMLElement).style.width)).toBe('0%');
    expect(await page.locator('#view_page').isVisible()).toBe(false);
  });

  it('with the notices and the automatic opening switched off, a download only marks the volume cached', async () => {
    const { page, md5 } = await openLibrary({ down_tips: '1', down_nopn: '1' });
    await coverOf(page, md5).click();
    await expect.poll(() => page.locator(`#div_cache_${md5}`).evaluate((e) => (e as HTMLElement).style.opacity)).toBe('1');
    expect(await page.locator('#action_msg').isVisible()).toBe(false);
    expect(await page.locator('#view_page').isVisible()).toBe(false);
    // Tapped again, it opens from the store at once; a record without a last page opens at page 1.
    await coverOf(page, md5).click();
    await expect.poll(() => page.locator('#txt_read_page').innerText()).toBe('1 / 6');
    expect(await page.locator('#view_page').isVisible()).toBe(true);
  });
});
