// The library by keyboard on both layouts, against the real companion service: a volume panel takes
// the focus, keeps it under Tab and gives it back on Escape; a preference button pressed with Enter
// keeps the focus across the redrawing; Enter in the nickname field saves the nickname.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { openMain, startLibrary, volItems, type Library } from './library-fixture';

/**
 * One browser and one library serve both layouts, so anything a test saves on the service, such as
 * the nickname, is still there when the next layout runs. What the page stores locally is
 * separate, because openMain makes a new context for each test.
 */
let browser: Browser;
let lib: Library;
beforeAll(async () => {
  [browser, lib] = await Promise.all([launchBrowser(), startLibrary(4)]);
});
afterAll(async () => {
  // If either start fails, the destructuring assigns neither variable; the optional calls then
  // keep the teardown from hiding the first error.
  await browser?.close();
  await lib?.svc.close();
});

/** The focused element of the main page: its id, its text, and whether it lies inside `inside`. */
const focusAt = (page: Page, inside: string) =>
  page.evaluate((id) => {
    // With nothing focused, activeElement is normally the body, which does not lie in a panel. The
    // container itself counts as inside, and an id that is not found gives false.
    const a = document.activeElement as HTMLElement | null;
    return { id: a?.id ?? '', text: a?.textContent?.trim() ?? '', inside: !!a && !!document.getElementById(id)?.contains(a) };
  }, inside);

describe.each(['phone', 'tablet'] as const)('%s library by keyboard', (layout) => {
  it('a volume panel takes the focus, keeps it under Tab and gives it back on Escape', async () => {
    const { page } = await openMain(browser, lib, layout);
    await page.waitForSelector(volItems);
    const opener = page.locator('#list_area .act_set').first();
    await opener.focus();
    await page.keyboard.press('Enter');
    await page.locator('#panel_vol').waitFor({ state: 'visible' });
    expect((await focusAt(page, 'panel_vol')).inside).toBe(true);
    // Presses 3, 7 and 11 go backwards and the other nine forwards, so focus is tried in both
    // directions. It is checked after each press, because a brief escape from the panel could be
    // undone by the next one.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab');
      expect((await focusAt(page, 'panel_vol')).inside).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.locator('#panel_vol').waitFor({ state: 'hidden' });
    expect(await opener.evaluate((e) => e === document.activeElement)).toBe(true);
    await page.context().close();
  });

  it('a preference button pressed with Enter keeps the focus across the redrawing', async () => {
    const { page, requests } = await openMain(browser, lib, layout);
    await page.waitForSelector(volItems);
    await page.click('#menu_setting');
    const row = page.locator('#setting_prefs .pref_row').first();
    const off = row.locator('.pref_btns > :not(.pref_on)').first();
    // The value is read before the press: the `off` locator is resolved anew on each use and would
    // match another button once this one is chosen.
    const value = await off.getAttribute('data-value');
    await off.focus();
    await page.keyboard.press('Enter');
    // Found by its value, so the check holds even if redrawing replaces the element.
    const chosen = row.locator(`.pref_btns > [data-value="${value}"]`);
    await expect.poll(() => chosen.getAttribute('aria-pressed')).toBe('true');
    expect(await chosen.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(requests.length).toBeGreaterThan(0);
    await page.context().close();
  });

  it('Enter in the nickname field saves it, and the focus goes back to its link', async () => {
    const { page, requests } = await openMain(browser, lib, layout);
    await page.waitForSelector(volItems);
    await page.click('#menu_setting');
    await page.locator('#lnk_nick').waitFor({ state: 'visible' });
    await page.locator('#lnk_nick').focus();
    await page.keyboard.press('Enter');
    await page.locator('#input_nick').waitFor({ state: 'visible' });
    // The layouts share one user, so the name differs by layout; otherwise the wait below could
    // pass on the nickname the earlier run saved.
    const nick = `新昵稱${layout}`;
    await page.locator('#input_nick').fill(nick);
    await page.keyboard.press('Enter');
    await page.waitForFunction((n) => document.getElementById('txt_nick')?.textContent === n, nick);
    expect(requests.some((q) => q.startsWith('/v1/useract?act=nickset'))).toBe(true);
    expect(await page.locator('#input_nick').isVisible()).toBe(false);
    expect((await focusAt(page, 'lnk_nick')).id).toBe('lnk_nick');
    await page.context().close();
  });
});
