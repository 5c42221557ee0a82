// The reading position is never lost: closing the tab, hiding the page and the back button each
// leave the reached page on the service, in the page view and in the scroll view, on both layouts;
// time spent hidden is not counted as reading; Escape and the reader's other keys.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVolume } from '../tools/samples';
import { launchBrowser } from './support/browser';
import { storeSession } from './support/signin';
import { startTestService, type TestService, type TestUser } from './support/service';
import { coverOf, pressOnMain, readerFrame, storedPage } from './support/reader';
import { fingers } from './support/touch';

const PAGES = 40;
const START = 12;
const REACHED = 18;

const layouts = [
  { layout: 'phone', viewport: { width: 500, height: 800 } },
  { layout: 'tablet', viewport: { width: 1190, height: 1100 } },
] as const;

let svc: TestService;
let user: TestUser;
let browser: Browser;
const md5s = { page: '', scroll: '' };

beforeAll(async () => {
  [svc, browser] = await Promise.all([startTestService({ clientDir: process.env.ORIVANE_CLIENT_DIR }), launchBrowser()]);
  user = await svc.createUser('exits@example.com', 'secret1');
  for (const view of ['page', 'scroll'] as const) {
    const bytes = await makeVolume({ title: `Exit ${view}`, pages: PAGES, scroll: view === 'scroll', width: 120, height: 200, seed: 9 });
    md5s[view] = (await svc.addVolume(user.uin, bytes)).file_md5;
  }
});

afterAll(async () => {
  await browser?.close();
  await svc?.close();
});

const setStoredPage = (md5: string, n: number): void => {
  svc.sqlite().prepare('UPDATE user_vols SET last_readpage = ? WHERE uin = ? AND file_md5 = ?').run(n, user.uin, md5);
};

const waitPosition = (page: Page, n: number): Promise<unknown> =>
  page.waitForFunction((t) => document.getElementById('txt_read_page')?.textContent === t, `${n} / ${PAGES}`, { timeout: 30_000 });

const readerShown = (page: Page): Promise<boolean> =>
  page.evaluate(() => ['view_page', 'view_line'].some((id) => getComputedStyle(document.getElementById(id)!).display !== 'none'));

/** The browser's page visibility, as a phone putting the app aside or a tab in the background changes it. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** The statistics texts of the progress reports the page sends, in order. */
function watchReports(page: Page): { page: number; stats: string }[] {
  const seen: { page: number; stats: string }[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname === '/v1/volact' && u.searchParams.get('act') === 'readpage') {
      seen.push({ page: Number(u.searchParams.get('par')), stats: u.searchParams.get('par2') ?? '' });
    }
  });
  return seen;
}

async function openMain(context: BrowserContext, layout: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`[${layout}] ${e.message}`));
  await page.goto(`${svc.url}/main_${layout}.html`);
  return page;
}

/** Taps the volume's cover and waits for the reader at page n. */
async function openVolume(page: Page, md5: string, n: number): Promise<void> {
  await coverOf(page, md5).click();
  // The position line still names the page where the last reading stopped: the opening has got
  // as far only once the reader is on screen again.
  await expect.poll(() => readerShown(page), { message: 'the reader opens', timeout: 30_000 }).toBe(true);
  await waitPosition(page, n);
}

/**
 * Leaves the reader with Escape before a test's context closes: closing a page that is reading sends
 * its report as it goes, which would reach the service after the next test has set its start page.
 */
async function leaveReader(page: Page): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().includes('act=readpage'));
  await pressOnMain(page, 'Escape');
  await expect.poll(() => readerShown(page), { message: 'Escape leaves the reader at the end' }).toBe(false);
  await answered;
}

/**
 * Reads on from the start page, as a reader would in each view, and answers the page reached: in
 * the scroll view the page its tracker names for the strip's position after going to REACHED.
 */
async function readOn(page: Page, view: 'page' | 'scroll'): Promise<number> {
  if (view === 'page') {
    for (let n = START + 1; n <= REACHED; n++) {
      await pressOnMain(page, 'PageDown');
      await waitPosition(page, n);
    }
    return REACHED;
  }
  await page.evaluate((n) => window.line_goto!(n), REACHED);
  await waitPosition(page, REACHED);
  await page.evaluate(() => window.line_track!());
  const text = await page.locator('#txt_read_page').innerText();
  const reached = parseInt(text, 10);
  expect(Math.abs(reached - REACHED)).toBeLessThanOrEqual(1);
  return reached;
}

describe.each(layouts)('reading position on the $layout layout', ({ layout, viewport }) => {
  it.each([
    ['page', 'close'],
    ['page', 'hide'],
    ['page', 'back'],
    ['scroll', 'close'],
    ['scroll', 'hide'],
    ['scroll', 'back'],
  ] as const)('%s view: %s keeps the page reached', async (view, way) => {
    const md5 = md5s[view];
    setStoredPage(md5, START);
    const context = await browser.newContext({ viewport });
    await storeSession(context, user);
    try {
      let page = await openMain(context, layout);
      await openVolume(page, md5, START);
      const reached = await readOn(page, view);
      if (way === 'close') {
        await page.close();
        await expect.poll(() => storedPage(svc, user.uin, md5)).toBe(reached);
        page = await openMain(context, layout);
      } else if (way === 'hide') {
        await setHidden(page, true);
        await expect.poll(() => storedPage(svc, user.uin, md5)).toBe(reached);
        await setHidden(page, false);
        expect(await readerShown(page)).toBe(true);
        await page.reload();
      } else {
        const url = page.url();
        await page.goBack();
        // The back button leaves the reader, not the app, and sends the reader's last report.
        await expect.poll(() => readerShown(page), { message: 'back button leaves the reader' }).toBe(false);
        expect(page.url()).toBe(url);
        await expect.poll(() => storedPage(svc, user.uin, md5)).toBe(reached);
        // Reopened from the same list, the volume starts where it was left.
        await openVolume(page, md5, reached);
        await pressOnMain(page, 'Escape');
        await expect.poll(() => readerShown(page), { message: 'Escape leaves the reader' }).toBe(false);
        expect(page.url()).toBe(url);
        await page.reload();
      }
      await openVolume(page, md5, reached);
      await leaveReader(page);
    } finally {
      await context.close();
    }
  });
});

