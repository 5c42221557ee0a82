// The scroll view as a reader uses it, on both layouts, against the real companion service: the
// strip moves under the mouse wheel and under a finger, opening and leaving without scrolling keeps
// the page read, and a strip left zoomed scrolls again at the next opening.
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVolume } from '../tools/samples';
import { launchBrowser } from './support/browser';
import { storeSession } from './support/signin';
import { startTestService, type TestService, type TestUser } from './support/service';
import { coverOf, readerFrame, storedPage } from './support/reader';
import { fingers, type Fingers } from './support/touch';

const PAGES = 40;
const START = 31;

const roads = [
  { layout: 'phone', viewport: { width: 500, height: 800 } },
  { layout: 'tablet', viewport: { width: 1190, height: 900 } },
] as const;

/** Pages the service has been told were read in this volume, over all reports. */
const pagesRead = (svc: TestService, uin: number, md5: string): number =>
  (
    svc.sqlite().prepare('SELECT COALESCE(SUM(pages), 0) AS n FROM reading_log WHERE uin = ? AND file_md5 = ?').get(uin, md5) as {
      n: number;
    }
  ).n;

const displayOf = (page: Page, id: string): Promise<string> =>
  page.evaluate((i) => getComputedStyle(document.getElementById(i)!).display, id);

const scrollY = (strip: Frame): Promise<number> => strip.evaluate(() => window.scrollY);

/** Waits until the strip's offset has stopped changing (wheel and fling scrolling animate). */
async function settledScroll(strip: Frame): Promise<number> {
  let last = await scrollY(strip);
  for (let i = 0; i < 40; i++) {
    await new Promise((r) => setTimeout(r, 100));
    const now = await scrollY(strip);
    if (now === last) return now;
    last = now;
  }
  return last;
}

