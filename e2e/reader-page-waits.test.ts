// What a page view display waits for, against the real companion service: only the pages it can
// show together. A page whose bytes never arrive (its entry's read is held forever) keeps no other
// page from the screen unless it would stand beside it, on both layouts.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVolume } from '../tools/samples';
import { launchBrowser } from './support/browser';
import { coverOf, pressOnMain, readerFrame } from './support/reader';
import { storeSession } from './support/signin';
import { startTestService, type TestService } from './support/service';

const PAGES = 6;

// The tablet's landscape window pairs pages from page 2 on, so there a turn to page 2 rightly waits for page 3.
const roads = [
  { layout: 'phone', viewport: { width: 500, height: 800 }, pairs: false },
  { layout: 'tablet', viewport: { width: 1400, height: 1000 }, pairs: true },
] as const;

const cases = [
  { name: 'the opening shows page 1 while page 2 never arrives', held: 2, turns: 0, expected: `1 / ${PAGES}`, single: false },
  { name: 'a turn to page 2 shows it while page 3 never arrives', held: 3, turns: 1, expected: `2 / ${PAGES}`, single: true },
];

/** Where the stored summary says page n's bytes begin in the volume file. */
function entryAt(page: Page, uin: number, md5: string, n: number): Promise<number | null> {
  return page.evaluate(
    async ({ uin, md5, n }) => {
      try {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(String(uin));
        const text = await (await (await dir.getFileHandle(`${md5}.idx`)).getFile()).text();
        return (JSON.parse(text) as { pages: { pictures: { data?: { at: number } }[] }[] }).pages[n - 1]?.pictures[0]?.data?.at ?? null;
      } catch {
        return null;
      }
    },
    { uin, md5, n },
  );
}

describe.each(roads)('page view waits on the $layout layout', (road) => {
  let svc: TestService;
  let browser: Browser;
  let page: Page;
  let uin: number;
  let md5: string;

  const cover = () => coverOf(page, md5);
  const position = (): Promise<string> => page.locator('#txt_read_page').innerText();
  /** Whether the page frame shows its one-picture box with a picture painted. */
  const painted = (): Promise<boolean> =>
    readerFrame(page, 'page').evaluate(() => {
      const pic = document.getElementById('img_full') as HTMLCanvasElement;
      const box = pic.getBoundingClientRect();
      return getComputedStyle(document.getElementById('div_onepic')!).display !== 'none' && pic.width > 0 && box.width > 0;
    });

  beforeAll(async () => {
    svc = await startTestService({ clientDir: process.env.ORIVANE_CLIENT_DIR });
    const user = await svc.createUser(`waits-${road.layout}@example.com`, 'secret1');
    uin = user.uin;
    md5 = (await svc.addVolume(user.uin, await makeVolume({ title: 'Held', pages: PAGES, seed: 33 }), { last_readpage: 1 })).file_md5;
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: road.viewport });
    await storeSession(context, user);
    // Reads of the bytes that begin at `heldAt` never end: that page's picture never arrives.
    await context.addInitScript(() => {
      const slice = Blob.prototype.slice;
      Blob.prototype.slice = function (this: Blob, start?: number, end?: number, type?: string): Blob {
        const part = slice.call(this, start, end, type);
        if (start !== undefined && start === window.heldAt) {
          part.arrayBuffer = () => new Promise<ArrayBuffer>(() => undefined);
          part.stream = () => new ReadableStream<Uint8Array<ArrayBuffer>>();
        }
        return part;
      };
    });
    // No notice over the list and no opening after the download.
    await context.addInitScript(() => {
      localStorage.setItem('down_nopn', '1');
      localStorage.setItem('down_tips', '1');
    });
    page = await context.newPage();
    await page.goto(`${svc.url}/main_${road.layout}.html`);
    await cover().waitFor();
    // Downloaded and stored with its summary, not opened.
    await cover().click();
    // The summary is written in the background; it is read once it is whole.
    for (let waited = 0; (await entryAt(page, uin, md5, PAGES)) === null; waited += 100) {
      if (waited > 15_000) throw new Error('the downloaded volume got no summary');
      await page.waitForTimeout(100);
    }
  });

  afterAll(async () => {
    await browser?.close();
    await svc?.close();
  });

  it.each(cases.filter((c) => !(c.single && road.pairs)))('$name', async ({ held, turns, expected }) => {
    const at = await entryAt(page, uin, md5, held);
    expect(at).toBeGreaterThan(0);
    await page.evaluate((a) => (window.heldAt = a), at!);
    // The position of the reading before is still written; it is written again once page 1 is drawn.
    await page.locator('#txt_read_page').evaluate((e) => (e.textContent = ''));
    await cover().click();
    await expect.poll(position).toBe(`1 / ${PAGES}`);
    for (let i = 0; i < turns; i++) await pressOnMain(page, 'PageDown');
    await expect.poll(position).toBe(expected);
    await expect.poll(painted).toBe(true);
    await page.evaluate(() => window.do_view_close(1));
  });
});
