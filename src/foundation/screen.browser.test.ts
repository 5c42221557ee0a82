// Screen helpers in Chromium, with the module served as source by Vite's dev server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/support/browser';
import { startDevServer, type DevServer } from '../../e2e/support/devserver';

let vite: DevServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  vite = await startDevServer();
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.route('**/blank', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><body></body>' }));
  await page.goto(`${vite.url}/blank`);
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
});

/** Runs the body in the page with `screen` bound to the module (kept as text: the test runner
 *  would otherwise rewrite its dynamic import). */
function inPage<T>(body: string): Promise<T> {
  return page.evaluate(`(async () => { const screen = await import('/src/foundation/screen.ts'); ${body} })()`) as Promise<T>;
}

describe('screen helpers in the browser', () => {
  it('imageSize gives the natural size of a picture and fails with "Load Image Error." for other bytes', async () => {
    const result = await inPage(`
      const canvas = document.createElement('canvas');
      canvas.width = 37;
      canvas.height = 91;
      const png = await new Promise((done) => canvas.toBlob(done, 'image/png'));
      const size = await screen.imageSize(png);
      const failure = await screen.imageSize(new Blob(['not an image'])).then(() => 'decoded', (e) => e.message);
      return { size, failure };
    `);
    expect(result).toEqual({ size: { w: 37, h: 91 }, failure: 'Load Image Error.' });
  });

  it('getSafeArea reads 0 on a screen without insets', async () => {
    expect(await inPage(`return [screen.safeAreaInset('top'), screen.safeAreaInset('bot')];`)).toEqual([0, 0]);
  });
});
