// A library of generated volumes on the real companion service, and a main page signed in to it.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { makeVolume } from '../tools/samples';
import { startTestService, type TestService, type TestUser } from './support/service';

export type LayoutName = 'phone' | 'tablet';

export const viewports: Record<LayoutName, { width: number; height: number }> = {
  phone: { width: 500, height: 860 },
  tablet: { width: 1190, height: 860 },
};

/** Volumes of the library: titles, series, tags and favourites that the tests look for. */
export interface Library {
  svc: TestService;
  user: TestUser;
  /** Volume count in all. */
  total: number;
  md5s: string[];
}

export const SERIES = '星之旅';
export const TAG = '熱血';

/**
 * 52 volumes: the phone pages them 21 + 21 + 10, the tablet 49 + 3. Volumes 0-2 form a series,
 * 0 and 5 carry a tag, every seventh is a favourite, titles 10-12 hold "&".
 */
export async function startLibrary(count = 52): Promise<Library> {
  const svc = await startTestService();
  const user = await svc.createUser('reader@example.com', 'secret-pass', { nick: '讀者', vip: 2, vip_expiry: '2027-06-30' });
  const md5s: string[] = [];
  const base = Math.trunc(Date.now() / 1000) - 10000;
  for (let i = 0; i < count; i++) {
    const amp = i >= 10 && i <= 12;
    const title = amp ? `Tom & Jerry ${i}` : `卷${String(i).padStart(2, '0')}`;
    const bytes = await makeVolume({
      title,
      creator: `作者${i % 4}`,
      pages: 1 + (i % 3),
      width: 60,
      height: 80,
      ...(i < 3 ? { series: SERIES, seriesIndex: i + 1 } : {}),
    });
    const vol = await svc.addVolume(user.uin, bytes, {
      time_add: base + i,
      user_like: i % 7 === 0 ? 1 : 0,
      tags: i === 0 || i === 5 ? [TAG] : [],
    });
    md5s.push(vol.file_md5);
  }
  return { svc, user, total: count, md5s };
}

/** Every service request (and mirror download) the page sends, as paths with their queries. */
export function watchRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/v1/') || u.pathname.startsWith('/cdn/')) seen.push(u.pathname + u.search);
  });
  return seen;
}

/**
 * A main page of the layout, signed in (the stored `uin` and `skey` that login leaves behind), with
 * the service requests it sends from its first one on.
 */
export async function openMain(
  browser: Browser,
  lib: Library,
  layout: LayoutName,
  prefs: Record<string, string> = {},
  contextOptions: BrowserContextOptions = {},
  /** Runs on the new context before the page opens (routes, init scripts). */
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<{ page: Page; requests: string[] }> {
  const context = await browser.newContext({ viewport: viewports[layout], ...contextOptions });
  await prepare?.(context);
  const page = await context.newPage();
  const requests = watchRequests(page);
  page.on('pageerror', (e) => console.error(`[${layout} page] ${e.message}`));
  await gotoSignedIn(page, lib, layout, prefs);
  return { page, requests };
}

/**
 * Stores only the library user's session (and `prefs`) in a page's origin, from a page of no
 * scripts of its own, then opens the main page of the layout in it.
 */
export async function gotoSignedIn(page: Page, lib: Library, layout: LayoutName, prefs: Record<string, string> = {}): Promise<void> {
  await page.goto(`${lib.svc.url}/no-such-page`);
  await page.evaluate(
    (values) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    },
    { uin: String(lib.user.uin), skey: lib.user.skey, ...prefs },
  );
  await page.goto(`${lib.svc.url}/main_${layout}.html`);
}

/** Drawn volume items (grid cells or rows). */
export const volItems = '#list_area .vol_cell, #list_area .vol_row';

/** The drawn item of a volume. */
export function itemOf(page: Page, md5: string) {
  return page.locator(volItems).filter({ has: page.locator(`#div_cache_${md5}`) });
}

/**
 * Caches a volume through the page's own download road by tapping its cover; the page must have
 * `down_nopn` 1 (and `down_tips` 1) stored, so the volume is stored and marked but not opened.
 */
export async function cacheVolume(page: Page, md5: string): Promise<void> {
  await itemOf(page, md5).locator('.cover_box').click();
  await page.waitForFunction((m) => document.getElementById(`div_cache_${m}`)?.style.opacity === '1', md5);
}

/** Whether the page's origin holds a stored volume file of that md5 (in any user's folder). */
export function hasStoredFile(page: Page, md5: string): Promise<boolean> {
  return page.evaluate(async (m) => {
    // Walks the stored folders without a named helper (page functions are sent as source).
    const dirs: FileSystemDirectoryHandle[] = [await navigator.storage.getDirectory()];
    while (dirs.length) {
      for await (const [name, h] of (dirs.pop() as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (h.kind === 'file' && name === `${m}.bin`) return true;
        if (h.kind === 'directory') dirs.push(h as FileSystemDirectoryHandle);
      }
    }
    return false;
  }, md5);
}
