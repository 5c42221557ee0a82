// Reading with the service stopped loses nothing: the page reports are kept in the device's store
// and reach the service once it answers again, each once; a signed-out user's kept reports are not
// sent for the next user; a volume read offline further than its service record opens where the
// reading stopped.
import type { BrowserContext, Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVolume } from '../tools/samples';
import { startService } from '../server/src/service';
import { launchBrowser } from './support/browser';
import { clientDir } from './support/client';
import { startTestService, type TestService, type TestUser } from './support/service';
import { coverOf, pressOnMain, storedPage } from './support/reader';

const PAGES = 60;
const START = 8;

let svc: TestService;
let browser: Browser;
let reader: TestUser;
let other: TestUser;
let md5 = '';
let otherMd5 = '';
let context: BrowserContext;

beforeAll(async () => {
  [svc, browser] = await Promise.all([startTestService(), launchBrowser()]);
  reader = await svc.createUser('offline@example.com', 'secret1');
  other = await svc.createUser('next@example.com', 'secret2');
  const bytes = await makeVolume({ title: '離線卷', pages: PAGES, width: 60, height: 90, seed: 3 });
  md5 = (await svc.addVolume(reader.uin, bytes, { last_readpage: START })).file_md5;
  const otherBytes = await makeVolume({ title: '別人的卷', pages: 4, width: 60, height: 90, seed: 4 });
  otherMd5 = (await svc.addVolume(other.uin, otherBytes)).file_md5;
  context = await browser.newContext({ viewport: { width: 500, height: 860 } });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await svc?.close();
});

/** Stops the service: its port refuses every request until `restart`. */
async function stop(): Promise<() => Promise<void>> {
  const { port, ctx } = svc.service;
  await svc.service.close();
  return async () => {
    svc.service = await startService({ port, dataDir: ctx.dataDir, clientDir, settings: ctx.settings, log: () => {} });
  };
}

/** The reading statistics the service has logged for a user's volume: seconds and pages in all. */
function logged(uin: number, file: string): { secs: number; pages: number } {
  const row = svc
    .sqlite()
    .prepare('SELECT COALESCE(SUM(secs), 0) AS secs, COALESCE(SUM(pages), 0) AS pages FROM reading_log WHERE uin = ? AND file_md5 = ?')
    .get(uin, file) as { secs: number; pages: number };
  return row;
}

/** A main page of the phone layout signed in as the user (the session login leaves behind). */
async function mainAs(user: TestUser, prepare?: (page: Page) => Promise<unknown>): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`[page] ${e.message}`));
  await page.goto(`${svc.url}/no-such-page`);
  await page.evaluate(
    ([uin, skey]) => {
      localStorage.setItem('uin', uin);
      localStorage.setItem('skey', skey);
    },
    [String(user.uin), user.skey] as const,
  );
  await prepare?.(page);
  await page.goto(`${svc.url}/main_phone.html`);
  return page;
}

const waitPosition = (page: Page, n: number): Promise<unknown> =>
  page.waitForFunction((t) => document.getElementById('txt_read_page')?.textContent === t, `${n} / ${PAGES}`, { timeout: 30_000 });

const readerShown = (page: Page): Promise<boolean> =>
  page.evaluate(() => getComputedStyle(document.getElementById('view_page')!).display !== 'none');

async function openAt(page: Page, file: string, n: number, pages = PAGES): Promise<void> {
  await coverOf(page, file).click();
  await expect.poll(() => readerShown(page), { message: 'the reader opens', timeout: 30_000 }).toBe(true);
  await page.waitForFunction((t) => document.getElementById('txt_read_page')?.textContent === t, `${n} / ${pages}`, { timeout: 30_000 });
}

/** Turns page by page from `from` to `to`, letting `secs` seconds of reading pass before each turn. */
async function readOn(page: Page, from: number, to: number, secs: number): Promise<void> {
  for (let n = from + 1; n <= to; n++) {
    await page.clock.fastForward(secs * 1000);
    await pressOnMain(page, 'PageDown');
    await waitPosition(page, n);
  }
}

async function leave(page: Page): Promise<void> {
  await pressOnMain(page, 'Escape');
  await expect.poll(() => readerShown(page), { message: 'Escape leaves the reader' }).toBe(false);
}

