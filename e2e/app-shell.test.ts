// The installed app's shell: with a persistent profile, the pages come from the service worker's
// cache once the service is gone, the offline tab lists and opens the cached volumes and keeps the
// place reached; no service reply ever lands in the worker's caches; a new build takes over after
// one start with the service up.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService } from '../server/src/service';
import { openProfile } from './support/browser';
import { clientDir } from './support/client';
import { startTestService, type TestService } from './support/service';
import { cacheVolume, startLibrary, viewports, volItems, type LayoutName, type Library } from './library-fixture';

const dist = clientDir;

interface Profile {
  context: BrowserContext;
  close(): Promise<void>;
}

/** A browser with a profile on disk, as an installed app has: the worker and its caches persist. */
const openLayoutProfile = (layout: LayoutName): Promise<Profile> => openProfile(viewports[layout]);

/** Waits until the page is controlled by the app shell's worker. */
async function shellControls(page: Page): Promise<void> {
  await page.waitForFunction(
    () => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined,
    null,
    {
      timeout: 30_000,
    },
  );
}

async function signIn(page: Page, origin: string, layout: LayoutName, user: { uin: number; skey: string }): Promise<void> {
  await page.goto(`${origin}/no-such-page`);
  await page.evaluate(
    ([uin, skey, size]) => {
      localStorage.setItem('uin', uin);
      localStorage.setItem('skey', skey);
      localStorage.setItem('view_size', size);
      // downloads only cache; the test opens the volumes itself
      localStorage.setItem('down_nopn', '1');
      localStorage.setItem('down_tips', '1');
    },
    [String(user.uin), user.skey, layout === 'tablet' ? '1' : '2'] as const,
  );
  await page.goto(`${origin}/`);
  await page.waitForURL(`**/main_${layout}.html*`);
}

const position = (page: Page) => page.locator('#txt_read_page').innerText();

/** Opens the cached volume by its cover, turns `turns` times forward, and leaves the reader. */
async function readAndLeave(page: Page, md5: string, turns: number): Promise<string> {
  await page
    .locator(volItems)
    .filter({ has: page.locator(`#div_cache_${md5}`) })
    .locator('.cover_box')
    .click();
  await page.waitForFunction(() => document.getElementById('view_page')?.style.display === 'block');
  await page.waitForFunction(() => /^\d+ \/ \d+$/.test(document.getElementById('txt_read_page')?.textContent ?? ''));
  for (let i = 0; i < turns; i++) {
    const before = await position(page);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('PageDown');
    await page.waitForFunction((b) => document.getElementById('txt_read_page')?.textContent !== b, before);
  }
  const reached = await position(page);
  await page.evaluate(() => window.do_view_close(1));
  await page.waitForFunction(() => document.getElementById('view_page')?.style.display !== 'block');
  // The offline list is read again from the store, whose calls run in order: once it is drawn, the
  // page reached is written, and closing the page cannot lose it.
  await page.evaluate(() => document.querySelector('#list_area')?.firstElementChild?.setAttribute('data-old', ''));
  await page.click('#menu_off_list');
  await page.waitForFunction(
    (sel) => !document.querySelector('#list_area [data-old]') && document.querySelectorAll(sel).length > 0,
    volItems,
  );
  return reached;
}

