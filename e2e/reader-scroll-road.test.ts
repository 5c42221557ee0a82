// The scroll view and the reader's controls on both layouts, against the real companion service:
// a volume marked top-to-bottom opens in the strip behind the loading box, the tracker names the
// page in view, the controls switch views, go to pages, change colours and dimming, and leaving
// reports the tracked page.
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVolume } from '../tools/samples';
import { launchBrowser } from './support/browser';
import { storeSession } from './support/signin';
import { startTestService, type TestService, type TestUser } from './support/service';
import { goToPage, readerFrame, storedPage, stripLaidOut } from './support/reader';

const PAGES = 40;
const START = 15;
const CHAPTERS = [
  { title: '序章', page: 1 },
  { title: '第二章', page: 22 },
  { title: '終章', page: 36 },
];

const roads = [
  { layout: 'phone', viewport: { width: 500, height: 800 } },
  // tall enough that the page view shows single pages
  { layout: 'tablet', viewport: { width: 1190, height: 1100 } },
] as const;

const position = (page: Page): Promise<string> => page.locator('#txt_read_page').innerText();
const waitPosition = (page: Page, n: number): Promise<unknown> =>
  page.waitForFunction((t) => document.getElementById('txt_read_page')?.textContent === t, `${n} / ${PAGES}`);
const displayOf = (page: Page, id: string): Promise<string> =>
  page.evaluate((i) => getComputedStyle(document.getElementById(i)!).display, id);

/** Shows the control panels unless they are shown already. */
async function openPanels(page: Page): Promise<void> {
  if ((await displayOf(page, 'view_full_index')) === 'none') await page.locator('#view_annotation').click();
  await page.locator('#view_full_bottom').waitFor({ state: 'visible' });
}

/** Top of page n's image relative to the scroll frame's view. */
const topOf = (strip: Frame, n: number): Promise<number> =>
  strip.evaluate((i) => document.getElementById(`epub_img_${i}`)!.getBoundingClientRect().top, n);

/** Waits until the strip is complete: every page laid out and the end marker placed. */
const stripDone = (strip: Frame): Promise<void> => stripLaidOut(strip, PAGES);

