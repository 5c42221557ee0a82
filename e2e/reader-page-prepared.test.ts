// The first openings after a start, against the real companion service. The stored volume read
// last is made ready while the library waits; it must still open at its own page with its own
// picture (in the scroll view each picture of its page apart), and so must every other stored volume; a volume whose cache was cleared after the start
// is downloaded again, never opened from what was made ready.
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeVolume, type VolumeOptions } from '../tools/samples';
import { launchBrowser } from './support/browser';
import { startTestService, type TestService, type TestUser } from './support/service';
import { coverOf, readerFrame } from './support/reader';

const clientDir = process.env.ORIVANE_CLIENT_DIR;
const PAGES = 8;

let svc: TestService | undefined;
let browser: Browser | undefined;

afterEach(async () => {
  await browser?.close();
  await svc?.close();
  browser = undefined;
  svc = undefined;
});

interface Shelf {
  page: Page;
  user: TestUser;
  /** Read earlier, left at page 3; its pictures stand 1:2. */
  earlier: string;
  /** Read last, left at page 5; its pictures stand 3:4. */
  last: string;
}

/** Two volumes stored on the phone main page with their summaries, then the page started anew. */
async function storedShelf(lastOptions: VolumeOptions = {}): Promise<Shelf> {
  svc = await startTestService({ clientDir });
  const user = await svc.createUser('prepared@example.com', 'secret1');
  const now = Math.trunc(Date.now() / 1000);
  const add = async (title: string, width: number, height: number, page: number, time: number, more: VolumeOptions = {}) =>
    (
      await svc!.addVolume(user.uin, await makeVolume({ title, pages: PAGES, width, height, seed: width, ...more }), {
        last_readpage: page,
        time_lastread: time,
      })
    ).file_md5;
  const earlier = await add('先讀的卷', 300, 600, 3, now - 2000);
  const last = await add('後讀的卷', 480, 640, 5, now - 1000, lastOptions);
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 500, height: 800 } });
  await context.addInitScript(
    (stored) => {
      for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    },
    // a finished download only marks its volume stored
    { uin: String(user.uin), skey: user.skey, down_nopn: '1', down_tips: '1' },
  );
  const page = await context.newPage();
  await page.goto(`${svc.url}/main_phone.html`);
  for (const md5 of [earlier, last]) {
    await coverOf(page, md5).click();
    await storedMark(page, md5, '1');
    await expect.poll(() => hasSummary(page, user.uin, md5), { timeout: 30_000 }).toBe(true);
  }
  await page.reload();
  for (const md5 of [earlier, last]) await storedMark(page, md5, '1');
  // The opening is ready once the page has made its mark (OPENING_PREPARED of src/reader/install.ts).
  await page.waitForFunction(() => performance.getEntriesByName('orivane:opening-prepared').length > 0);
  return { page, user, earlier, last };
}

function storedMark(page: Page, md5: string, opacity: '0' | '1'): Promise<unknown> {
  return page.waitForFunction(([m, o]) => document.getElementById(`div_cache_${m}`)?.style.opacity === o, [md5, opacity] as const);
}

function hasSummary(page: Page, uin: number, md5: string): Promise<boolean> {
  return page.evaluate(
    async ([u, m]) => {
      try {
        await (await (await navigator.storage.getDirectory()).getDirectoryHandle(u)).getFileHandle(`${m}.idx`);
        return true;
      } catch {
        return false;
      }
    },
    [String(uin), md5] as const,
  );
}

/** Taps the cover and waits for the position; the shown picture's width over its height as painted. */
async function openedAt(page: Page, md5: string, position: string): Promise<number> {
  await coverOf(page, md5).click();
  await page.waitForFunction((p) => document.getElementById('txt_read_page')?.textContent === p, position);
  const frame = readerFrame(page, 'page');
  await frame.waitForFunction(() => (document.getElementById('img_full')?.getBoundingClientRect().width ?? 0) > 0);
  return frame.evaluate(() => {
    const box = document.getElementById('img_full')!.getBoundingClientRect();
    return box.width / box.height;
  });
}

describe('the first openings after a start', () => {
  it.each([
    ['the volume read last, then the other', true],
    ['the other volume, then the one read last', false],
  ])('open %s, each at its own page with its own picture', async (_order, lastFirst) => {
    const { page, earlier, last } = await storedShelf();
    const openings: [string, string, number][] = [
      [last, `5 / ${PAGES}`, 480 / 640],
      [earlier, `3 / ${PAGES}`, 300 / 600],
    ];
    if (!lastFirst) openings.reverse();
    for (const [md5, position, shape] of openings) {
      expect(await openedAt(page, md5, position)).toBeCloseTo(shape, 1);
      await page.keyboard.press('Escape');
      await page.locator('#view_page').waitFor({ state: 'hidden' });
    }
  });

  it('open a volume read last in the scroll view at its page, each picture of the page its own', async () => {
    const { page, last } = await storedShelf({ scroll: true, stripPages: [5], strips: 2 });
    await coverOf(page, last).click();
    const strip = await vi.waitFor(() => readerFrame(page, 'scroll'), { timeout: 30_000, interval: 50 });
    // Page 5 stands on the top line, its two pictures one below the other, both painted.
    await strip.waitForFunction(() => {
      const [a, b] = ['epub_img_5', 'epub_img_5_2'].map((id) => document.getElementById(id) as HTMLCanvasElement | null);
      if (!a || !b || a.width === 0 || b.width === 0) return false;
      return Math.abs(a.getBoundingClientRect().top) < 2 && b.getBoundingClientRect().top >= a.getBoundingClientRect().bottom - 1;
    });
  });

  it('download a volume read last again when its cache is cleared after the start', async () => {
    const { page, last } = await storedShelf();
    await page
      .locator('.item_acts .act_set')
      .nth(await itemIndex(page, last))
      .click();
    await page.waitForSelector('#panel_vol', { state: 'visible' });
    page.once('dialog', (d) => void d.accept());
    await page.click('#pv_uncache');
    await storedMark(page, last, '0');
    await coverOf(page, last).click();
    // Downloaded afresh and stored; the reader stays shut (a finished download opens nothing here).
    await storedMark(page, last, '1');
    expect(await page.locator('#view_page').isVisible()).toBe(false);
  });
});

/** The place of the volume's item among the drawn items. */
function itemIndex(page: Page, md5: string): Promise<number> {
  return page.evaluate((m) => {
    const items = Array.from(document.querySelectorAll('#list_area .vol_cell, #list_area .vol_row'));
    return items.findIndex((i) => i.querySelector(`#div_cache_${m}`));
  }, md5);
}
