// The sign-in screens and the start page on narrow phones and on tablets, light and dark: nothing
// sticks out sideways or needs horizontal scrolling, the fields keep room to type in, and a long
// notice wraps inside the column.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { startTestService, type TestService } from './support/service';

let browser: Browser;
let svc: TestService;

beforeAll(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startTestService()]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), svc?.close()]);
});

const screens = [
  { name: 'start', page: 'index.html' },
  ...(['phone', 'tablet'] as const).flatMap((layout) =>
    (['login', 'register', 'reset'] as const).map((kind) => ({ name: `${kind} ${layout}`, page: `${kind}_${layout}.html` })),
  ),
];

// Phone widths and tablet widths in the light scheme, the narrowest in the dark one as well.
const cases = [...[360, 440, 480, 500, 820, 1190].map((width) => [width, false] as const), [360, true] as const];

async function openScreen(width: number, dark: boolean, path: string): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({ viewport: { width, height: 800 } });
  if (dark) await context.addInitScript(() => localStorage.setItem('mode_dark', '1'));
  // The start page routes on as soon as its script runs: it is looked at without its script, in
  // the scheme that script would give it.
  if (path === 'index.html') await context.route(/\.js$/, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(`${svc.url}/${path}`);
  if (path === 'index.html') await page.evaluate((d) => document.documentElement.classList.toggle('scheme_dark', d), dark);
  else await page.locator('main button').first().waitFor();
  return { page, context };
}

/** Where the page or any of its visible parts reaches past the window's sides. */
function sideways(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const out: string[] = [];
    const scroller = document.scrollingElement!;
    if (scroller.scrollWidth > width) out.push(`page scrolls: ${scroller.scrollWidth} > ${width}`);
    for (const e of document.body.querySelectorAll('*')) {
      const r = e.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.left < -0.5 || r.right > width + 0.5) out.push(`${e.id || e.className || e.tagName}: ${r.left}..${r.right}`);
    }
    return out;
  });
}

describe.each(screens)('$name screen', ({ page: path }) => {
  it.each(cases)('fits %i px, dark %s', async (width, dark) => {
    const { page, context } = await openScreen(width, dark, path);
    try {
      expect(await page.evaluate(() => document.documentElement.classList.contains('scheme_dark'))).toBe(dark);
      expect(await sideways(page)).toEqual([]);
      if (path === 'index.html') return;
      // Every field keeps room to type in, the code field beside its button too.
      for (const box of await page.locator('input').evaluateAll((all) => all.map((e) => e.getBoundingClientRect().width))) {
        expect(box).toBeGreaterThanOrEqual(150);
      }
      // The column is the 500 px column where the window allows, centred.
      const col = (await page.locator('.session_col').boundingBox())!;
      expect(col.width).toBe(Math.min(width, 500));
      expect(Math.round(col.x)).toBe(Math.round((width - col.width) / 2));
      // A long notice wraps inside the column.
      if (path.startsWith('login')) {
        await page.click('#btn_login');
      } else {
        await page.fill('#reg_email', 'reader@example.com');
        await page.fill('#reg_code', '1234567');
        await page.click('#btn_submit');
      }
      await page.locator('#action_msg').waitFor({ state: 'visible' });
      expect(await sideways(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
