// Jumps and the position in the scroll view on both layouts, against the real companion service:
// every way of jumping, taken right after the opening while the strip is still arriving, shows
// its page on the top line and keeps it (the marks follow the page on screen); on a long volume
// the position follows the strip long before it is complete; and leaving resumes at the page that
// was at the top line, as far scrolled past as it was, also after the app starts again.
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVolume } from '../tools/samples';
import { launchBrowser } from './support/browser';
import { storeSession } from './support/signin';
import { startTestService, type TestService, type TestUser } from './support/service';
import { coverOf, goToPage, readerFrame, stripLaidOut } from './support/reader';
import { fingers } from './support/touch';

const PAGES = 30;
const START = 15;
const LONG = 200;
const BOOKMARKED = 3;

const roads = [
  { layout: 'phone', viewport: { width: 500, height: 800 }, ribbon: 'tag_bookmark' },
  { layout: 'tablet', viewport: { width: 1190, height: 900 }, ribbon: 'tag_bookmark_l' },
] as const;

const positionIs = (page: Page, n: number, total: number): Promise<unknown> =>
  page.waitForFunction((t) => document.getElementById('txt_read_page')?.textContent === t, `${n} / ${total}`);

/** Page n's image edges relative to the strip's view. */
const boxOf = (strip: Frame, n: number) =>
  strip.evaluate((i) => {
    const b = document.getElementById(`epub_img_${i}`)!.getBoundingClientRect();
    return { top: b.top, bottom: b.bottom };
  }, n);

/** The page the top line (the view's top: no inset in a desktop browser) crosses, from what is painted. */
const pageAtLine = (strip: Frame) =>
  strip.evaluate(() => {
    const imgs = [...document.querySelectorAll<HTMLElement>('[id^="epub_img_"]')].filter((i) => i.getClientRects().length > 0);
    const at = imgs.find((i) => i.getBoundingClientRect().bottom > 1);
    return at ? { page: Number(at.id.slice('epub_img_'.length)), top: at.getBoundingClientRect().top } : undefined;
  });

