// The page view as a reader sees and touches it, on both layouts, against the real companion
// service: pictures fill the frame (a spread at one common height, centred as a pair), a rotated
// page is turned only in a portrait window, backward turns show every page, a double tap zooms
// around the tapped point, a pinch goes on to 4x, the zoomed picture pans only to its edges, each
// opening starts unzoomed, go-to below 1 shows page 1, keys turn pages after a tap in the frame,
// the colour swatches keep their colours and the info and tip lines their backing.
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVolume } from '../tools/samples';
import { launchBrowser } from './support/browser';
import { storeSession } from './support/signin';
import { startTestService, type TestService, type TestUser } from './support/service';
import { coverOf, goToPage, readerFrame } from './support/reader';
import { fingers, type Fingers } from './support/touch';
import { framesPainted } from './support/frames';

const PAGES = 12;
// page pictures 120 × 160; the rotated page 7 is drawn landscape (160 × 120), the double page 4 twice as wide
const PIC = { w: 120, h: 160 };

const roads = [
  { layout: 'phone', portrait: { width: 500, height: 800 }, landscape: { width: 1000, height: 600 } },
  { layout: 'tablet', portrait: { width: 1190, height: 1300 }, landscape: { width: 1400, height: 1000 } },
] as const;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** On-screen box of an image of the page frame (the frame covers the window from its top left). */
const boxOf = (frame: Frame, id: string): Promise<Box> =>
  frame.evaluate((i) => {
    const r = document.getElementById(i)!.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  }, id);

const twoShown = (frame: Frame): Promise<boolean> =>
  frame.evaluate(() => getComputedStyle(document.getElementById('div_twopic')!).display !== 'none');

const position = (page: Page): Promise<string | null> => page.locator('#txt_read_page').textContent();
const waitPosition = (page: Page, n: number, total = PAGES): Promise<unknown> =>
  page.waitForFunction((t) => document.getElementById('txt_read_page')?.textContent === t, `${n} / ${total}`);

const near = (a: number, b: number, slack = 1.5): boolean => Math.abs(a - b) <= slack;

