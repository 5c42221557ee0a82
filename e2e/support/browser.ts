// Launches Debian's Chromium (found on PATH, or at CHROMIUM_PATH) through playwright-core.
// Playwright never downloads a browser of its own here.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { watchContext } from './failures';

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium package or set CHROMIUM_PATH");
}

/** Flags that keep Chromium from reaching for the network at start. */
export const quietArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Context options of tests that hold or answer the page's requests with `page.route` and do not
 * test the app shell. Once the shell's service worker controls the page, Chromium now and then
 * takes a request past the page's interception (and its request events) to the network, so the
 * route never sees the request it waits for.
 */
export const routedPages = { serviceWorkers: 'block' } as const;

/** Launches Chromium; a failed test keeps screenshots and consoles of its pages (failures.ts). */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...options,
    args: [...quietArgs, ...(options.args ?? [])],
  });
  // newPage opens its context through newContext, so both are followed
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (contextOptions) => {
    const context = await newContext(contextOptions);
    watchContext(context);
    return context;
  };
  return browser;
}

/**
 * A browser with a profile on disk, as an installed app has: its service worker, caches and kept
 * storage persist (an ordinary context forgets them). `close` removes the profile.
 */
export async function openProfile(viewport: {
  width: number;
  height: number;
}): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'orivane-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    viewport,
    args: quietArgs,
  });
  watchContext(context);
  return {
    context,
    async close() {
      await context.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