/** Every progress report the page sent that the service answered, as "uin act page". */
function answeredReports(page: Page): string[] {
  const seen: string[] = [];
  page.on('response', (r) => {
    const u = new URL(r.url());
    const act = u.searchParams.get('act');
    if (u.pathname === '/v1/volact' && (act === 'readpage' || act === 'uptime')) {
      seen.push(`${u.searchParams.get('uin')} ${act} ${u.searchParams.get('par') ?? ''}`.trim());
    }
  });
  return seen;
}

describe('progress read without the service', () => {
  let page: Page;

  it('reaches the service once it answers again, each report once', async () => {
    page = await mainAs(reader, (p) => p.clock.install());
    // Downloaded through the page and opened by itself at the service's page.
    await openAt(page, md5, START);
    const answeredClose = page.waitForResponse((r) => r.url().includes('act=readpage'));
    await leave(page);
    await answeredClose;
    const before = logged(reader.uin, md5);
    const answered = answeredReports(page);

    const restart = await stop();
    try {
      await openAt(page, md5, START);
      // three page reports (10, 20, 30), each failing, then the one of leaving the reader
      await readOn(page, START, 30, 10);
      await leave(page);
      expect(answered).toEqual([]);
    } finally {
      await restart();
    }
    // Nothing else reaches the service from this page: it asks again by itself.
    await page.clock.fastForward(31_000);
    await expect.poll(() => storedPage(svc, reader.uin, md5), { timeout: 20_000 }).toBe(30);
    await expect.poll(() => logged(reader.uin, md5).pages - before.pages).toBe(30 - START);
    // Another request answered by the service finds nothing left to send.
    const list = page.waitForResponse((r) => r.url().includes('/v1/vollist'));
    await page.click('#menu_like');
    await list;
    await page.clock.fastForward(31_000);
    const after = logged(reader.uin, md5);
    expect(after.pages - before.pages).toBe(30 - START);
    // ten seconds before each of the 22 turns, and no more than the test's own running time
    expect(after.secs - before.secs).toBeGreaterThanOrEqual(220);
    expect(after.secs - before.secs).toBeLessThan(300);
    expect(answered.filter((a) => a.startsWith(`${reader.uin} uptime`))).toHaveLength(1);
  });

  it("keeps a signed-out user's reports from the next user, and opens at the page reached offline", async () => {
    await page.click('#menu_vollist');
    await page.waitForSelector(`#div_progress_${md5}`, { state: 'attached' });
    const restart = await stop();
    try {
      await openAt(page, md5, 30);
      await readOn(page, 30, 40, 5);
      await leave(page);
      // The offline tab lists the local table, read after the page's writes: the page reached is stored.
      await page.click('#menu_setting');
      await page.click('#lnk_offline');
      await page.waitForFunction(
        (m) => document.getElementById(`div_cache_${m}`)?.closest('.vol_cell')?.querySelector('.read_pct')?.textContent === '66% ',
        md5,
      );
      await page.close();
    } finally {
      await restart();
    }

    // The next user of the device signs in: only that user's own reports go out.
    const next = await mainAs(other);
    const sent: string[] = [];
    next.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname === '/v1/volact') sent.push(`${u.searchParams.get('uin')} ${u.searchParams.get('fmd')}`);
    });
    const ownOpening = next.waitForResponse((r) => r.url().includes('act=uptime') && r.url().includes(`uin=${other.uin}`));
    await openAt(next, otherMd5, 1, 4);
    await ownOpening;
    await leave(next);
    await next.close();
    expect(sent.filter((s) => !s.startsWith(`${other.uin} `))).toEqual([]);
    expect(storedPage(svc, reader.uin, md5)).toBe(30);

    // The first user again, with the reports still not getting through: the list says 30, the
    // volume opens at 40, where the reading stopped.
    const again = await mainAs(reader, (p) => p.context().route(/act=(readpage|uptime)/, (route) => route.abort()));
    await again.waitForFunction(
      (m) => document.getElementById(`div_cache_${m}`)?.closest('.vol_cell')?.querySelector('.read_pct')?.textContent === '50% ',
      md5,
    );
    await openAt(again, md5, 40);
    await leave(again);
    await context.unroute(/act=(readpage|uptime)/);
    const list = again.waitForResponse((r) => r.url().includes('/v1/vollist'));
    await again.click('#menu_like');
    await list;
    await expect.poll(() => storedPage(svc, reader.uin, md5), { timeout: 20_000 }).toBe(40);
    await again.close();
  });
});