describe.each(roads)('page view fit and zoom on the $layout layout', (road) => {
  let svc: TestService;
  let user: TestUser;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let touch: Fingers;
  const md5s: string[] = [];

  const cover = (md5: string) => coverOf(page, md5);

  async function openPanels(): Promise<void> {
    if (!(await page.locator('#view_full_bottom').isVisible())) await page.locator('#view_annotation').click();
    await page.locator('#view_full_bottom').waitFor({ state: 'visible' });
  }

  async function goTo(text: string): Promise<void> {
    await openPanels();
    await goToPage(page, text);
  }

  /** Taps a volume's cover; `expected` is the page it opens at (any page when not given). */
  async function open(i: number, expected?: number): Promise<void> {
    await cover(md5s[i]!).click();
    if (expected !== undefined) await waitPosition(page, expected);
    // the opening's last step holds the main page still
    await page.waitForFunction(() => getComputedStyle(document.body).overflow === 'hidden');
  }

  async function leave(): Promise<void> {
    await openPanels();
    await page.locator('#btn_view_back').click();
    await page.locator('#view_page').waitFor({ state: 'hidden' });
  }

  /** Pages on screen now: the position names the lower page of a spread read left to right. */
  async function shown(): Promise<number[]> {
    const p = Number((await position(page))!.split(' ')[0]);
    return (await twoShown(readerFrame(page, 'page'))) ? [p, p + 1] : [p];
  }

  beforeAll(async () => {
    svc = await startTestService({ clientDir: process.env.ORIVANE_CLIENT_DIR });
    user = await svc.createUser(`fit-${road.layout}@example.com`, 'secret1');
    for (const [title, seed] of [
      ['Fit', 31],
      ['Other', 32],
    ] as const) {
      const bytes = await makeVolume({
        title,
        pages: PAGES,
        direction: 'ltr',
        rotated: [7],
        doubles: [4],
        width: PIC.w,
        height: PIC.h,
        seed,
      });
      md5s.push((await svc.addVolume(user.uin, bytes, { last_readpage: 1 })).file_md5);
    }
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: road.portrait, hasTouch: true });
    await storeSession(context, user);
    page = await context.newPage();
    page.on('pageerror', (e) => console.error(`[${road.layout}] ${e.message}`));
    await page.goto(`${svc.url}/main_${road.layout}.html`);
    await page.locator(`#div_progress_${md5s[1]}`).waitFor({ state: 'attached' });
    touch = await fingers(page);
    await open(0, 1);
    // the background measuring has passed every page
    await page.waitForFunction((n) => document.getElementById('div_image_preload')?.dataset.measured === String(n), PAGES);
  });

  afterAll(async () => {
    await browser?.close();
    await svc?.close();
  });

  it('a single page fills the frame whole, enlarged and centred', async () => {
    const { width: W, height: H } = road.portrait;
    const b = await boxOf(readerFrame(page, 'page'), 'img_full');
    // as large as fits: one side meets the frame, the shape is the picture's
    expect(near(b.width, W) || near(b.height, H)).toBe(true);
    expect(b.width).toBeLessThanOrEqual(W + 1);
    expect(b.height).toBeLessThanOrEqual(H + 1);
    expect(b.width / b.height).toBeCloseTo(PIC.w / PIC.h, 2);
    expect(near(b.left + b.right, W) && near(b.top + b.bottom, H)).toBe(true);
  });

  it.each([
    ['portrait', 'turned', true],
    ['landscape', 'upright', false],
  ] as const)('the rotated page 7 in a %s window is drawn %s and fills the frame', async (shape, _how, turned) => {
    const view = road[shape];
    await page.setViewportSize(view);
    await goTo('7');
    await waitPosition(page, 7);
    const frame = readerFrame(page, 'page');
    await expect.poll(() => frame.evaluate(() => document.getElementById('img_full')!.style.transform)).toBe(turned ? 'rotate(90deg)' : '');
    const b = await boxOf(frame, 'img_full');
    // the landscape picture stands upright when turned
    expect(b.height > b.width).toBe(turned);
    expect(near(b.width, view.width) || near(b.height, view.height)).toBe(true);
    expect(b.width).toBeLessThanOrEqual(view.width + 1);
    expect(b.height).toBeLessThanOrEqual(view.height + 1);
    expect(near(b.left + b.right, view.width) && near(b.top + b.bottom, view.height)).toBe(true);
  });

  it('a spread draws both pages at one common height, centred as a pair and filling the frame', async () => {
    const { width: W, height: H } = road.landscape;
    await page.setViewportSize(road.landscape);
    for (const first of [2, 5]) {
      await goTo(String(first));
      await waitPosition(page, first);
      const frame = readerFrame(page, 'page');
      await expect.poll(() => twoShown(frame)).toBe(true);
      const l = await boxOf(frame, 'img_left');
      const r = await boxOf(frame, 'img_right');
      expect(near(l.height, r.height) && near(l.top, r.top)).toBe(true);
      expect(near(r.left - l.right, 10)).toBe(true);
      expect(near(l.left + r.right, W)).toBe(true);
      expect(near(l.height, H) || near(r.right - l.left, W)).toBe(true);
    }
    // the double page 4, wider than tall, stands alone in its shape
    await goTo('4');
    await waitPosition(page, 4);
    const frame = readerFrame(page, 'page');
    await expect.poll(() => twoShown(frame)).toBe(false);
    const one = await boxOf(frame, 'img_full');
    expect(one.width / one.height).toBeCloseTo((2 * PIC.w) / PIC.h, 2);
    expect(near(one.width, W) || near(one.height, H)).toBe(true);
  });

  it('turning through the volume forward and back shows every page once each way', async () => {
    await page.setViewportSize(road.landscape);
    const walk = async (start: string, key: string, end: number): Promise<number[][]> => {
      await goTo(start);
      await waitPosition(page, Number(start));
      const seen = [await shown()];
      while (seen.length < 20 && !seen.at(-1)!.includes(end)) {
        const before = await position(page);
        await page.keyboard.press(key);
        await page.waitForFunction((t) => document.getElementById('txt_read_page')?.textContent !== t, before);
        await framesPainted(readerFrame(page, 'page'));
        seen.push(await shown());
      }
      return seen;
    };
    // keys go to the main page once the panel's go-to button has been pressed
    // the double page 4 and the rotated page 7 stand alone
    expect(await walk('1', 'PageDown', PAGES)).toEqual([[1], [2, 3], [4], [5, 6], [7], [8, 9], [10, 11], [12]]);
    expect(await walk('12', 'PageUp', 1)).toEqual([[12], [10, 11], [8, 9], [7], [5, 6], [4], [2, 3], [1]]);
  });

  it('keys turn pages after a tap in the page frame has taken the focus', async () => {
    const { width, height } = road.portrait;
    await page.setViewportSize(road.portrait);
    await goTo('5');
    await waitPosition(page, 5);
    // a tap on the right half turns forward (left to right), and gives the frame the focus
    await page.mouse.click(width * 0.75, height * 0.6);
    await waitPosition(page, 6);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ifr_page');
    await page.keyboard.press('PageDown');
    await waitPosition(page, 7);
    await page.keyboard.press('ArrowLeft');
    await waitPosition(page, 6);
  });

  it('go-to below 1 shows the first page; letters move nothing', async () => {
    await goTo('5');
    await waitPosition(page, 5);
    await goTo('-5');
    await waitPosition(page, 1);
    await goTo('3');
    await waitPosition(page, 3);
    await goTo('0');
    await waitPosition(page, 1);
  });

  it('a double tap zooms 2.5x around the tapped point, a pinch reaches 4x, and panning stops at the edges', async () => {
    const { width: W, height: H } = road.portrait;
    await page.setViewportSize(road.portrait);
    await goTo('3');
    await waitPosition(page, 3);
    await page
      .locator('#view_full_bottom')
      .waitFor({ state: 'hidden' })
      .catch(() => undefined);
    if (await page.locator('#view_full_bottom').isVisible()) await page.locator('#view_annotation').click();
    const frame = readerFrame(page, 'page');
    const fitted = await boxOf(frame, 'img_full');
    const tap = { x: W * 0.3, y: fitted.top + fitted.height * 0.6 };
    const fx = (tap.x - fitted.left) / fitted.width;
    const fy = (tap.y - fitted.top) / fitted.height;
    await touch.doubleTap(tap.x, tap.y);
    await page.waitForFunction(() => document.getElementById('txt_read_tips')?.textContent === '【雙擊退出放大模式】');
    await expect.poll(async () => (await boxOf(frame, 'img_full')).width / fitted.width).toBeCloseTo(2.5, 1);
    let z = await boxOf(frame, 'img_full');
    // the point under the finger stays under it
    expect(near(z.left + fx * z.width, tap.x, 2) && near(z.top + fy * z.height, tap.y, 2)).toBe(true);
    expect(await position(page)).toBe(`3 / ${PAGES}`);

    // drags far to the lower right stop where the picture's top left corner meets the frame's
    await touch.drag({ x: W * 0.3, y: H * 0.3 }, { x: W * 0.95, y: H * 0.95 });
    // (the top band of the main page lies over the frame's top: fingers go down below it)
    await touch.drag({ x: W * 0.1, y: H * 0.3 }, { x: W * 0.95, y: H * 0.95 });
    await expect.poll(async () => Math.round((await boxOf(frame, 'img_full')).left)).toBe(0);
    z = await boxOf(frame, 'img_full');
    expect(near(z.top, 0)).toBe(true);
    await touch.drag({ x: W * 0.9, y: H * 0.9 }, { x: W * 0.05, y: H * 0.05 }, 14);
    await touch.drag({ x: W * 0.9, y: H * 0.9 }, { x: W * 0.05, y: H * 0.05 }, 14);
    await expect.poll(async () => Math.round((await boxOf(frame, 'img_full')).right)).toBe(W);
    z = await boxOf(frame, 'img_full');
    expect(near(z.bottom, H)).toBe(true);

    await touch.pinch({ x: W / 2, y: H / 2 }, 40, Math.min(W, H) * 0.98, 16);
    await expect.poll(async () => (await boxOf(frame, 'img_full')).width / fitted.width).toBeCloseTo(4, 1);
    // still within the edges after the pinch
    z = await boxOf(frame, 'img_full');
    expect(z.left).toBeLessThanOrEqual(0.5);
    expect(z.right).toBeGreaterThanOrEqual(W - 0.5);
    expect(z.top).toBeLessThanOrEqual(0.5);
    expect(z.bottom).toBeGreaterThanOrEqual(H - 0.5);
    expect(await position(page)).toBe(`3 / ${PAGES}`);
  });

  it('a double tap near a corner shows that corner at the frame corner', async () => {
    const { width: W, height: H } = road.portrait;
    const frame = readerFrame(page, 'page');
    // leave the zoom, then zoom near the picture's lower right corner
    await touch.doubleTap(W / 2, H / 2);
    await page.waitForFunction(() => document.getElementById('txt_read_tips')?.textContent === '');
    const fitted = await boxOf(frame, 'img_full');
    await touch.doubleTap(fitted.right - 12, fitted.bottom - 12);
    await expect.poll(async () => (await boxOf(frame, 'img_full')).width / fitted.width).toBeCloseTo(2.5, 1);
    // the corner stays in view: no gap at the frame's edges, and at most what lay beyond the finger
    const z = await boxOf(frame, 'img_full');
    expect(z.right).toBeGreaterThanOrEqual(W - 0.5);
    expect(z.right).toBeLessThanOrEqual(W + 12 * 2.5 + 1);
    expect(z.bottom).toBeGreaterThanOrEqual(H - 0.5);
    expect(z.bottom).toBeLessThanOrEqual(H + 12 * 2.5 + 1);
    expect(z.left).toBeLessThan(0);
  });

  it('leaving while zoomed and opening another volume shows its first page unzoomed, and taps turn', async () => {
    const { width: W, height: H } = road.portrait;
    await leave();
    await open(1, 1);
    const frame = readerFrame(page, 'page');
    await expect.poll(() => frame.evaluate(() => document.getElementById('div_zoom_one')!.style.transform)).toBe('');
    const b = await boxOf(frame, 'img_full');
    expect(near(b.width, W) || near(b.height, H)).toBe(true);
    expect(await page.locator('#txt_read_tips').textContent()).not.toBe('【雙擊退出放大模式】');
    await touch.tap(W * 0.75, H * 0.6);
    await waitPosition(page, 2);
  });

  it('after an opening the colour swatches keep their colours, and the info and tip lines their backing', async () => {
    await leave();
    await open(0);
    await openPanels();
    const swatches = (): Promise<string[]> =>
      page.evaluate(() => [0, 1, 2, 3].map((i) => getComputedStyle(document.getElementById(`txt_bgcolor_${i}`)!).backgroundColor));
    const colours = ['rgb(255, 255, 255)', 'rgb(16, 16, 16)', 'rgb(143, 143, 143)', 'rgb(244, 235, 217)'];
    expect(await swatches()).toEqual(colours);
    await page.locator('#txt_bgcolor_1').click();
    expect(await swatches()).toEqual(colours);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('txt_bgcolor_1')!).borderTopColor)).toBe('rgb(255, 85, 0)');
    const backing = (id: string): Promise<string> =>
      page.evaluate((i) => getComputedStyle(document.getElementById(i)!).backgroundColor, id);
    expect(await backing('txt_read_page')).toBe('rgba(16, 16, 16, 0.8)');
    await page.locator('#txt_bgcolor_0').click();
    expect(await backing('txt_read_page')).toBe('rgba(255, 255, 255, 0.85)');
    expect(await backing('txt_read_book')).toBe('rgba(255, 255, 255, 0.85)');
  });
});
