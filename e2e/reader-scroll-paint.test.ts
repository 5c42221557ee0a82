// The strip holds pixels only near its view: scrolled far down a long strip by the mouse wheel and
// back, the pages on screen show their own pictures (read from a screenshot), and the canvases of
// pages far from the view hold none. A page zoomed by a double tap is painted for the zoom.
import sharp from 'sharp';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeVolume, volumeEntries, type VolumeOptions } from '../tools/samples';
import { launchBrowser } from './support/browser';
import { storeSession } from './support/signin';
import { startTestService, type TestService } from './support/service';
import { coverOf, readerFrame, stripLaidOut, stripPainted } from './support/reader';
import { fingers, type Fingers } from './support/touch';

const PAGES = 60;
const options: VolumeOptions = { title: 'Long strip', pages: PAGES, scroll: true, width: 300, height: 450, seed: 4 };
// pictures so wide that the 500 px strip shows them at less than half their size, two device pixels to the CSS pixel
const wide: VolumeOptions = { title: 'Wide strip', pages: 3, scroll: true, width: 2400, height: 3000, seed: 5 };

/** Each page's background colour, [r, g, b], read from its picture's top left corner. */
async function pageColours(): Promise<Map<number, number[]>> {
  const colours = new Map<number, number[]>();
  for (const e of volumeEntries(options)) {
    const m = /Images\/(?:p|圖 )(\d{3})\.png$/.exec(e.name);
    if (!m || !(e.data instanceof Uint8Array)) continue;
    const { data, info } = await sharp(e.data).raw().toBuffer({ resolveWithObject: true });
    const at = (2 * info.width + 2) * info.channels;
    colours.set(Number(m[1]), [data[at]!, data[at + 1]!, data[at + 2]!]);
  }
  return colours;
}

/** The pages on screen, each with a point of its background on the main page, below its top left corner. */
async function pagesOnScreen(page: Page, strip: Frame): Promise<{ n: number; x: number; y: number }[]> {
  const frameBox = (await page.locator('#ifr_line').boundingBox())!;
  const points = await strip.evaluate(() =>
    [...document.querySelectorAll<HTMLCanvasElement>('canvas[id^="epub_img_"]')]
      .map((c) => ({ n: Number(c.id.slice('epub_img_'.length)), r: c.getBoundingClientRect() }))
      // the visible part's top left, clear of the number in the middle and the bar at the bottom
      .filter(({ r }) => r.height > 0 && r.top < innerHeight - 20 && r.bottom > 20 && Math.max(r.top, 0) + 6 < r.bottom - r.height * 0.15)
      .map(({ n, r }) => ({ n, x: r.left + 6, y: Math.max(r.top, 0) + 6 })),
  );
  return points.map((p) => ({ n: p.n, x: frameBox.x + p.x, y: frameBox.y + p.y }));
}

/** The pages whose canvases hold pixels, and how far the furthest of them lies from the view, in view heights. */
const heldPages = (strip: Frame) =>
  strip.evaluate(() => {
    const held = [...document.querySelectorAll<HTMLCanvasElement>('canvas[id^="epub_img_"]')].filter((c) => c.width > 0);
    const away = held.map((c) => {
      const r = c.getBoundingClientRect();
      return Math.max(0, -r.bottom, r.top - innerHeight) / innerHeight;
    });
    return { pages: held.map((c) => Number(c.id.slice('epub_img_'.length))), furthest: Math.max(0, ...away) };
  });

