// The main pages inside the screen's safe area: where the page runs under the system's status and
// navigation bars or a notch (the app drawn edge to edge, a notched phone's browser), the search
// bar, the tablet's left column and the phone's menus stay clear of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { openMain, startLibrary, volItems, type Library, type LayoutName } from './library-fixture';

const INSETS = { top: 40, bottom: 30, left: 0, right: 0 };
let browser: Browser;
let lib: Library;

beforeAll(async () => {
  [browser, lib] = await Promise.all([launchBrowser(), startLibrary(4)]);
});

afterAll(async () => {
  await browser?.close();
  await lib?.svc.close();
});

const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

describe.each<LayoutName>(['phone', 'tablet'])('the %s main page under system bars', (layout) => {
  it('keeps its bars and menus inside the safe area', async () => {
    const { page } = await openMain(browser, lib, layout, {}, {}, async (context) => {
      context.on(
        'page',
        (p) => void context.newCDPSession(p).then((cdp) => cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS })),
      );
    });
    await page.waitForSelector(volItems);
    const height = page.viewportSize()!.height;
    expect((await box(page, '#txt_search')).y).toBeGreaterThanOrEqual(INSETS.top);
    // the first list item lies below the bar, not under it
    const bar = await box(page, '.top_bar');
    expect((await box(page, volItems)).y).toBeGreaterThanOrEqual(bar.y + bar.height);
    if (layout === 'phone') {
      const item = await box(page, '#menu_online .menu_item');
      expect(item.y + item.height).toBeLessThanOrEqual(height - INSETS.bottom);
    } else {
      const first = await box(page, '#left_column > *');
      expect(first.y).toBeGreaterThanOrEqual(INSETS.top);
    }
    await page.context().close();
  });
});
