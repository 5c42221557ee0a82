// The road of one volume in the page view, on both layouts, against the real companion service:
// tap a cover that is not cached, watch the download bar, read from the last page read, turn pages
// every way, zoom, leave with a progress report, and read again offline after a reload.
import { existsSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVolume } from '../tools/samples';
import { launchBrowser } from './support/browser';
import { clientDir } from './support/client';
import { storeSession } from './support/signin';
import { startTestService, type TestService, type TestUser } from './support/service';
import { coverOf, pressOnMain, readerFrame, storedPage } from './support/reader';

const dist = clientDir;
const clientFile = /\.(html|js|css|wasm|woff2?|ttf|png|svg|jpg|ico|json)$/;

interface Road {
  layout: 'phone' | 'tablet';
  viewport: { width: number; height: number };
  direction: 'rtl' | 'ltr';
  /** Other volumes, so that the list scrolls. */
  fillers: number;
}

const roads: Road[] = [
  { layout: 'phone', viewport: { width: 500, height: 800 }, direction: 'rtl', fillers: 20 },
  { layout: 'tablet', viewport: { width: 1190, height: 1300 }, direction: 'ltr', fillers: 45 },
];

/** Serves the built pages from disk, the way an app holds its pages, so that they still load once
 *  the service is stopped; every other request goes to the service. */
async function servePagesLocally(context: BrowserContext, origin: string): Promise<void> {
  await context.route(
    (url) => url.origin === origin && clientFile.test(url.pathname),
    async (route) => {
      const path = resolve(dist, `.${new URL(route.request().url()).pathname}`);
      if (!path.startsWith(dist) || !existsSync(path)) return route.fulfill({ status: 404, body: '' });
      const types: Record<string, string> = { '.wasm': 'application/wasm', '.js': 'text/javascript' };
      return route.fulfill({ path, contentType: types[extname(path)] });
    },
  );
}

const readerPage = (page: Page): Promise<string> => page.locator('#txt_read_page').innerText();
const waitPosition = (page: Page, text: string): Promise<unknown> =>
  page.waitForFunction((t) => document.getElementById('txt_read_page')?.textContent === t, text);