describe('time away from the reader', () => {
  it('a page hidden for 10 minutes adds no reading seconds; reading after it counts from its return', async () => {
    const md5 = md5s.page;
    setStoredPage(md5, START);
    const context = await browser.newContext({ viewport: layouts[0].viewport });
    await storeSession(context, user);
    try {
      const page = await context.newPage();
      await page.clock.install();
      const reports = watchReports(page);
      await page.goto(`${svc.url}/main_phone.html`);
      await openVolume(page, md5, START);
      await pressOnMain(page, 'PageDown');
      await waitPosition(page, START + 1);
      await setHidden(page, true);
      await expect.poll(() => reports.length).toBe(1);
      expect(reports[0]!.page).toBe(START + 1);
      await page.clock.fastForward('10:00');
      await setHidden(page, false);
      await page.clock.fastForward('00:30');
      await pressOnMain(page, 'PageDown');
      await waitPosition(page, START + 2);
      await pressOnMain(page, 'Escape');
      await expect.poll(() => reports.length).toBe(2);
      const [seconds, pages] = reports[1]!.stats.split(',').map(Number);
      expect(reports[1]!.page).toBe(START + 2);
      expect(pages).toBe(1);
      // The half minute after the return, not the ten minutes away.
      expect(seconds).toBeGreaterThanOrEqual(30);
      expect(seconds).toBeLessThan(60);
      expect(storedPage(svc, user.uin, md5)).toBe(START + 2);
    } finally {
      await context.close();
    }
  });
});

describe.each(layouts)('reader keys on the $layout layout', ({ layout, viewport }) => {
  it('Space and Shift+Space turn, Home and End go to the ends, in the page view', async () => {
    const md5 = md5s.page;
    setStoredPage(md5, START);
    const context = await browser.newContext({ viewport });
    await storeSession(context, user);
    try {
      const page = await openMain(context, layout);
      await openVolume(page, md5, START);
      for (const [key, n] of [
        ['Space', START + 1],
        ['Shift+Space', START],
        ['End', PAGES],
        ['Home', 1],
      ] as const) {
        await pressOnMain(page, key);
        await waitPosition(page, n);
      }
      await leaveReader(page);
    } finally {
      await context.close();
    }
  });
});

describe.each(layouts)('reader keys inside the frames on the $layout layout', ({ layout, viewport }) => {
  const frameIds = { page: 'ifr_page', scroll: 'ifr_line' } as const;

  it.each(['page', 'scroll'] as const)('%s view: after a tap in the frame the keys still act', async (view) => {
    const md5 = md5s[view];
    setStoredPage(md5, START);
    const context = await browser.newContext({ viewport, hasTouch: true });
    await storeSession(context, user);
    try {
      const page = await openMain(context, layout);
      await openVolume(page, md5, START);
      const frame = readerFrame(page, view);
      if (view === 'scroll')
        await frame.waitForFunction(() => !!document.querySelector('#nowcont .line_end'), undefined, { timeout: 60_000 });
      const touch = await fingers(page);
      // A finger on the picture: the page view turns by it, the strip only takes the focus.
      await touch.tap(viewport.width * 0.25, viewport.height * 0.6);
      if (view === 'page')
        await page.waitForFunction((t) => document.getElementById('txt_read_page')?.textContent !== t, `${START} / ${PAGES}`);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe(frameIds[view]);
      const at = parseInt(await page.locator('#txt_read_page').innerText(), 10);

      if (view === 'page') {
        for (const [key, n] of [
          ['Space', at + 1],
          ['Shift+Space', at],
          ['End', PAGES],
          ['Home', 1],
        ] as const) {
          await page.keyboard.press(key);
          await waitPosition(page, n);
        }
      } else {
        // Space moves the strip by the reader's own step (nine tenths of the window), not the frame's.
        const offset = () => frame.evaluate(() => window.scrollY);
        const step = await page.evaluate(() => Math.round(window.innerHeight * 0.9));
        const before = await offset();
        await page.keyboard.press('Space');
        await expect.poll(offset).toBe(before + step);
        await page.keyboard.press('Shift+Space');
        await expect.poll(offset).toBe(before);
        // The ends are the reader's go-to, named at once (the tracker would take seconds).
        for (const [key, n] of [
          ['End', PAGES],
          ['Home', 1],
        ] as const) {
          await page.keyboard.press(key);
          await page.waitForFunction((t) => document.getElementById('txt_read_page')?.textContent === t, `${n} / ${PAGES}`, {
            timeout: 2000,
          });
        }
      }
      expect(await page.evaluate(() => document.activeElement?.id)).toBe(frameIds[view]);
      const answered = page.waitForResponse((r) => r.url().includes('act=readpage'));
      await page.keyboard.press('Escape');
      await expect.poll(() => readerShown(page), { message: 'Escape in the frame leaves the reader' }).toBe(false);
      await answered;
    } finally {
      await context.close();
    }
  });
});
