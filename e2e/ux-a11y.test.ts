// Every screen in the light and the dark scheme, on both layouts, checked in the page by axe-core
// against WCAG 2 A and AA: colour contrast, names of controls, images and fields, landmarks.
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { openMain, startLibrary, viewports, volItems, type Library } from './library-fixture';
import { framesPainted, settle } from './support/frames';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

let browser: Browser;
let lib: Library;

beforeAll(async () => {
  [browser, lib] = await Promise.all([launchBrowser(), startLibrary(9)]);
});

afterAll(async () => {
  await browser?.close();
  await lib?.svc.close();
});

interface Finding {
  rule: string;
  targets: string[];
  summary: string;
}

/** The WCAG 2 A and AA violations of what the page shows now (frames hold only pictures). The pages'
 *  policy refuses added scripts, so the contexts bypass it to run axe. */
async function violations(page: Page, reading = false): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  return page.evaluate(async (reading) => {
    const axe = window.axe;
    const result = await axe.run(document, {
      iframes: false,
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21aa'] },
      // Every page zooms, but not while the reader lies over it: the reader's frames keep their own pinch.
      rules: { 'meta-viewport': { enabled: !reading } },
    });
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => ({ rule: v.id, targets: n.target, summary: (n.failureSummary ?? '').slice(0, 200) })),
    );
  }, reading);
}

type Screen = [name: string, show: (page: Page) => Promise<void>];

const tab =
  (name: string, query = '') =>
  async (page: Page) => {
    await settle(page, () => page.evaluate(([t, q]) => window.disp_tab(t, q), [name, query] as const));
  };

const mainScreens: Screen[] = [
  [
    'volume grid',
    async (page) => {
      await page.waitForSelector(volItems);
    },
  ],
  [
    'volume rows',
    async (page) => {
      await page.click('#btn_type_1');
      await page.waitForSelector('#list_area .vol_row');
    },
  ],
  ['series', tab('serieslist')],
  ['favourites', tab('like')],
  ['offline', tab('offline')],
  ['settings', tab('setting', '1')],
  ['tags', tab('setting', '2')],
  ['statistics', tab('statis')],
];

describe.each(['phone', 'tablet'] as const)('%s layout', (layout) => {
  describe.each([
    ['light', '0'],
    ['dark', '1'],
  ] as const)('%s scheme', (_scheme, dark) => {
    it('the main page screens have no contrast or name violations', async () => {
      const { page } = await openMain(browser, lib, layout, { mode_dark: dark }, { bypassCSP: true });
      const found: Record<string, Finding[]> = {};
      try {
        for (const [name, show] of mainScreens) {
          await show(page);
          const v = await violations(page);
          if (v.length) found[name] = v;
        }
        // the reader with its panels, over a downloaded volume
        await page.evaluate(() => window.disp_tab('vollist', ''));
        await page.waitForSelector(volItems);
        await page.locator('#list_area .cover_box').first().click();
        await page.waitForFunction(() => /^\d+ \/ \d+$/.test(document.getElementById('txt_read_page')?.textContent ?? ''));
        await page.locator('#view_annotation').click();
        await page.locator('#view_full_bottom').waitFor({ state: 'visible' });
        const v = await violations(page, true);
        if (v.length) found.reader = v;
        // the service out of reach: the refresh block with its note, and a start that opens the
        // offline tab with its own note (this device holds the volume read above)
        await page.route('**/v1/**', (r) => r.abort());
        await page.keyboard.press('Escape');
        await page.locator('#view_page').waitFor({ state: 'hidden' });
        await page.click('#menu_serieslist');
        await page.locator('#refresh_note').waitFor({ state: 'visible' });
        const u = await violations(page);
        if (u.length) found.unreachable = u;
        await page.reload();
        await page.locator('#offline_note').waitFor({ state: 'visible' });
        const o = await violations(page);
        if (o.length) found.offlineStart = o;
      } finally {
        await page.context().close();
      }
      expect(found).toEqual({});
    });

    it('the start, login, registration and reset screens have no contrast or name violations', async () => {
      // No app shell worker: it would serve the page the start page routes to, past the hold below.
      const context = await browser.newContext({ viewport: viewports[layout], serviceWorkers: 'block', bypassCSP: true });
      const page = await context.newPage();
      const found: Record<string, Finding[]> = {};
      try {
        await page.goto(`${lib.svc.url}/no-such-page`);
        await page.evaluate((d) => {
          localStorage.clear();
          localStorage.setItem('mode_dark', d);
        }, dark);
        for (const name of ['login', 'register', 'reset']) {
          await page.goto(`${lib.svc.url}/${name}_${layout}.html`);
          await page.waitForSelector('button');
          await page.evaluate(() => document.fonts.ready);
          await framesPainted(page);
          const v = await violations(page);
          if (v.length) found[name] = v;
        }
        // the start page without its script, which would leave it at once
        await page.route('**/index.html', async (route) => {
          const res = await route.fetch();
          await route.fulfill({ response: res, body: (await res.text()).replace(/<script[^>]*><\/script>/g, '') });
        });
        await page.goto(`${lib.svc.url}/index.html`);
        await page.locator('.start_dot').first().waitFor();
        // the scheme the script would have set
        if (dark === '1') await page.evaluate(() => document.documentElement.classList.add('scheme_dark'));
        const v = await violations(page);
        if (v.length) found.start = v;
        expect(new URL(page.url()).pathname).toBe('/index.html');
      } finally {
        await context.close();
      }
      expect(found).toEqual({});
    });
  });
});