describe.each(roads)('scroll view input on the $layout layout', (road) => {
  let svc: TestService;
  let user: TestUser;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let touch: Fingers;
  let md5 = '';

  const cover = () => coverOf(page, md5);

  /** Taps the cover and waits until the strip shows the start page with the pages after it. */
  async function open(expected: number): Promise<Frame> {
    await cover().click();
    await page.waitForFunction((t) => document.getElementById('txt_read_page')?.textContent === t, `${expected} / ${PAGES}`);
    const strip = readerFrame(page, 'scroll');
    await strip.waitForFunction(() => !!document.querySelector('#nowcont .line_end'), undefined, { timeout: 60_000 });
    return strip;
  }

  /** The back control of the top panel, reached by a tap on the top band. */
  async function leave(): Promise<void> {
    await page.locator('#view_annotation').click();
    await page.locator('#btn_view_back').click();
    await page.waitForFunction(() => getComputedStyle(document.getElementById('view_line')!).display === 'none');
  }

  beforeAll(async () => {
    svc = await startTestService({ clientDir: process.env.ORIVANE_CLIENT_DIR });
    user = await svc.createUser(`strip-input-${road.layout}@example.com`, 'secret1');
    const bytes = await makeVolume({ title: `Strip ${road.layout}`, pages: PAGES, scroll: true, width: 120, height: 200, seed: 9 });
    md5 = (await svc.addVolume(user.uin, bytes, { last_readpage: START })).file_md5;
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: road.viewport, hasTouch: true });
    await storeSession(context, user);
    page = await context.newPage();
    page.on('pageerror', (e) => console.error(`[${road.layout}] ${e.message}`));
    await page.goto(`${svc.url}/main_${road.layout}.html`);
    await page.locator(`#div_progress_${md5}`).waitFor({ state: 'attached' });
    touch = await fingers(page);
  });

  afterAll(async () => {
    await browser?.close();
    await svc?.close();
  });

  it.each([1, 2, 3])('open/leave cycle %i without scrolling keeps page 31 as the page read', async () => {
    const strip = await open(START);
    // The start page's top lies on the top line, and the position names it.
    expect(
      Math.abs(await strip.evaluate((n) => document.getElementById(`epub_img_${n}`)!.getBoundingClientRect().top, START)),
    ).toBeLessThanOrEqual(1);
    await leave();
    await expect.poll(() => storedPage(svc, user.uin, md5)).toBe(START);
    expect(await page.locator('#txt_view_position').textContent()).toBe(`${START} / ${PAGES}`);
    // no page is reported read
    expect(pagesRead(svc, user.uin, md5)).toBe(0);
  });

  it('the mouse wheel moves the strip, and the frame never scrolls sideways', async () => {
    const strip = await open(START);
    const before = await settledScroll(strip);
    const { width, height } = road.viewport;
    await page.mouse.move(width / 2, height * 0.7);
    await page.mouse.wheel(0, 400);
    const down = await settledScroll(strip);
    expect(down - before).toBeGreaterThan(300);
    await page.mouse.wheel(0, -250);
    const up = await settledScroll(strip);
    expect(down - up).toBeGreaterThan(150);
    await page.mouse.wheel(300, 0);
    await settledScroll(strip);
    expect(await strip.evaluate(() => window.scrollX)).toBe(0);
  });

  it('a finger drawn upwards moves the strip down, and drawn downwards moves it back', async () => {
    const strip = readerFrame(page, 'scroll');
    const before = await settledScroll(strip);
    const { width, height } = road.viewport;
    await touch.drag({ x: width / 2, y: height * 0.85 }, { x: width / 2, y: height * 0.4 });
    const down = await settledScroll(strip);
    expect(down - before).toBeGreaterThan(200);
    await touch.drag({ x: width / 2, y: height * 0.4 }, { x: width / 2, y: height * 0.75 });
    const up = await settledScroll(strip);
    expect(down - up).toBeGreaterThan(150);
  });

  it('a strip left zoomed scrolls again at the next opening, with no zoom tip', async () => {
    const strip = readerFrame(page, 'scroll');
    const { width, height } = road.viewport;
    const img = await strip.evaluate(() => {
      const line = window.innerHeight * 0.7;
      const hit = Array.from(document.querySelectorAll('[id^="epub_img_"]')).find((i) => {
        const r = i.getBoundingClientRect();
        return r.top < line && r.bottom > line;
      })!;
      const r = hit.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: line };
    });
    await touch.doubleTap(img.x, img.y);
    await page.waitForFunction(() => document.getElementById('txt_read_tips')?.textContent === '【雙擊退出放大模式】');
    await leave();
    const again = await open(await page.evaluate(() => Number(document.getElementById('txt_view_position')!.textContent!.split(' ')[0])));
    expect(await strip.evaluate(() => getComputedStyle(document.documentElement).overflowY)).toBe('scroll');
    const before = await settledScroll(again);
    await page.mouse.move(width / 2, height * 0.7);
    await page.mouse.wheel(0, 400);
    expect((await settledScroll(again)) - before).toBeGreaterThan(300);
    expect(await page.locator('#txt_read_tips').textContent()).not.toBe('【雙擊退出放大模式】');
    expect(await displayOf(page, 'view_line')).not.toBe('none');
  });

  it('on the annotation band the wheel and a finger move the strip, and a tap still shows the controls', async () => {
    // Upwards: the strip stands near its end after the cases above.
    const strip = readerFrame(page, 'scroll');
    const band = (await page.locator('#view_annotation').boundingBox())!;
    const x = road.viewport.width / 2;
    const before = await settledScroll(strip);
    await page.mouse.move(x, band.y + band.height / 2);
    await page.mouse.wheel(0, -400);
    const wheeled = await settledScroll(strip);
    expect(before - wheeled).toBeGreaterThan(300);
    await touch.drag({ x, y: band.y + 10 }, { x, y: band.y + band.height - 10 });
    const dragged = await settledScroll(strip);
    expect(wheeled - dragged).toBeGreaterThan(band.height - 40);
    expect(await displayOf(page, 'view_full_index')).toBe('none');
    // A touch right after the drag would count as part of that gesture: a person's tap comes later.
    await page.waitForTimeout(400);
    await touch.tap(x, band.y + band.height / 2);
    await expect.poll(() => displayOf(page, 'view_full_index')).not.toBe('none');
    expect(await settledScroll(strip)).toBe(dragged);
  });
});
