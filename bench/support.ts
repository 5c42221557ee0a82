// Pieces the browser benchmarks share: a client build of their own, a persistent Chromium context,
// the median, the resident memory of its processes, a stored sign-in, the wait for a stored
// volume's summary, and the reader's page-wide handlers they drive.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, quietArgs } from '../e2e/support/browser';

export const repo = resolve(import.meta.dirname, '..');

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export type ReaderWin = Window & {
  vol_open(md5: string): Promise<number>;
  page_show(page: number): Promise<void>;
  do_view_close(report: number): Promise<void>;
};

/** Builds the client into a folder of its own, so that a benchmark never swaps dist/ under a running test. */
export async function buildClient(): Promise<string> {
  const clientDir = await mkdtemp(join(tmpdir(), 'orivane-bench-client-'));
  const built = spawnSync(
    resolve(repo, 'node_modules/.bin/vite'),
    ['build', '--logLevel', 'error', '--outDir', clientDir, '--emptyOutDir'],
    {
      cwd: repo,
      stdio: 'inherit',
    },
  );
  if (built.status !== 0) throw new Error('client build failed');
  return clientDir;
}

/**
 * A persistent context on a new profile (or a given one): the default context keeps an in-memory HTTP cache that
 * would skew memory readings. The caller removes `profile` after closing the context.
 */
export async function persistentChromium(
  viewport: {
    width: number;
    height: number;
  },
  /** A profile of an earlier context, to start the browser anew on what it stored. */
  reuse?: string,
): Promise<{ context: BrowserContext; profile: string }> {
  const profile = reuse ?? (await mkdtemp(join(tmpdir(), 'orivane-bench-profile-')));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: quietArgs,
    viewport,
  });
  return { context, profile };
}

/**
 * Stores a session in the page's origin as a sign-in does, with the download notices and the
 * opening after a download switched off. What the pages stored before stays, as after a sign-in.
 */
export async function storeSignIn(page: Page, url: string, user: { uin: number; skey: string }): Promise<void> {
  await page.goto(`${url}/no-such-page`);
  await page.evaluate(
    (v) => {
      for (const [k, val] of Object.entries(v)) localStorage.setItem(k, val);
    },
    { uin: String(user.uin), skey: user.skey, down_nopn: '1', down_tips: '1' },
  );
}

/** Resident memory of every process started with this profile (browser, renderers, GPU). */
export function residentOf(profile: string): number {
  let total = 0;
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profile)) continue;
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // the process ended meanwhile
    }
  }
  return total;
}

/** Waits until the stored volume has its summary beside it (made in the background after a download). */
export async function waitForSummary(page: Page, uin: number, md5: string): Promise<void> {
  const summarised = (): Promise<boolean> =>
    page.evaluate(
      async ([u, m]) => {
        try {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(u);
          // whole: a build under way stores its first pages as it goes
          const text = await (await (await dir.getFileHandle(`${m}.idx`)).getFile()).text();
          return !(JSON.parse(text) as { partial?: boolean }).partial;
        } catch {
          return false;
        }
      },
      [String(uin), md5] as const,
    );
  for (let waited = 0; !(await summarised()); waited += 200) {
    if (waited > 120_000) throw new Error('the stored volume got no summary');
    await page.waitForTimeout(200);
  }
}

/**
 * Collects the page's heap and tells the browser of critical memory pressure (Blink passes both on
 * to the isolates of the page's workers), twice with a pause of `pauseMs` for the purges the signal
 * starts, which report nothing when done: what is left is what the page and its workers still hold.
 */
export async function settleBrowser(context: BrowserContext, page: Page, pauseMs = 1000): Promise<void> {
  const cdp = await context.newCDPSession(page);
  for (let i = 0; i < 2; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await page.waitForTimeout(pauseMs);
  }
  await cdp.detach();
}
