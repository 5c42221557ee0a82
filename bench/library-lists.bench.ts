// Main page list speed in Chromium against the companion service:
//   cached:  time from a 49-item volume-list reply to its last drawn item with every item in the
//            offline store, against the same page with none of them stored (goal: at most 1.5x)
//   huge:    longest main-thread task while a 200,000-item reply is drawn, against fetching and
//            parsing the same reply alone in that page (goal: at most 2.5x)
// Each figure is a ratio to a baseline measured in the same run. The main page's start to its
// first painted list is library-first.bench.ts.
import { buildClient, median, storeSignIn } from './support';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { makeVolume } from '../tools/samples';
import { launchBrowser } from '../e2e/support/browser';
import { startTestService, type TestService, type TestUser } from '../e2e/support/service';

const repo = resolve(import.meta.dirname, '..');
const ITEMS = 49;
const ROUNDS = 11;

type Win = Window & {
  __watch?: () => void;
  __listDrawn?: number;
  vol_open?: (md5: string) => unknown;
};

/**
 * Notes the moment the list area holds all items of the first page; `__watch()` arms it again.
 * Kept as text: the page gets it as it stands, without the helpers the TypeScript loader adds.
 */
const watchList = (count: number): string => `(() => {
  const watch = () => new MutationObserver((records, obs) => {
    if (!records.some((r) => r.target.id === 'list_area' || r.target.classList?.contains('grid_row'))) return;
    if (document.querySelectorAll('#list_area .vol_cell, #list_area .vol_row').length >= ${count}) {
      window.__listDrawn = performance.now();
      obs.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
  window.__watch = () => { window.__listDrawn = undefined; watch(); };
  watch();
})();`;

/** Milliseconds from the last list reply's arrival to the last of its items drawn. */
function sinceReply(page: Page): Promise<number> {
  return page.evaluate(() => {
    const entries = performance.getEntriesByType('resource').filter((e) => e.name.includes('/v1/vollist'));
    const entry = entries[entries.length - 1] as PerformanceResourceTiming;
    return ((window as Win).__listDrawn ?? 0) - entry.responseEnd;
  });
}

/**
 * Reply-to-drawn times of a page's first list (the store may still be opening) and of the same list
 * drawn again from the menu (the store is open, only the lookups count).
 */
async function replyToDrawn(page: Page, url: string): Promise<{ first: number; again: number }> {
  await page.goto(url);
  await page.waitForFunction(() => (window as Win).__listDrawn !== undefined, undefined, { timeout: 30000 });
  const first = await sinceReply(page);
  await page.evaluate(() => (window as Win).__watch?.());
  await page.click('#menu_vollist');
  await page.waitForFunction(() => (window as Win).__listDrawn !== undefined, undefined, { timeout: 30000 });
  return { first, again: await sinceReply(page) };
}

async function seedAll(page: Page, md5s: string[]): Promise<void> {
  for (const md5 of md5s) {
    await page.evaluate((m) => (window as Win).vol_open?.(m), md5);
    await page.waitForFunction((m) => document.getElementById(`div_cache_${m}`)?.style.opacity === '1', md5, { timeout: 30000 });
  }
}

async function cachedRatio(ctx: BrowserContext, svc: TestService, cached: TestUser, bare: TestUser, md5s: string[]): Promise<void> {
  const page = await ctx.newPage();
  await page.addInitScript(watchList(ITEMS));
  await storeSignIn(page, svc.url, cached);
  await page.goto(`${svc.url}/main_tablet.html`);
  await page.waitForFunction(() => (window as Win).__listDrawn !== undefined);
  await seedAll(page, md5s);
  const withCache: { first: number; again: number }[] = [];
  const without: { first: number; again: number }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    await storeSignIn(page, svc.url, cached);
    withCache.push(await replyToDrawn(page, `${svc.url}/main_tablet.html`));
    const stored = await page.locator('#list_area .cache_mark[style*="opacity: 1"]').count();
    if (stored !== ITEMS) throw new Error(`only ${stored} of ${ITEMS} items show as cached`);
    await storeSignIn(page, svc.url, bare);
    without.push(await replyToDrawn(page, `${svc.url}/main_tablet.html`));
  }
  for (const which of ['again', 'first'] as const) {
    const a = median(withCache.map((x) => x[which]));
    const b = median(without.map((x) => x[which]));
    const label = which === 'again' ? 'cached: reply to last item' : 'cached, first list of a page (store still opening):';
    console.log(
      `${label} ${a.toFixed(1)} ms with all ${ITEMS} cached, ${b.toFixed(1)} ms with none: ${(a / b).toFixed(2)}x${which === 'again' ? ' (goal <= 1.5x)' : ''}`,
    );
  }
  await page.close();
}

/** Longest task of the page while a 200,000-item reply is drawn, and of parsing it alone. */
async function hugeReply(ctx: BrowserContext, svc: TestService, user: TestUser): Promise<void> {
  const page = await ctx.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { longTasks: number[] };
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  const items = Array.from({ length: 200_000 }, (_, i) => ({ file_md5: i.toString(16).padStart(32, '0'), vol_name: `卷${i}` }));
  const body = JSON.stringify({ uin: user.uin, total: 200_000, totalpage: 1, nowpage: 1, data: items });
  await page.route('**/v1/vollist?*', (route) => route.fulfill({ contentType: 'application/json', body }));
  await storeSignIn(page, svc.url, user);
  const longest = () => page.evaluate(() => Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks));
  const drawn: number[] = [];
  const parsed: number[] = [];
  for (let r = 0; r < 5; r++) {
    await page.goto(`${svc.url}/main_tablet.html`);
    await page.waitForFunction(() => document.getElementById('txt_list_count')?.textContent === '200000 本');
    await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
    drawn.push(await longest());
    await page.evaluate(async (path) => {
      (window as unknown as { longTasks: number[] }).longTasks = [];
      JSON.parse(await (await fetch(path)).text());
      await new Promise((done) => setTimeout(done, 300));
    }, `/v1/vollist?u=${user.uin}`);
    parsed.push(await longest());
  }
  const a = median(drawn);
  const b = median(parsed);
  console.log(
    `huge: longest task drawing a 200,000-item reply ${a.toFixed(0)} ms, parsing it alone ${b.toFixed(0)} ms: ${(a / b).toFixed(2)}x (goal <= 2.5x)`,
  );
  await page.close();
}

async function run(): Promise<void> {
  // The built pages and the bare page are served alike, from one folder of the service.
  const pages = process.argv.includes('--no-build') ? await mkdtemp(join(tmpdir(), 'orivane-bench-pages-')) : await buildClient();
  if (process.argv.includes('--no-build')) await cp(resolve(repo, 'dist'), pages, { recursive: true, dereference: true });
  const svc = await startTestService({ clientDir: pages });
  const browser = await launchBrowser();
  try {
    const cached = await svc.createUser('cached@example.com', 'secret-pass');
    const bare = await svc.createUser('bare@example.com', 'secret-pass');
    const md5s: string[] = [];
    for (let i = 0; i < ITEMS; i++) {
      const bytes = await makeVolume({ title: `卷${i}`, pages: 2, width: 120, height: 160 });
      md5s.push((await svc.addVolume(cached.uin, bytes)).file_md5);
      await svc.addVolume(bare.uin, bytes);
    }
    const ctx = await browser.newContext({ viewport: { width: 1190, height: 900 } });
    await hugeReply(ctx, svc, bare);
    await cachedRatio(ctx, svc, cached, bare, md5s);
  } finally {
    await browser.close();
    await svc.close();
    await rm(pages, { recursive: true, force: true });
  }
}

await run();
