// The scroll frame on its own, served by the companion service: background classes and the
// double-tap zoom of one page of the strip.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { startTestService, type TestService } from './support/service';
import { framesPainted } from './support/frames';

let svc: TestService;
let browser: Browser;

beforeAll(async () => {
  svc = await startTestService({ clientDir: process.env.ORIVANE_CLIENT_DIR });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await svc?.close();
});

/** Opens the frame and puts three page boxes into the strip, as the main page does. */
async function openStrip(layout: 'phone' | 'tablet'): Promise<Page> {
  const width = layout === 'phone' ? 500 : 1190;
  const page = await browser.newPage({ viewport: { width, height: 800 }, hasTouch: false });
  await page.goto(`${svc.url}/frame_scroll_${layout}.html`);
  await page.waitForFunction(() => typeof window.initBgColor === 'function');
  await page.evaluate(async () => {
    const now = document.getElementById('nowcont')!;
    const loads: Promise<unknown>[] = [];
    for (let n = 1; n <= 3; n++) {
      const c = document.createElement('canvas');
      c.width = 400;
      c.height = 600;
      const g = c.getContext('2d')!;
      g.fillStyle = '#8ac';
      g.fillRect(0, 0, 400, 600);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
      const box = document.createElement('div');
      box.id = `div_zoom_${n}`;
      box.className = 'line_page';
      const img = document.createElement('img');
      img.id = `epub_img_${n}`;
      img.className = 'line_img';
      loads.push(new Promise((r) => (img.onload = r)));
      img.src = URL.createObjectURL(blob);
      box.append(img);
      now.append(box);
    }
    const end = document.createElement('div');
    end.className = 'line_end';
    end.textContent = '到最底部了';
    now.append(end);
    await Promise.all(loads);
  });
  return page;
}

/**
 * Two quick taps on the element's visible middle (or, without a selector, the window's middle),
 * placed `dx` px to its right; returns the point tapped.
 */
async function doubleTap(page: Page, selector?: string, dx = 0): Promise<{ x: number; y: number }> {
  const view = page.viewportSize()!;
  let x = view.width / 2;
  let y = view.height / 2;
  if (selector) {
    await page.locator(selector).scrollIntoViewIfNeeded();
    const box = (await page.locator(selector).boundingBox())!;
    x = box.x + box.width / 2;
    y = (Math.max(box.y, 0) + Math.min(box.y + box.height, view.height)) / 2;
  }
  x += dx;
  await page.mouse.click(x, y);
  await page.mouse.click(x, y);
  return { x, y };
}

const rectOf = (page: Page, id: string) =>
  page.evaluate((i) => {
    const r = document.getElementById(i)!.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  }, id);

const zoomState = (page: Page, n: number) =>
  page.evaluate((n) => {
    const box = document.getElementById(`div_zoom_${n}`)!;
    return { transform: box.style.transform, overflowY: getComputedStyle(document.documentElement).overflowY };
  }, n);

/** How far a real wheel turn over the strip's middle moves it, once the scrolling has settled. */
async function wheelMoves(page: Page): Promise<number> {
  const view = page.viewportSize()!;
  const before = await page.evaluate(() => window.scrollY);
  await page.mouse.move(view.width / 2, view.height / 2);
  await page.mouse.wheel(0, 200);
  // the wheel's scroll animates: read the offset once two frames in a row leave it unchanged
  let after = before;
  for (let last = NaN; after !== last;) {
    last = after;
    await framesPainted(page, 3);
    after = await page.evaluate(() => window.scrollY);
  }
  await page.evaluate((y) => window.scrollTo({ top: y, behavior: 'instant' }), before);
  return after - before;
}

describe.each(['phone', 'tablet'] as const)('scroll frame (%s)', (layout) => {
  it('takes the background colour and dim flag as body classes', async () => {
    const page = await openStrip(layout);
    const classes = await page.evaluate(() => {
      const w = window;
      const out: string[] = [];
      for (const [c, d] of [
        [1, 1],
        [2, 0],
        [3, 1],
        [9, 0],
      ]) {
        w.initBgColor(c, d);
        out.push(document.body.className);
      }
      return out;
    });
    expect(classes).toEqual(['bg_black bright_drak', 'bg_gary', 'bg_yellow bright_drak', 'bg_white']);
    await page.close();
  });

  it('zooms one page on a double tap, stops scrolling, and leaves on the next double tap', async () => {
    const page = await openStrip(layout);
    await page.locator('#epub_img_2').scrollIntoViewIfNeeded();
    const before = await rectOf(page, 'epub_img_2');
    const at = await doubleTap(page, '#epub_img_2', 80);
    // the zoom controller draws on the next frame; the page is 2.5 times as large around the tapped point
    await page.waitForFunction(() => document.getElementById('div_zoom_2')!.style.transform.includes('scale(2.5)'));
    const after = await rectOf(page, 'epub_img_2');
    expect(after.width / before.width).toBeCloseTo(2.5, 2);
    const fx = (at.x - before.left) / before.width;
    const fy = (at.y - before.top) / before.height;
    expect(after.left + fx * after.width).toBeCloseTo(at.x, 0);
    expect(after.top + fy * after.height).toBeCloseTo(at.y, 0);
    const on = await zoomState(page, 2);
    expect(on.overflowY).toBe('hidden');
    expect(await wheelMoves(page)).toBe(0);

    await doubleTap(page);
    await page.waitForFunction(() => !document.getElementById('div_zoom_2')!.style.transform.includes('scale(2.5)'));
    const off = await zoomState(page, 2);
    expect(off.overflowY).toBe('scroll');
    expect(await wheelMoves(page)).toBeGreaterThan(100);
    await page.close();
  });

  it('a double tap outside any page image does nothing', async () => {
    const page = await openStrip(layout);
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await doubleTap(page, '.line_end');
    for (const n of [1, 2, 3]) {
      expect(await zoomState(page, n)).toEqual({ transform: '', overflowY: 'scroll' });
    }
    await page.close();
  });
});