/** Every write of the position text from now on, counted: the jump's own, then the tracker's. */
const countWrites = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { positionWrites: number };
    w.positionWrites = 0;
    new MutationObserver(() => (w.positionWrites += 1)).observe(document.getElementById('txt_read_page')!, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
const writes = (page: Page) => page.evaluate(() => (window as unknown as { positionWrites: number }).positionWrites);

/** The whole strip is in and the earlier pages, if any, are shown. */
const stripComplete = async (strip: Frame, total: number): Promise<void> => {
  await stripLaidOut(strip, total);
  await strip.waitForFunction(() => {
    const pre = document.getElementById('precont')!;
    return pre.childElementCount === 0 || pre.style.display !== 'none';
  });
};

const shown = (page: Page, id: string) => page.evaluate((i) => getComputedStyle(document.getElementById(i)!).display !== 'none', id);

async function openPanels(page: Page): Promise<void> {
  if (!(await shown(page, 'view_full_index'))) await page.locator('#view_annotation').click({ position: { x: 250, y: 40 } });
  await page.locator('#view_full_bottom').waitFor({ state: 'visible' });
}

async function goTo(page: Page, text: string): Promise<void> {
  await openPanels(page);
  await goToPage(page, text);
}

type Jump = { name: string; target: number; run: (page: Page) => Promise<void> };

const jumps: Jump[] = [
  { name: 'go-to back into the pages before the first batch', target: 2, run: (p) => goTo(p, '2') },
  { name: 'go-to back within the first batch', target: 8, run: (p) => goTo(p, '8') },
  { name: 'go-to forward to a page still to come', target: 29, run: (p) => goTo(p, '29') },
  // the first batch ends at page 24: page 23 reaches the top line only once more pages have come
  { name: 'go-to forward near the end of the first batch', target: 23, run: (p) => goTo(p, '23') },
  { name: 'go-to beyond the volume shows its last page', target: PAGES, run: (p) => goTo(p, '500') },
  {
    name: 'the index choice back to the first chapter',
    target: 1,
    run: async (p) => {
      await openPanels(p);
      await p.locator('#sel_postlink').selectOption({ label: '序章' });
    },
  },
  {
    name: '跳到頁面 of the bookmark list, back to the bookmark',
    target: BOOKMARKED,
    run: async (p) => {
      await openPanels(p);
      await p.locator('#btn_list_bookmark').click();
      await p
        .frameLocator('#ifr_bookmark')
        .locator('.mark_row', { hasText: `位置 ＃${BOOKMARKED}` })
        .locator('.row_go')
        .click();
      await p.locator('#view_bookmark').waitFor({ state: 'hidden' });
    },
  },
];

describe.each(roads)('scroll view jumps and position on the $layout layout', (road) => {
  let svc: TestService;
  let user: TestUser;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let md5 = '';
  let longMd5 = '';

  const setStored = (m: string, n: number) =>
    svc.sqlite().prepare('UPDATE user_vols SET last_readpage = ? WHERE uin = ? AND file_md5 = ?').run(n, user.uin, m);

  /** A fresh main page (the list's records carry the stored page), the volume opened in the strip. */
  async function open(m: string, start: number, total: number): Promise<Frame> {
    setStored(m, start);
    await page.goto(`${svc.url}/main_${road.layout}.html`);
    await coverOf(page, m).click();
    await positionIs(page, start, total);
    return readerFrame(page, 'scroll');
  }

  async function leave(): Promise<void> {
    await openPanels(page);
    await page.locator('#btn_view_back').click();
    await page.locator('#view_line').waitFor({ state: 'hidden' });
  }

  beforeAll(async () => {
    svc = await startTestService({ clientDir: process.env.ORIVANE_CLIENT_DIR });
    user = await svc.createUser(`jumps-${road.layout}@example.com`, 'secret1');
    const chapters = [
      { title: '序章', page: 1 },
      { title: '第二章', page: 20 },
    ];
    const bytes = await makeVolume({
      title: `Jumps ${road.layout}`,
      pages: PAGES,
      scroll: true,
      chapters,
      width: 120,
      height: 400,
      seed: 3,
    });
    md5 = (await svc.addVolume(user.uin, bytes)).file_md5;
    const long = await makeVolume({ title: `Long ${road.layout}`, pages: LONG, scroll: true, width: 100, height: 300, seed: 4 });
    longMd5 = (await svc.addVolume(user.uin, long)).file_md5;
    await svc.get(`/v1/volact?act=bookmarkadd&uin=${user.uin}&fmd=${md5}&par=${BOOKMARKED}`, user.skey);
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: road.viewport, hasTouch: true });
    await storeSession(context, user);
    page = await context.newPage();
    page.on('pageerror', (e) => console.error(`[${road.layout}] ${e.message}`));
    // Both volumes downloaded once, so every opening below reads the stored file.
    await page.goto(`${svc.url}/main_${road.layout}.html`);
    for (const m of [md5, longMd5]) {
      await coverOf(page, m).click();
      await page.locator('#view_line').waitFor({ state: 'visible', timeout: 60_000 });
      await leave();
    }
  });

  afterAll(async () => {
    await browser?.close();
    await svc?.close();
  });

  it.each(jumps)('$name: page $target on the top line, kept, with its marks', async ({ target, run }) => {
    const strip = await open(md5, START, PAGES);
    await page.waitForFunction(() => document.getElementById('txt_count_bookmark')?.textContent === '1');
    await countWrites(page);
    await run(page);
    await positionIs(page, target, PAGES);
    // on the top line, or, for a page near the end that cannot reach it, in view at the strip's end
    const painted = async () => {
      const box = await boxOf(strip, target);
      const atEnd = await strip.evaluate(() => scrollY + innerHeight >= document.documentElement.scrollHeight - 1);
      return Math.abs(box.top) <= 1 || (atEnd && box.top > 0 && box.top < road.viewport.height);
    };
    await expect.poll(painted).toBe(true);
    expect(await shown(page, road.ribbon)).toBe(target === BOOKMARKED);
    // the tracker has run since (the strip came to rest) and the strip is complete: nothing snapped back
    await expect.poll(() => writes(page)).toBeGreaterThanOrEqual(2);
    await stripComplete(strip, PAGES);
    expect(await page.locator('#txt_read_page').textContent()).toBe(`${target} / ${PAGES}`);
    expect(await painted()).toBe(true);
    expect(await shown(page, road.ribbon)).toBe(target === BOOKMARKED);
    await leave();
  });

  it('on a long volume the position follows the wheel while the strip is still arriving', async () => {
    const strip = await open(longMd5, START, LONG);
    const { width, height } = road.viewport;
    await page.mouse.move(width / 2, height / 2);
    await page.mouse.wheel(0, 1000);
    await expect.poll(async () => (await pageAtLine(strip))?.page).toBeGreaterThan(START);
    await expect
      .poll(async () => {
        const at = await pageAtLine(strip);
        return (await page.locator('#txt_read_page').textContent()) === `${at?.page} / ${LONG}`;
      })
      .toBe(true);
    expect(await strip.evaluate(() => !!document.querySelector('#nowcont .line_end'))).toBe(false);
    await leave();
  });

  it.each(['wheel', 'finger'] as const)(
    'after scrolling by %s, leaving resumes at the page at the top line and its offset',
    async (how) => {
      const strip = await open(md5, 10, PAGES);
      const { width, height } = road.viewport;
      if (how === 'wheel') {
        await page.mouse.move(width / 2, height / 2);
        await page.mouse.wheel(0, 250);
      } else {
        const touch = await fingers(page);
        await touch.drag({ x: width / 2, y: height * 0.7 }, { x: width / 2, y: height * 0.45 }, 12);
      }
      // wait until the strip rests (a fling glides on) and the tracker has named the page at the line
      let at = await pageAtLine(strip);
      await expect
        .poll(
          async () => {
            await page.evaluate(() => new Promise((r) => setTimeout(r, 150)));
            const now = await pageAtLine(strip);
            const same = now?.page === at?.page && now?.top === at?.top;
            at = now;
            return same && (await page.locator('#txt_read_page').textContent()) === `${now?.page} / ${PAGES}`;
          },
          { interval: 0 },
        )
        .toBe(true);
      expect(at!.top).toBeLessThan(-10);
      await leave();
      await coverOf(page, md5).click();
      await positionIs(page, at!.page, PAGES);
      await expect.poll(async () => Math.abs((await boxOf(strip, at!.page)).top - at!.top)).toBeLessThanOrEqual(1);
      await leave();
      // and after the app starts again
      await page.goto(`${svc.url}/main_${road.layout}.html`);
      await coverOf(page, md5).click();
      await positionIs(page, at!.page, PAGES);
      const again = readerFrame(page, 'scroll');
      await expect.poll(async () => Math.abs((await boxOf(again, at!.page)).top - at!.top)).toBeLessThanOrEqual(1);
      await leave();
    },
  );
});
