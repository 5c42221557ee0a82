// The page view on devices held as people hold them, with real touch: a phone turned sideways turns
// pages by taps and swipes on most of its short screen, its info row below the picture, and a
// tablet turned upright in the middle of a spread shows the page reached alone, filling the width,
// and pairs it again when turned back.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceContext, turned, type Device } from './device-screens';
import { START, startMarksLibrary, type MarksLibrary } from './marks-fixture';
import { readerFrame } from './support/reader';
import { storeSession } from './support/signin';
import { fingers } from './support/touch';

let lib: MarksLibrary;

beforeAll(async () => {
  lib = await startMarksLibrary();
});
afterAll(async () => {
  await lib?.close();
});

const phone: Device = { name: 'phone 390', width: 390, height: 844, mobile: true, ratio: 3 };
const tablet: Device = { name: 'tablet 820', width: 820, height: 1180, mobile: true, ratio: 2 };

/** The page number of the position text ("12 / 20"; a spread names one of its two pages). */
async function pageShown(page: Page): Promise<number> {
  const text = (await page.locator('#txt_read_page').textContent()) ?? '';
  return parseInt(text, 10);
}

/** Opens the reader's first volume (read right to left) at its stored page on a device. */
async function openOn(device: Device, layout: 'phone' | 'tablet'): Promise<{ page: Page; frame: Frame }> {
  lib.svc.sqlite().prepare('UPDATE user_vols SET last_readpage = ? WHERE uin = ? AND file_md5 = ?').run(START, lib.user.uin, lib.md5);
  const context = await deviceContext(lib.browser, device, false);
  await storeSession(context, lib.user);
  const page = await context.newPage();
  await page.goto(`${lib.svc.url}/main_${layout}.html`);
  await page.locator('.cover_box', { has: page.locator(`#div_progress_${lib.md5}`) }).tap();
  await page.waitForFunction(() => /^\d+ \/ \d+$/.test(document.getElementById('txt_read_page')?.textContent ?? ''));
  return { page, frame: readerFrame(page, 'page') };
}

/** Which box the page frame shows, and the on-screen boxes of its pictures. */
function frameShows(frame: Frame) {
  return frame.evaluate(() => {
    const box = (id: string) => document.getElementById(id)!.getBoundingClientRect().toJSON() as DOMRect;
    const two = getComputedStyle(document.getElementById('div_twopic')!).display !== 'none';
    return { two, pictures: two ? [box('img_left'), box('img_right')] : [box('img_full')], width: innerWidth };
  });
}

describe('phone held sideways', () => {
  it('turns forward by a tap and a swipe at mid-height; the band and the info row leave the picture to the turns', async () => {
    const { page, frame } = await openOn(turned(phone), 'phone');
    try {
      const { width, height } = page.viewportSize()!;
      const band = (await page.locator('#view_annotation').boundingBox())!;
      expect(band.height).toBeLessThanOrEqual(height * 0.28);

      // Right to left the forward side is the left half.
      const touch = await fingers(page);
      const before = await pageShown(page);
      await touch.tap(width * 0.25, height / 2);
      await expect.poll(() => pageShown(page)).toBeGreaterThan(before);
      const afterTap = await pageShown(page);
      expect(await page.locator('#view_full_index').isVisible()).toBe(false);
      // A finger drawn to the right turns forward too.
      await touch.drag({ x: width * 0.3, y: height / 2 }, { x: width * 0.6, y: height / 2 });
      await expect.poll(() => pageShown(page)).toBeGreaterThan(afterTap);

      // The pictures end above the info row, which the tip line shares.
      const shows = await frameShows(frame);
      const info = (await page.locator('#view_read_info').boundingBox())!;
      const tips = (await page.locator('#view_read_tips').boundingBox())!;
      for (const p of shows.pictures) expect(p.bottom).toBeLessThanOrEqual(Math.min(info.y, tips.y) + 0.5);
    } finally {
      await page.context().close();
    }
  });
});