describe('a long strip scrolled by the wheel', () => {
  let svc: TestService;
  let browser: Browser;
  let page: Page;
  let touch: Fingers;
  let md5 = '';
  let wideMd5 = '';
  let colours: Map<number, number[]>;

  beforeAll(async () => {
    colours = await pageColours();
    svc = await startTestService({ clientDir: process.env.ORIVANE_CLIENT_DIR });
    const user = await svc.createUser('strip-paint@example.com', 'secret1');
    md5 = (await svc.addVolume(user.uin, await makeVolume(options), { last_readpage: 1 })).file_md5;
    wideMd5 = (await svc.addVolume(user.uin, await makeVolume(wide), { last_readpage: 1 })).file_md5;
    browser = await launchBrowser();
    // a screen of two device pixels to the CSS pixel
    const context = await browser.newContext({ viewport: { width: 500, height: 800 }, deviceScaleFactor: 2, hasTouch: true });
    await storeSession(context, user);
    page = await context.newPage();
    await page.goto(`${svc.url}/main_phone.html`);
    await page.locator(`#div_progress_${md5}`).waitFor({ state: 'attached' });
    touch = await fingers(page);
  });

  afterAll(async () => {
    await browser?.close();
    await svc?.close();
  });

  /** Wheels the strip until page n's top has passed the view's middle (down) or its bottom has come below it (up). */
  async function wheelTo(strip: Frame, n: number, dy: number): Promise<void> {
    const box = (await page.locator('#ifr_line').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const reached = (): Promise<boolean> =>
      strip.evaluate(
        ([i, down]) => {
          const r = document.getElementById(`epub_img_${i}`)!.getBoundingClientRect();
          return down ? r.top < innerHeight / 2 : r.bottom > innerHeight / 2;
        },
        [n, dy > 0] as const,
      );
    await expect
      .poll(
        async () => {
          if (await reached()) return true;
          await page.mouse.wheel(0, dy);
          return false;
        },
        { timeout: 60_000, interval: 50 },
      )
      .toBe(true);
  }

  /** Opens the volume by a tap on its cover: its strip's frame, once it is there. */
  async function openStrip(m: string): Promise<Frame> {
    await coverOf(page, m).click();
    return vi.waitFor(() => readerFrame(page, 'scroll'), { timeout: 30_000, interval: 50 });
  }

  /** The pages on screen show their own pictures, and no page far from the view holds pixels. */
  async function paintedAround(strip: Frame): Promise<number[]> {
    await stripPainted(strip);
    const shot = await sharp(await page.screenshot({ scale: 'css' }))
      .raw()
      .toBuffer({ resolveWithObject: true });
    const seen = await pagesOnScreen(page, strip);
    expect(seen.length).toBeGreaterThan(0);
    for (const p of seen) {
      const at = (Math.round(p.y) * shot.info.width + Math.round(p.x)) * shot.info.channels;
      const got = [shot.data[at]!, shot.data[at + 1]!, shot.data[at + 2]!];
      const want = colours.get(p.n)!;
      expect({ page: p.n, near: got.every((v, i) => Math.abs(v - want[i]!) <= 6) }).toEqual({ page: p.n, near: true });
    }
    const held = await heldPages(strip);
    // painted up to a screen and a half ahead, kept up to two and a half screens away
    expect(held.furthest).toBeLessThanOrEqual(2.5);
    return held.pages;
  }

  it('paints the pages on screen far down and back up, and holds no pixels of pages far away', async () => {
    const strip = await openStrip(md5);
    await stripLaidOut(strip, PAGES);
    const atTop = await paintedAround(strip);
    expect(atTop).toContain(1);

    await wheelTo(strip, 52, 700);
    const down = await paintedAround(strip);
    expect(down).toContain(52);
    expect(down.some((n) => n < 30)).toBe(false);

    await wheelTo(strip, 3, -700);
    const back = await paintedAround(strip);
    expect(back).toContain(3);
    expect(back.some((n) => n > 30)).toBe(false);
  });

  it('paints a page zoomed by a double tap for the zoom, and at the size seen once unzoomed', async () => {
    await page.locator('#view_annotation').click();
    await page.locator('#btn_view_back').click();
    const strip = await openStrip(wideMd5);
    await stripPainted(strip);
    const pixelsWide = () => strip.evaluate(() => (document.getElementById('epub_img_1') as HTMLCanvasElement).width);
    // seen 500 px wide, 1000 device pixels: painted at that size, not scaled down by the browser
    await expect.poll(pixelsWide).toBe(1000);
    const box = (await page.locator('#ifr_line').boundingBox())!;
    const doubleTap = (): Promise<void> => touch.doubleTap(box.x + box.width / 2, box.y + box.height * 0.6);
    await doubleTap();
    await page.waitForFunction(() => document.getElementById('txt_read_tips')?.textContent === '【雙擊退出放大模式】');
    // zoomed 2.5 times it is seen at more than its own size: painted whole
    await expect.poll(pixelsWide).toBe(2400);
    await doubleTap();
    await expect.poll(pixelsWide).toBe(1000);
  });
});