describe.each(['phone', 'tablet'] as const)('%s app shell with no network', (layout) => {
  let lib: Library;
  let profile: Profile;

  beforeAll(async () => {
    [lib, profile] = await Promise.all([startLibrary(4), openLayoutProfile(layout)]);
  });

  afterAll(async () => {
    await profile?.close();
    await lib?.svc.close();
  });

  it('starts cold from the shell, lists and opens the cached volumes, and keeps the place reached', async () => {
    const page = await profile.context.newPage();
    await signIn(page, lib.svc.url, layout, lib.user);
    await shellControls(page);
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 4, volItems);
    const cached = [lib.md5s[0]!, lib.md5s[2]!];
    for (const md5 of cached) await cacheVolume(page, md5);
    // browse and read a little online, so the caches have had every chance to take service replies
    await page.click('#menu_like').catch(() => undefined);
    await page.click('#menu_vollist').catch(() => undefined);
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 4, volItems);

    // no service reply is ever kept by the worker: its caches hold built files only
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    expect(kept.length).toBeGreaterThan(10);
    const builtFile = /^\/(?:[\w-]+\.html|assets\/[\w.-]+|icons\/[\w.-]+|manifest\.webmanifest)$/;
    expect(kept.filter((path) => !builtFile.test(path))).toEqual([]);
    expect(kept.some((path) => path.startsWith('/v1/') || path.startsWith('/cover/') || path.startsWith('/cdn/'))).toBe(false);
    await page.close();

    await lib.svc.service.close();
    // a cold start: a new page at the site's root, nothing of the last page alive
    const cold = await profile.context.newPage();
    const errors: string[] = [];
    cold.on('pageerror', (e) => errors.push(e.message));
    await cold.goto(`${lib.svc.url}/`);
    await cold.waitForURL(`**/main_${layout}.html*`);
    // With volumes stored, a start without the service opens the offline tab by itself.
    await cold.waitForFunction((sel) => document.querySelectorAll(sel).length === 2, volItems);
    for (const md5 of cached) {
      const img = cold
        .locator(volItems)
        .filter({ has: cold.locator(`#div_cache_${md5}`) })
        .locator('.cover_box img');
      await img.evaluate((e) => (e as HTMLImageElement).decode());
      expect(await img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    }
    const reached = await readAndLeave(cold, cached[1]!, 1);
    expect(reached).not.toMatch(/^1 \//);
    await cold.close();

    // closed and reopened with still no service: the volume opens where the user stopped
    const again = await profile.context.newPage();
    await again.goto(`${lib.svc.url}/`);
    await again.waitForFunction((sel) => document.querySelectorAll(sel).length === 2, volItems);
    expect(await readAndLeave(again, cached[1]!, 0)).toBe(reached);
    expect(errors).toEqual([]);
  });
});

describe('app shell update', () => {
  let svc: TestService;
  let profile: Profile;
  let client: string;

  beforeAll(async () => {
    client = await mkdtemp(join(tmpdir(), 'orivane-client-'));
    await cp(dist, client, { recursive: true, dereference: true });
    [svc, profile] = await Promise.all([startTestService({ clientDir: client }), openLayoutProfile('phone')]);
  });

  afterAll(async () => {
    await profile?.close();
    await svc?.close();
    await rm(client, { recursive: true, force: true });
  });

  it('serves a rebuilt shell after one start with the service up, and the worker script is never cached', async () => {
    const page = await profile.context.newPage();
    await page.goto(`${svc.url}/login_phone.html`);
    await shellControls(page);
    const sw = await fetch(`${svc.url}/sw.js`);
    expect(sw.headers.get('cache-control')).toBe('no-cache');
    expect((await fetch(`${svc.url}/manifest.webmanifest`)).headers.get('content-type')).toMatch(/^application\/manifest\+json/);

    // a new build: the login page changed, and so did its revision in the worker's list
    const marker = 'shell-build-2';
    const index = join(client, 'login_phone.html');
    await writeFile(index, (await readFile(index, 'utf8')).replace('<body', `<body data-build="${marker}"`));
    // the build's compressed forms of the old page would still be served: they go with it
    await Promise.all([rm(`${index}.br`, { force: true }), rm(`${index}.gz`, { force: true })]);
    const worker = join(client, 'sw.js');
    const script = await readFile(worker, 'utf8');
    const updated = script.replace(/(\{url:"login_phone\.html",revision:")[0-9a-f]+"/, `$1${'f'.repeat(32)}"`);
    expect(updated).not.toBe(script);
    await writeFile(worker, updated);
    await Promise.all([rm(`${worker}.br`, { force: true }), rm(`${worker}.gz`, { force: true })]);

    // the next start still comes from the old shell, finds the new worker, and reloads into it
    await page.goto(`${svc.url}/login_phone.html`);
    await page.waitForFunction((m) => document.body?.dataset.build === m, marker, { timeout: 30_000 });
    // and every later start has it from the cache
    await svc.service.close();
    const next = await profile.context.newPage();
    await next.goto(`${svc.url}/login_phone.html`);
    expect(await next.evaluate(() => document.body.dataset.build)).toBe(marker);
    svc.service = await startService({
      port: Number(new URL(svc.url).port),
      dataDir: svc.dataDir,
      clientDir: client,
      settings: svc.service.ctx.settings,
      log: () => {},
    });
  });
});