describe.each(roads)('scroll view on the $layout layout', (road) => {
  let svc: TestService;
  let user: TestUser;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let md5 = '';

  beforeAll(async () => {
    svc = await startTestService({ clientDir: process.env.ORIVANE_CLIENT_DIR });
    user = await svc.createUser(`strip-${road.layout}@example.com`, 'secret1');
    const bytes = await makeVolume({
      title: `Strip ${road.layout}`,
      pages: PAGES,
      scroll: true,
      pageKind: 'image',
      toc: 'nav',
      chapters: CHAPTERS,
      width: 120,
      height: 200,
      seed: 5,
    });
    md5 = (await svc.addVolume(user.uin, bytes, { last_readpage: START })).file_md5;
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: road.viewport });
    await storeSession(context, user);
    page = await context.newPage();
    page.on('pageerror', (e) => console.error(`[${road.layout}] ${e.message}`));
    await page.goto(`${svc.url}/main_${road.layout}.html`);
    await page.locator(`#div_progress_${md5}`).waitFor({ state: 'attached' });
  });

  afterAll(async () => {
    await browser?.close();
    await svc?.close();
  });

  it('opens behind the loading box in the scroll view at the last page read', async () => {
    // Record every display the loading box takes.
    await page.evaluate(() => {
      const box = document.getElementById('view_loading')!;
      const seen: string[] = [];
      window.loadingSeen = seen;
      new MutationObserver(() => seen.push(box.style.display)).observe(box, { attributes: true });
    });
    await page.evaluate((m) => window.vol_open(m), md5);
    await waitPosition(page, START);
    const seen = await page.evaluate(() => window.loadingSeen);
    expect(seen[0]).not.toBe('none');
    expect(seen.at(-1)).toBe('none');
    expect(await displayOf(page, 'view_line')).not.toBe('none');
    expect(await displayOf(page, 'view_page')).toBe('none');
    expect(await displayOf(page, 'view_read_tips')).not.toBe('none');

    const strip = readerFrame(page, 'scroll');
    // The jump put the start page's top edge on the top line (no inset in a desktop browser).
    expect(Math.abs(await topOf(strip, START))).toBeLessThanOrEqual(1);
    await stripDone(strip);
    // the earlier pages are shown in one step once all have arrived, and the view did not move
    await strip.waitForFunction(() => getComputedStyle(document.getElementById('precont')!).display !== 'none');
    expect(await strip.evaluate(() => Array.from(document.getElementById('precont')!.children).map((c) => c.id))).toEqual([
      'div_zoom_1',
      'div_zoom_2',
      'div_zoom_3',
      'div_zoom_4',
    ]);
    expect(Math.abs(await topOf(strip, START))).toBeLessThanOrEqual(1);
    expect(await position(page)).toBe(`${START} / ${PAGES}`);
  });

  it('the tracker names the page the top line crosses once the strip comes to rest', async () => {
    const strip = readerFrame(page, 'scroll');
    // Scroll so that page 20's top sits just above the top line: the line crosses page 20.
    await strip.evaluate(() => {
      const top = document.getElementById('epub_img_20')!.getBoundingClientRect().top;
      window.scrollBy({ top: top + 5, behavior: 'instant' });
    });
    const before = await topOf(strip, 20);
    await waitPosition(page, 20);
    expect(Math.abs((await topOf(strip, 20)) - before)).toBeLessThanOrEqual(1);
  });

  it('the top band shows and hides both panels, and the tip line stops after the first tap', async () => {
    const band = page.locator('#view_annotation');
    await band.click();
    expect([await displayOf(page, 'view_full_index'), await displayOf(page, 'view_full_bottom')]).not.toContain('none');
    expect(await page.locator('#txt_view_position').innerText()).toBe(`20 / ${PAGES}`);
    expect(await page.evaluate(() => localStorage.getItem('read_tips'))).toBe('1');
    // a tip line already on screen stays until the reader is left
    expect(await displayOf(page, 'view_read_tips')).not.toBe('none');
    await band.click();
    expect(await displayOf(page, 'view_full_index')).toBe('none');
    expect(await displayOf(page, 'view_full_bottom')).toBe('none');
  });

  it('"點右" shows the tracked page in the page view, and "滾動" builds the strip there again', async () => {
    await openPanels(page);
    await page.locator('#txt_readdir_r').click();
    await page.waitForFunction(() => getComputedStyle(document.getElementById('view_page')!).display !== 'none');
    await waitPosition(page, 20);
    expect(await displayOf(page, 'view_line')).toBe('none');
    expect(await displayOf(page, 'view_read_tips')).toBe('none');
    // the strip of the scroll view was emptied on the way
    const strip = readerFrame(page, 'scroll');
    expect(await strip.evaluate(() => document.getElementById('nowcont')!.childElementCount)).toBe(0);

    await openPanels(page);
    await page.locator('#txt_readdir_b').click();
    await page.waitForFunction(() => getComputedStyle(document.getElementById('view_line')!).display !== 'none');
    expect(await displayOf(page, 'view_page')).toBe('none');
    await waitPosition(page, 20);
    expect(Math.abs(await topOf(strip, 20))).toBeLessThanOrEqual(1);
    expect(await strip.evaluate(() => document.getElementById('nowcont')!.firstElementChild!.id)).toBe('div_zoom_10');
  });

  it('go-to and the index choice move the scroll view and the page view', async () => {
    const strip = readerFrame(page, 'scroll');
    const goTo = async (text: string) => {
      await goToPage(page, text);
    };
    await stripDone(strip);
    await openPanels(page);
    await goTo('30');
    await waitPosition(page, 30);
    expect(Math.abs(await topOf(strip, 30))).toBeLessThanOrEqual(1);
    // beyond the volume: its last page, which cannot reach the top line, and stays named
    await goTo('500');
    await waitPosition(page, PAGES);
    const last = await strip.evaluate((n) => document.getElementById(`epub_img_${n}`)!.getBoundingClientRect().bottom, PAGES);
    expect(last).toBeLessThanOrEqual(road.viewport.height + 1);
    await page.locator('#sel_postlink').selectOption({ label: '第二章' });
    await waitPosition(page, 22);
    expect(Math.abs(await topOf(strip, 22))).toBeLessThanOrEqual(1);

    await page.locator('#txt_readdir_l').click();
    await page.waitForFunction(() => getComputedStyle(document.getElementById('view_page')!).display !== 'none');
    await openPanels(page);
    await goTo('500');
    await waitPosition(page, PAGES);
    await openPanels(page);
    await page.locator('#sel_postlink').selectOption({ label: '終章' });
    await waitPosition(page, 36);
    await openPanels(page);
    await goTo('');
    expect(await position(page)).toBe(`36 / ${PAGES}`);
  });

  it('colours and dimming reach both frames', async () => {
    await openPanels(page);
    await page.locator('#txt_bgcolor_1').click();
    await page.locator('#txt_darkmode_1').click();
    for (const name of ['scroll', 'page'] as const) {
      expect(await readerFrame(page, name).evaluate(() => document.body.className)).toBe('bg_black bright_drak');
    }
    expect(await page.evaluate(() => document.getElementById('div_annotation_content')!.className)).toBe('color_wgray shadow_black');
    await page.locator('#txt_bgcolor_3').click();
    await page.locator('#txt_darkmode_0').click();
    for (const name of ['scroll', 'page'] as const) {
      expect(await readerFrame(page, name).evaluate(() => document.body.className)).toBe('bg_yellow');
    }
    // the chosen swatch carries the orange frame and keeps its colour
    expect(
      await page.evaluate(() => {
        const s = getComputedStyle(document.getElementById('txt_bgcolor_3')!);
        return [s.borderTopColor, s.backgroundColor];
      }),
    ).toEqual(['rgb(255, 85, 0)', 'rgb(244, 235, 217)']);
  });

  it('the strip zooms a page on a double tap, and leaving from the scroll view reports the tracked page', async () => {
    await openPanels(page);
    await page.locator('#txt_readdir_b').click();
    await page.waitForFunction(() => getComputedStyle(document.getElementById('view_line')!).display !== 'none');
    await waitPosition(page, 36);
    const strip = readerFrame(page, 'scroll');
    await stripDone(strip);
    // A double tap on a page of the strip zooms it and writes the red tip; the next one clears it.
    const { width, height } = road.viewport;
    for (const [text, cls] of [
      ['【雙擊退出放大模式】', 'color_red'],
      ['', 'color_gray'],
    ]) {
      await page.mouse.click(width / 2, height / 2);
      await page.mouse.click(width / 2, height / 2);
      await page.waitForFunction((t) => document.getElementById('txt_read_tips')?.textContent === t, text);
      expect(await page.evaluate(() => document.getElementById('txt_read_tips')!.className)).toBe(cls);
      expect(await displayOf(page, 'view_read_tips')).not.toBe('none');
    }
    // the top line crosses page 30, 3 px below its top
    await strip.evaluate(() => {
      const top = document.getElementById('epub_img_30')!.getBoundingClientRect().top;
      window.scrollBy({ top: top + 3, behavior: 'instant' });
    });
    await openPanels(page);
    await page.locator('#btn_view_back').click();
    await page.waitForFunction(() => getComputedStyle(document.getElementById('view_line')!).display === 'none');
    await expect.poll(() => storedPage(svc, user.uin, md5)).toBe(30);
    expect(await strip.evaluate(() => document.querySelectorAll('canvas').length)).toBe(0);
  });
});
