// Go-to in the page view against the real companion service: from a spread, a number beyond the
// volume shows the last page alone, and ordinary numbers show spreads and single pages again,
// each display ending with the position texts updated, also for a picture that cannot be decoded
// and when a later display overtakes a slow one.
import type { Browser, BrowserContext, Frame, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { volumeEntries } from '../tools/samples';
import { encodePicture } from '../tools/samples/image';
import { writeZip } from '../tools/samples/zip';
import { launchBrowser, routedPages } from './support/browser';
import { storeSession } from './support/signin';
import { startTestService, type TestService, type TestUser } from './support/service';
import { goToPage, readerFrame } from './support/reader';

const PAGES = 30;
const START = 23;

const roads = [
  // wide enough for spreads on either layout
  { layout: 'tablet', viewport: { width: 1190, height: 900 }, direction: 'ltr' },
  { layout: 'phone', viewport: { width: 901, height: 600 }, direction: 'rtl' },
] as const;

const displayOf = (frame: Frame, id: string): Promise<string> =>
  frame.evaluate((i) => getComputedStyle(document.getElementById(i)!).display, id);

const waitPosition = (page: Page, text: string): Promise<unknown> =>
  page.waitForFunction((t) => document.getElementById('txt_read_page')?.textContent === t, text);

async function openPanels(page: Page): Promise<void> {
  const top = await page.evaluate(() => getComputedStyle(document.getElementById('view_full_index')!).display);
  if (top === 'none') await page.locator('#view_annotation').click();
  await page.locator('#view_full_bottom').waitFor({ state: 'visible' });
}

describe.each(roads)('go-to in the page view on the $layout layout', (road) => {
  let svc: TestService;
  let user: TestUser;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    svc = await startTestService({ clientDir: process.env.ORIVANE_CLIENT_DIR });
    user = await svc.createUser(`goto-${road.layout}@example.com`, 'secret1');
    // Page 1's picture is no image at all: it is still handed to the display.
    const entries = volumeEntries({ title: `Goto ${road.layout}`, pages: PAGES, direction: road.direction, seed: 31 });
    const broken = entries.find((e) => e.name.endsWith('Images/p001.png'))!;
    broken.data = new TextEncoder().encode('not a picture');
    await svc.addVolume(user.uin, writeZip(entries), { last_readpage: START });
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: road.viewport, ...routedPages });
    await storeSession(context, user);
    page = await context.newPage();
    await page.goto(`${svc.url}/main_${road.layout}.html`);
    await page.locator('.cover_box').first().click();
    await waitPosition(page, `${START} / ${PAGES}`);
    await readerFrame(page, 'page').waitForFunction(() => getComputedStyle(document.getElementById('div_twopic')!).display !== 'none');
  });

  afterAll(async () => {
    await browser?.close();
    await svc?.close();
  });

  // [typed text, position shown, two-image box shown]
  const jumps: [string, number, boolean][] = [
    ['500', PAGES, false],
    ['7', 7, true],
    ['1', 1, false], // undecodable, in the box that was hidden
    [String(PAGES - 1), PAGES - 1, true],
    ['0', 1, false],
  ];

  it.each(jumps)('typing %s and GO shows position %i (spread %s)', async (text, shown, spread) => {
    await openPanels(page);
    await goToPage(page, text);
    await waitPosition(page, `${shown} / ${PAGES}`);
    expect(await page.locator('#txt_view_position').innerText()).toBe(`${shown} / ${PAGES}`);
    const frame = readerFrame(page, 'page');
    expect([(await displayOf(frame, 'div_twopic')) !== 'none', (await displayOf(frame, 'div_onepic')) !== 'none']).toEqual([
      spread,
      !spread,
    ]);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('view_full_bottom')!).display)).toBe('none');
  });

  it('a picture whose decoding never ends still reaches the screen', async () => {
    const frame = readerFrame(page, 'page');
    // As on web views that decode a picture in a hidden box only once it is drawn.
    await frame.evaluate(() => {
      const proto = HTMLImageElement.prototype as HTMLImageElement & { realDecode?: () => Promise<void> };
      proto.realDecode = proto.decode;
      proto.decode = () => new Promise<void>(() => {});
    });
    try {
      for (const [text, shown, box] of [
        ['7', 7, 'div_twopic'],
        ['500', PAGES, 'div_onepic'],
      ] as const) {
        await openPanels(page);
        await goToPage(page, text);
        await waitPosition(page, `${shown} / ${PAGES}`);
        expect(await displayOf(frame, box)).toBe('flex');
      }
    } finally {
      await frame.evaluate(() => {
        const proto = HTMLImageElement.prototype as HTMLImageElement & { realDecode?: () => Promise<void> };
        proto.decode = proto.realDecode!;
      });
    }
  });

  it('a slow picture overtaken by a later display does not replace it on screen', async () => {
    const picture = encodePicture('png', { width: 48, height: 64, label: '9', colour: [200, 40, 40] });
    let fulfil!: () => void;
    const released = new Promise<void>((r) => (fulfil = r));
    let asked = false;
    await page.route('**/held/slow.png', async (route: Route) => {
      asked = true;
      await released;
      await route.fulfill({ body: Buffer.from(picture), contentType: 'image/png' });
    });
    // The one-image display of a picture that arrives only when the test lets it.
    await page.evaluate((url) => {
      const w = window;
      w.slow = w.do_view_full(url, 0, 0, 0);
    }, `${svc.url}/held/slow.png`);
    await expect.poll(() => asked, { message: 'the slow picture asked for' }).toBe(true);
    await openPanels(page);
    await goToPage(page, '7');
    await waitPosition(page, `7 / ${PAGES}`);
    fulfil();
    await page.evaluate(() => window.slow);
    const frame = readerFrame(page, 'page');
    expect([await displayOf(frame, 'div_twopic'), await displayOf(frame, 'div_onepic')]).toEqual(['flex', 'none']);
    expect(await frame.evaluate(() => (document.getElementById('img_left') as HTMLCanvasElement).width)).toBeGreaterThan(0);
  });
});