describe('tablet turned during a spread', () => {
  it('shows the page reached alone across the width upright, and the spread again when turned back', async () => {
    const wide = turned(tablet);
    const { page, frame } = await openOn(wide, 'tablet');
    try {
      await expect.poll(async () => (await frameShows(frame)).two).toBe(true);
      // Right to left a spread of pages n and n + 1 names the left one, n + 1; n is the page reached.
      const reached = (await pageShown(page)) - 1;
      const spread = await frameShows(frame);
      expect(spread.pictures[0]!.width + spread.pictures[1]!.width).toBeGreaterThan(wide.width * 0.5);

      await page.setViewportSize({ width: tablet.width, height: tablet.height });
      await expect.poll(async () => (await frameShows(frame)).two).toBe(false);
      await expect.poll(async () => Math.round((await frameShows(frame)).pictures[0]!.width)).toBe(tablet.width);
      expect(await pageShown(page)).toBe(reached);

      await page.setViewportSize({ width: wide.width, height: wide.height });
      await expect.poll(async () => (await frameShows(frame)).two).toBe(true);
      expect(await pageShown(page)).toBe(reached + 1);
    } finally {
      await page.context().close();
    }
  });
});

describe('zooming the pages', () => {
  it('pinches the main page larger, but not while the reader lies over it, and again after it', async () => {
    const { page } = await openOn(phone, 'phone');
    try {
      const touch = await fingers(page);
      const scale = () => page.evaluate(() => window.visualViewport!.scale);
      // On the controls, which belong to the main page: the reader keeps its own pinch in its frames.
      await touch.tap(195, 80);
      const controls = (await page.locator('#view_full_bottom').boundingBox())!;
      await touch.pinch({ x: 195, y: controls.y + controls.height / 2 }, 60, 300);
      // The pinch's zoom is painted by the second frame after its last move.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      expect(await scale()).toBe(1);
      await page.click('#btn_view_back');
      await page.locator('#view_page').waitFor({ state: 'hidden' });
      await touch.pinch({ x: 195, y: 400 }, 60, 300);
      await expect.poll(scale).toBeGreaterThan(1.5);
    } finally {
      await page.context().close();
    }
  });
});

/** Contrast of a text colour over a translucent backing laid on a picture of one grey, 0 to 255 (WCAG 2). */
function contrastOver(text: string, backing: string, grey: number): number {
  const [r, g, b] = (text.match(/[\d.]+/g) ?? []).map(Number);
  const [br, bg, bb, ba = 1] = (backing.match(/[\d.]+/g) ?? []).map(Number);
  const lay = (c: number) => c * ba + grey * (1 - ba);
  const lum = (rgb: number[]) =>
    rgb
      .map((c) => c / 255)
      .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
      .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
  const [l1, l2] = [lum([r!, g!, b!]), lum([lay(br!), lay(bg!), lay(bb!)])];
  return (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
}

describe('the position, title and tip lines', () => {
  it('holds 4.5:1 over black and white pictures on every reader background', async () => {
    const { page } = await openOn(phone, 'phone');
    try {
      for (const zoomed of [false, true]) {
        if (zoomed) {
          // a double tap zooms in, and the tip line turns to its red zoom tip
          await (await fingers(page)).doubleTap(phone.width / 2, phone.height * 0.6);
          await expect.poll(() => page.locator('#txt_read_tips').textContent()).toBe('【雙擊退出放大模式】');
        }
        if (!(await page.locator('#view_full_index').isVisible())) {
          await page.locator('#view_annotation').tap({ position: { x: 100, y: 40 } });
        }
        await contrastOnEverySwatch(page);
      }
    } finally {
      await page.context().close();
    }
  });
});

/** Taps each background swatch of the open controls and measures the three lines over black, grey and white. */
async function contrastOnEverySwatch(page: Page): Promise<void> {
  for (const swatch of [0, 1, 2, 3]) {
    await page.locator(`#txt_bgcolor_${swatch}`).tap();
    for (const id of ['txt_read_page', 'txt_read_book', 'txt_read_tips']) {
      const [text, backing] = await page.evaluate((i) => {
        const s = getComputedStyle(document.getElementById(i)!);
        return [s.color, s.backgroundColor];
      }, id);
      for (const grey of [0, 128, 255]) {
        expect(contrastOver(text!, backing!, grey), `${id}, swatch ${swatch}, over ${grey}`).toBeGreaterThanOrEqual(4.5);
      }
    }
  }
}
