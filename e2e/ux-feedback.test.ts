// What the main page tells the user, on both layouts: loading marks while content is on its way, the
// notice of a service out of reach, the notice of an address that cannot keep volumes, the offline
// heading, a tab's notice that stays with its tab, a download's words; the grid centred at phone
// and tablet widths; keyboard-only use from sign-in to leaving the reader.
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { storeSession } from './support/signin';
import { openMain, startLibrary, viewports, volItems, type LayoutName, type Library } from './library-fixture';

const layouts: LayoutName[] = ['phone', 'tablet'];
const TEXT_NEEDS_SECURE_START = '離綫緩存需要安全地址（HTTPS 或 localhost）';

let browser: Browser;
let lib: Library;

beforeAll(async () => {
  [browser, lib] = await Promise.all([
    // A name mapped to loopback is an ordinary HTTP address: no secure context, as on a home network.
    launchBrowser({ args: ['--host-resolver-rules=MAP orivane.test 127.0.0.1'] }),
    startLibrary(10),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await lib?.svc.close();
});

const strip = (page: Page) => page.locator('#action_msg');
const shown = (page: Page, sel: string) => page.locator(sel).isVisible();

describe.each(layouts)('%s main page feedback', (layout) => {
  it('shows a loading mark where the list will appear while the user record and the first page are on their way', async () => {
    const context = await browser.newContext({ viewport: viewports[layout] });
    const held: Route[] = [];
    let release = false;
    await context.route(/\/v1\/(uinfo|vollist)/, (route) => void (release ? route.continue() : held.push(route)));
    await storeSession(context, lib.user);
    const page = await context.newPage();
    await page.goto(`${lib.svc.url}/main_${layout}.html`);
    // the user record and the first page are asked for together
    await expect.poll(() => held.length).toBe(2);
    expect(await shown(page, '#list_loading')).toBe(true);
    expect(await shown(page, '#refresh_block')).toBe(false);
    if (layout === 'tablet') expect(await shown(page, '#left_loading')).toBe(true);
    release = true;
    await Promise.all(held.splice(0).map((r) => r.continue()));
    await page.waitForSelector(volItems);
    expect(await shown(page, '#list_loading')).toBe(false);
    if (layout === 'tablet') expect(await shown(page, '#left_loading')).toBe(false);
    await context.close();
  });

  it('a tab whose list cannot be reached shows the unreachable note with "切換至離綫模式"; the offline tab has its heading', async () => {
    const { page } = await openMain(browser, lib, layout);
    await page.waitForSelector(volItems);
    await page.route('**/v1/**', (r) => r.abort());
    await page.click('#menu_like');
    await page.locator('#refresh_note').waitFor({ state: 'visible' });
    expect(await page.locator('#refresh_note').innerText()).toContain('無法連線到服務器');
    expect(await shown(page, '#list_loading')).toBe(false);
    expect(await shown(page, '#btn_go_offline')).toBe(true);
    await page.click('#btn_go_offline');
    await page.locator('#offline_head').waitFor({ state: 'visible' });
    expect(await page.locator('#offline_head').innerText()).toContain('本機離綫書本');
    expect(await shown(page, '#refresh_block')).toBe(false);
    // "恢復連線" without the service: the offline list stays and a strip says why
    await page.click('#menu_off_back');
    await strip(page).waitFor({ state: 'visible' });
    expect(await strip(page).innerText()).toContain('仍無法連線到服務器');
    expect(await shown(page, '#menu_offline')).toBe(true);
    expect(await shown(page, '#offline_head')).toBe(true);
    await page.unroute('**/v1/**');
    await page.click('#menu_off_back');
    await page.waitForSelector(volItems);
    expect(await shown(page, '#offline_head')).toBe(false);
    // the strip of the offline tab did not follow the user back to the library
    expect(await strip(page).isVisible()).toBe(false);
    await page.context().close();
  });

  it('on an address without a secure context says once that volumes cannot be kept, and a cover tap says it again instead of e420', async () => {
    const context = await browser.newContext({ viewport: viewports[layout] });
    await storeSession(context, lib.user);
    const page = await context.newPage();
    const origin = lib.svc.url.replace('127.0.0.1', 'orivane.test');
    await page.goto(`${origin}/main_${layout}.html`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await strip(page).waitFor({ state: 'visible' });
    expect(await strip(page).innerText()).toContain(TEXT_NEEDS_SECURE_START);
    await page.waitForSelector(volItems);
    await page.click('.msg_close');
    await page.locator('#list_area .cover_box').first().click();
    await strip(page).waitFor({ state: 'visible' });
    const text = await strip(page).innerText();
    expect(text).toContain(TEXT_NEEDS_SECURE_START);
    expect(text).not.toContain('緩存失敗');
    expect(await shown(page, '#view_page')).toBe(false);
    await context.close();
  });

  it('a download shows its percentage and size beside the bar, and no track stands under items not downloading', async () => {
    const { page } = await openMain(browser, lib, layout, { list_type: '1', down_nopn: '1' });
    await page.waitForSelector('#list_area .vol_row');
    const md5 = lib.md5s[lib.md5s.length - 1];
    const wrap = page.locator('#list_area .progress_wrap', { has: page.locator(`#div_progress_${md5}`) });
    const painted = () => wrap.evaluate((e) => getComputedStyle(e).visibility);
    expect(await painted()).toBe('hidden');
    await page.evaluate((id) => {
      const words = document.getElementById(id)!;
      const seen: string[] = [];
      window.seen = seen;
      new MutationObserver(() => seen.push(words.textContent ?? '')).observe(words, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    }, `txt_progress_${md5}`);
    await page.locator('#list_area .vol_row .cover_box').first().click();
    await page.waitForFunction((id) => document.getElementById(id)?.style.opacity === '1', `div_cache_${md5}`);
    const seen = await page.evaluate(() => window.seen);
    expect(seen.some((t) => /^\d{1,3}%\u3000\d+K \/ \d+K$/.test(t))).toBe(true);
    // done: the track and its words are gone again
    expect(await painted()).toBe('hidden');
    await page.context().close();
  });
});

describe('cover grid', () => {
  it.each([
    ['phone', 360],
    ['phone', 400],
    ['phone', 500],
    ['tablet', 1190],
    ['tablet', 1366],
  ] as const)('%s page at %d px is centred with even margins', async (layout, width) => {
    // A phone scales the page's fixed layout width to its screen, as the platform's view does.
    const context = await browser.newContext({
      viewport: { width, height: 800 },
      isMobile: layout === 'phone',
      hasTouch: layout === 'phone',
    });
    await storeSession(context, lib.user);
    const page = await context.newPage();
    await page.goto(`${lib.svc.url}/main_${layout}.html`);
    await page.waitForSelector(volItems);
    const m = await page.evaluate(() => {
      const row = document.querySelector('#list_area .grid_row')!;
      const cells = Array.from(row.children).map((c) => c.getBoundingClientRect());
      const area = document.getElementById('list_area')!.getBoundingClientRect();
      const pageWidth = document.documentElement.clientWidth;
      return {
        left: cells[0]!.left - area.left,
        right: area.right - cells[cells.length - 1]!.right,
        pageWidth,
        scroll: document.documentElement.scrollWidth,
      };
    });
    expect(Math.abs(m.left - m.right)).toBeLessThanOrEqual(1);
    expect(m.left).toBeGreaterThan(0);
    // nothing sticks out sideways
    expect(m.scroll).toBeLessThanOrEqual(m.pageWidth);
    await context.close();
  });
});

describe.each(layouts)('%s keyboard only', (layout) => {
  /** Presses Tab until the focused element matches the selector, at most `limit` times. */
  async function tabTo(page: Page, selector: string, limit = 60): Promise<void> {
    for (let i = 0; i < limit; i++) {
      await page.keyboard.press('Tab');
      if (await page.evaluate((sel) => !!document.activeElement?.matches(sel), selector)) return;
    }
    throw new Error(`focus never reached ${selector}`);
  }

  it('signs in, browses, opens a volume, turns and leaves it', async () => {
    const email = `keys-${layout}@example.com`;
    await lib.svc.createUser(email, 'secret-keys');
    const context = await browser.newContext({ viewport: viewports[layout] });
    const page = await context.newPage();
    await page.goto(`${lib.svc.url}/login_${layout}.html`);
    await page.locator('#login_email').waitFor();
    await tabTo(page, '#login_email');
    await page.keyboard.type(email);
    await page.keyboard.press('Tab');
    await page.keyboard.type('secret-keys');
    await Promise.all([page.waitForURL(/\/main_\w+\.html/), page.keyboard.press('Enter')]);
    await page.evaluate(() => localStorage.setItem('down_tips', '1'));
    // the new user's library is empty: switch to the test library's user
    await page.evaluate(
      (u) => {
        localStorage.setItem('uin', u.uin);
        localStorage.setItem('skey', u.skey);
      },
      { uin: String(lib.user.uin), skey: lib.user.skey },
    );
    await page.reload();
    await page.waitForSelector(volItems);
    // browse: the favourites menu item by keyboard, then back to all volumes with Space
    await tabTo(page, '#menu_like');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('menu_like')?.getAttribute('aria-current') === 'page');
    await tabTo(page, '#menu_vollist');
    await page.keyboard.press(' ');
    await page.waitForFunction(() => document.getElementById('menu_vollist')?.getAttribute('aria-current') === 'page');
    await page.waitForSelector(volItems);
    // a volume of three pages not read before (each layout leaves its own at page 2)
    const title = layout === 'phone' ? '卷08' : '卷05';
    await tabTo(page, `.cover_box[aria-label="${title}"]`);
    // the focused cover shows a ring
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).not.toBe('none');
    await page.keyboard.press('Enter');
    // the first page shown (the tablet may show a spread: "1-2 / 3"), then a later one
    const firstShown = (page: Page, test: 'first' | 'later', timeout = 30_000) =>
      page.waitForFunction(
        (t) => {
          const n = parseInt(document.getElementById('txt_read_page')?.textContent ?? '', 10);
          return t === 'first' ? n === 1 : n > 1;
        },
        test,
        { timeout },
      );
    await firstShown(page, 'first');
    // the opening has ended once the list under the reader is locked
    await page.waitForFunction(() => document.body.style.overflow === 'hidden');
    await page.keyboard.press('Space');
    await firstShown(page, 'later');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => getComputedStyle(document.getElementById('view_page')!).display === 'none');
    expect(new URL(page.url()).pathname).toBe(`/main_${layout}.html`);
    await context.close();
  });
});

describe('service stopped under an open page', () => {
  it('a refresh then shows the unreachable note instead of a blank list', async () => {
    const own = await startLibrary(3);
    try {
      const { page } = await openMain(browser, own, 'phone');
      await page.waitForSelector(volItems);
      await own.svc.close();
      await page.click('#menu_serieslist');
      await page.locator('#refresh_note').waitFor({ state: 'visible' });
      expect(await shown(page, '#btn_go_offline')).toBe(true);
      await page.context().close();
    } finally {
      await own.svc.close().catch(() => {});
    }
  });
});
