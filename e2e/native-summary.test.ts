// A long volume downloaded in the phone app: its file is read through the web view's file server,
// and its summary is still made off the main page (the worker reads the file through the same
// server) and stored whole, while the main page stays free to answer the user.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { makeVolume } from '../tools/samples';
import { launchBrowser } from './support/browser';
import { startTestService, type TestService, type TestUser } from './support/service';
import { useNativeStandIn } from './support/native-standin';
import { usePhoneSides } from './support/phone-sides';
import { coverOf } from './support/reader';

const PAGES = 3000;
const SHORT = 12;
/** The longest main-page task allowed while the summary is made: a few display frames. */
const LONGEST_TASK_MS = 100;

let browser: Browser;
let svc: TestService;
let user: TestUser;
let long = '';
let short = '';

beforeAll(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startTestService()]);
  user = await svc.createUser('long@example.com', 'secret-pass');
  long = (await svc.addVolume(user.uin, await makeVolume({ title: '長卷', pages: PAGES, seed: 3 }))).file_md5;
  short = (await svc.addVolume(user.uin, await makeVolume({ title: '短卷', pages: SHORT, seed: 4 }))).file_md5;
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await svc?.close();
});

/** Records the main page's long tasks from its start. */
function watchLongTasks(): void {
  const w = window as unknown as { longTasks: { start: number; duration: number }[] };
  w.longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

type Tasks = { start: number; duration: number }[];

/**
 * Downloads the volume by a tap on its cover in the phone app (not opened once stored), then waits
 * for its whole summary in the app's data folder: the main page's long tasks meanwhile.
 */
async function downloadInApp(md5: string, pages: number, prepare?: (context: BrowserContext) => Promise<unknown>) {
  const context = await browser.newContext({ viewport: { width: 500, height: 860 } });
  await useNativeStandIn(context);
  const phone = await usePhoneSides(context, svc.url);
  await context.addInitScript(watchLongTasks);
  await prepare?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await page.goto(`${phone.origin}/no-such-page`);
    await page.evaluate(
      ([uin, skey]) => {
        const prefs = { uin, skey, view_size: '2', down_nopn: '1', down_tips: '1' };
        for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`CapacitorStorage.${k}`, v);
      },
      [String(user.uin), user.skey] as const,
    );
    await page.goto(`${phone.origin}/main_phone.html`);
    const cover = coverOf(page, md5);
    await cover.waitFor({ state: 'visible' });
    const tapped = await page.evaluate(() => performance.now());
    await cover.click();
    await page.waitForFunction((m) => document.getElementById(`div_cache_${m}`)?.style.opacity === '1', md5, { timeout: 60_000 });
    const stored = join(phone.dataDir, String(user.uin), `${md5}.idx`);
    const summary = async () => {
      const made = JSON.parse(await readFile(stored, 'utf8').catch(() => '{}')) as { pages?: unknown[]; partial?: boolean };
      return made.partial ? 'partial' : (made.pages?.length ?? 0);
    };
    await expect.poll(summary, { timeout: 60_000, interval: 250 }).toBe(pages);
    const done = await page.evaluate(() => performance.now());
    const tasks = await page.evaluate(
      ([from, to]) => (window as unknown as { longTasks: Tasks }).longTasks.filter((t) => t.start >= from && t.start <= to),
      [tapped, done] as const,
    );
    // the page read the file only through the file server, never whole through the plugin
    const calls = await page.evaluate(() => window.nativeStandIn.calls.filter((c) => c.plugin === 'Filesystem').map((c) => c.method));
    expect(calls).not.toContain('readFile');
    expect(errors).toEqual([]);
    return { tasks };
  } finally {
    await context.close();
    await phone.close();
  }
}

describe('summaries in the phone app', () => {
  it('a long volume gets its summary made off the main page after its download, and stored whole', async () => {
    const { tasks } = await downloadInApp(long, PAGES);
    expect(Math.max(0, ...tasks.map((t) => t.duration))).toBeLessThan(LONGEST_TASK_MS);
  });

  it('where a worker cannot reach the file server, the page makes the summary', async () => {
    // a web view that does not hand a worker's requests to its server: they find no server
    let workers = 0;
    const cutOff = (context: BrowserContext) =>
      context.route('**/summary-worker*', async (route) => {
        workers += 1;
        const reply = await route.fetch();
        const script = await reply.text();
        await route.fulfill({ response: reply, body: `self.fetch = () => Promise.reject(new TypeError('Failed to fetch'));\n${script}` });
      });
    await downloadInApp(short, SHORT, cutOff);
    expect(workers).toBeGreaterThan(0);
  });
});