describe.each(roads)('page view road on the $layout layout', (road) => {
  const pages = 30;
  let svc: TestService;
  let user: TestUser;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let md5 = '';

  beforeAll(async () => {
    svc = await startTestService({ clientDir: dist });
    user = await svc.createUser(`reader-${road.layout}@example.com`, 'secret1');
    const vol = await svc.addVolume(
      user.uin,
      await makeVolume({ title: `Road ${road.layout}`, pages, direction: road.direction, seed: 77 }),
      { last_readpage: 12 },
    );
    // Enough later volumes that the list scrolls down to the one read, which is listed last.
    for (let i = 0; i < road.fillers; i++) {
      await svc.addVolume(user.uin, await makeVolume({ title: `Filler ${i}`, pages: 2, seed: i + 3 }));
    }
    md5 = vol.file_md5;
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: road.viewport });
    await servePagesLocally(context, svc.url);
    await storeSession(context, user);
    page = await context.newPage();
    await page.goto(`${svc.url}/main_${road.layout}.html`);
  });

  let stopped = false;
  afterAll(async () => {
    await browser?.close();
    if (!stopped) await svc?.close();
  });

  it('downloads an uncached volume with a growing bar and opens it at the last page read', async () => {
    const bar = page.locator(`#div_progress_${md5}`);
    await bar.waitFor({ state: 'attached' });
    // Record every width the bar takes while downloading.
    await page.evaluate((id) => {
      const el = document.getElementById(id)!;
      const seen: string[] = [];
      window.barWidths = seen;
      new MutationObserver(() => seen.push(`${el.style.width}|${el.style.display}`)).observe(el, {
        attributes: true,
        attributeFilter: ['style'],
      });
    }, `div_progress_${md5}`);
    await coverOf(page, md5).scrollIntoViewIfNeeded();
    const offset = await page.evaluate(() => window.scrollY);
    expect(offset).toBeGreaterThan(0);
    await coverOf(page, md5).click();
    await waitPosition(page, `12 / ${pages}`);
    const widths = await page.evaluate(() => window.barWidths);
    const percents = widths.map((w) => parseInt(w, 10)).filter((n) => !Number.isNaN(n));
    expect(percents.length).toBeGreaterThan(0);
    expect(percents.every((p, i) => i === 0 || p >= percents[i - 1]!)).toBe(true);
    expect(widths.at(-1)).toBe('100%|none');
    expect(await page.evaluate((id) => document.getElementById(id)!.style.opacity, `div_cache_${md5}`)).toBe('1');
    expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).toBe('hidden');
    await page.evaluate((o) => (window.listOffset = o), offset);
  });

  it('turns pages by taps on either half, swipes and keys in the reading direction', async () => {
    const { width, height } = road.viewport;
    const forwardSide = road.direction === 'rtl' ? width * 0.25 : width * 0.75;
    const backSide = road.direction === 'rtl' ? width * 0.75 : width * 0.25;
    const y = height * 0.6;
    await page.mouse.click(forwardSide, y);
    await waitPosition(page, `13 / ${pages}`);
    await page.mouse.click(backSide, y);
    await waitPosition(page, `12 / ${pages}`);
    // A finger drawn towards the forward side's opposite acts as a tap on the forward side.
    const dx = road.direction === 'rtl' ? 120 : -120;
    await page.mouse.move(width / 2, y);
    await page.mouse.down();
    await page.mouse.move(width / 2 + dx / 2, y);
    await page.mouse.move(width / 2 + dx, y);
    await page.mouse.up();
    await waitPosition(page, `13 / ${pages}`);

    const forwardArrow = road.direction === 'rtl' ? 'ArrowLeft' : 'ArrowRight';
    const backArrow = road.direction === 'rtl' ? 'ArrowRight' : 'ArrowLeft';
    for (const [key, expected] of [
      [forwardArrow, 14],
      [backArrow, 13],
      ['PageDown', 14],
      ['ArrowDown', 15],
      ['PageUp', 14],
      ['ArrowUp', 13],
    ] as const) {
      await pressOnMain(page, key);
      await waitPosition(page, `${expected} / ${pages}`);
    }
    if (road.layout === 'tablet') {
      // The tablet frame turns by keys of its own while it holds the focus.
      await page.mouse.click(backSide, y);
      await waitPosition(page, `12 / ${pages}`);
      await page.keyboard.press('PageDown');
      await waitPosition(page, `13 / ${pages}`);
    }
  });

  it('double tap zooms the picture without turning, and a second double tap leaves zoom', async () => {
    const { width, height } = road.viewport;
    const frame = readerFrame(page, 'page');
    const scale = (): Promise<string> => frame.evaluate(() => document.getElementById('div_zoom_one')!.style.transform);
    await page.mouse.click(width / 2, height / 2);
    await page.mouse.click(width / 2, height / 2);
    const tipNow = (): Promise<string | null | undefined> => page.evaluate(() => document.getElementById('txt_read_tips')?.textContent);
    await expect.poll(tipNow).toBe('【雙擊退出放大模式】');
    await expect.poll(scale).toContain('scale(2.5)');
    await page.mouse.click(width / 2, height / 2);
    await page.mouse.click(width / 2, height / 2);
    await expect.poll(tipNow).toBe('');
    expect(await scale()).toBe('');
    expect(await readerPage(page)).toBe(`13 / ${pages}`);
  });

  it('a wide window shows two pages side by side', async () => {
    await page.setViewportSize({ width: road.viewport.height * 2, height: road.viewport.height });
    await page.evaluate(() => window.page_show(2));
    const frame = readerFrame(page, 'page');
    await frame.waitForFunction(() => getComputedStyle(document.getElementById('div_twopic')!).display !== 'none');
    expect(await readerPage(page)).toBe(`2 / ${pages}`);
    await pressOnMain(page, 'PageDown');
    await waitPosition(page, `4 / ${pages}`);
    await pressOnMain(page, 'PageUp');
    await waitPosition(page, `2 / ${pages}`);
    await pressOnMain(page, 'PageUp');
    await waitPosition(page, `1 / ${pages}`);
    expect(await frame.evaluate(() => getComputedStyle(document.getElementById('div_twopic')!).display)).toBe('none');
    await page.setViewportSize(road.viewport);
  });

  it('a page whose number is a multiple of 10 reports the progress; leaving reports the page read', async () => {
    await page.evaluate(() => window.page_show(20));
    await expect.poll(() => storedPage(svc, user.uin, md5)).toBe(20);
    await page.evaluate(() => window.page_show(17));
    expect(storedPage(svc, user.uin, md5)).toBe(20);
  });

  it('leaving returns to the list at its scroll offset and stores the page read', async () => {
    await page.evaluate(() => window.do_view_close(1));
    const offset = await page.evaluate(() => window.listOffset);
    await page.waitForFunction((o) => window.scrollY === o, offset);
    expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).not.toBe('hidden');
    expect(await page.locator('#view_page').isVisible()).toBe(false);
    await expect.poll(() => storedPage(svc, user.uin, md5)).toBe(17);
  });

  it('opens the cached volume after a reload with the service stopped', async () => {
    await svc.close();
    stopped = true;
    await page.reload();
    // the device holds this volume: the start goes to the offline tab by itself
    await page.locator(`#div_cache_${md5}`).waitFor({ state: 'attached' });
    await coverOf(page, md5).click();
    await page.waitForFunction(() => /^\d+ \/ 30$/.test(document.getElementById('txt_read_page')?.textContent ?? ''));
    expect(await page.locator('#view_page').isVisible()).toBe(true);
  });

  it('a stored file that is no readable volume opens no view and says so', async () => {
    await page.evaluate(() => window.do_view_close(1));
    await page.evaluate(async (m) => {
      // Walks the stored folders without a named helper (page functions are sent as source).
      const dirs: FileSystemDirectoryHandle[] = [await navigator.storage.getDirectory()];
      let handle: FileSystemFileHandle | undefined;
      while (dirs.length && !handle) {
        for await (const [name, h] of (dirs.pop() as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
          if (h.kind === 'file' && name === `${m}.bin`) handle = h as FileSystemFileHandle;
          else if (h.kind === 'directory') dirs.push(h as FileSystemDirectoryHandle);
        }
      }
      // Bytes of the stored size, so the row stays valid: a volume the service holds damaged.
      const size = (await handle!.getFile()).size;
      const w = await handle!.createWritable();
      await w.write(new Blob([new Uint8Array(size).fill(120)]));
      await w.close();
    }, md5);
    await coverOf(page, md5).click();
    await expect.poll(() => page.locator('#action_msg').innerText()).toContain('此文檔無法閱讀');
    expect(await page.locator('#view_page').isVisible()).toBe(false);
    expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).not.toBe('hidden');
  });
});
