// The main page's start on both layouts: the first list is painted without waiting for the local
// database (its downloaded marks from the store's mirror, corrected when the database answers), its
// request goes out with the user record's, and the frames load only after it, or at once when a
// volume is opened before then.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { cacheVolume, itemOf, openMain, startLibrary, volItems, type Library } from './library-fixture';
import { openPanels } from './marks-fixture';
import { pagePainted } from './support/reader';

let browser: Browser;
let lib: Library;
const COUNT = 5;

beforeAll(async () => {
  [browser, lib] = await Promise.all([launchBrowser(), startLibrary(COUNT)]);
});

afterAll(async () => {
  await browser?.close();
  await lib?.svc.close();
});

/** Requests held back until `release()`; `seen` tells whether one has been held at all. */
async function holdBack(context: BrowserContext, url: string): Promise<{ release(): void; seen(): boolean }> {
  const held: Route[] = [];
  let open = false;
  await context.route(url, (route) => {
    if (open) void route.continue();
    else held.push(route);
  });
  return {
    release() {
      open = true;
      for (const route of held.splice(0)) void route.continue();
    },
    seen: () => held.length > 0 || open,
  };
}

/** The painted opacity of a volume's downloaded mark, once its fade has ended. */
async function markShown(page: Page, md5: string): Promise<boolean> {
  const mark = page.locator(`#div_cache_${md5}`);
  await page.waitForFunction(
    (m) => !document.getAnimations().some((a) => (a.effect as KeyframeEffect)?.target?.id === `div_cache_${m}`),
    md5,
  );
  return (await mark.evaluate((e) => getComputedStyle(e).opacity)) === '1';
}

/** The address of the picture a volume's cover shows; empty while the box waits for one. */
function coverSrc(page: Page, md5: string): Promise<string> {
  return itemOf(page, md5)
    .locator('.cover_box')
    .evaluate((box) => box.querySelector('img')?.getAttribute('src') ?? '');
}

const FRAMES = ['ifr_page', 'ifr_line', 'ifr_bookmark'];

/** The tag of each frame element: DIV while a placeholder, IFRAME once put in place. */
function frameTags(page: Page): Promise<string[]> {
  return page.evaluate((ids) => ids.map((id) => document.getElementById(id)?.tagName ?? ''), FRAMES);
}

// The app shell's worker would answer the held requests from its cache.
const noShell = { serviceWorkers: 'block' as const };

describe.each(['phone', 'tablet'] as const)('%s main page start', (layout) => {
  it('paints the list while the database is held back, and its answer corrects the marks and covers', async () => {
    const { page } = await openMain(browser, lib, layout, { down_nopn: '1', down_tips: '1' }, noShell);
    const [a, b, c, d] = lib.md5s as [string, string, string, string];
    await page.waitForFunction(([sel, n]) => document.querySelectorAll(sel!).length === Number(n), [volItems, COUNT] as const);
    await cacheVolume(page, a);
    await cacheVolume(page, b);
    // The mirror believes a and c are stored (b is, c is not).
    const key = `orivane_cached_${lib.user.uin}`;
    expect((await page.evaluate((k) => localStorage.getItem(k), key))?.split(' ').sort()).toEqual([a, b].sort());
    await page.evaluate(([k, v]) => localStorage.setItem(k!, v!), [key, `${a} ${c}`]);

    const db = await holdBack(page.context(), '**/assets/sqlite-worker-*.js');
    await page.reload();
    await page.waitForFunction(([sel, n]) => document.querySelectorAll(sel!).length === Number(n), [volItems, COUNT] as const);
    expect(db.seen()).toBe(true);
    // Drawn from the mirror, before any answer of the database.
    expect(await Promise.all([a, b, c, d].map((m) => markShown(page, m)))).toEqual([true, false, true, false]);
    // The covers of items drawn as stored wait for the stored copy; the others come from the service.
    await page.waitForFunction((m) => document.getElementById(`div_cache_${m}`)?.closest('.vol_cell, .vol_row')?.querySelector('img'), d);
    expect(await coverSrc(page, a)).toBe('');
    expect(await coverSrc(page, d)).toMatch(/\/cover\//);

    db.release();
    await page.waitForFunction(
      (m) =>
        /^data:image\//.test(
          document.getElementById(`div_cache_${m}`)?.closest('.vol_cell, .vol_row')?.querySelector('img')?.getAttribute('src') ?? '',
        ),
      b,
    );
    expect(await Promise.all([a, b, c, d].map((m) => markShown(page, m)))).toEqual([true, true, false, false]);
    expect(await coverSrc(page, a)).toMatch(/^data:image\//);
    expect(await coverSrc(page, c)).toMatch(/\/cover\//);
    for (const m of [a, b, c]) {
      const img = itemOf(page, m).locator('.cover_box img');
      await img.evaluate((e) => (e as HTMLImageElement).decode());
      expect(await img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    }
    // The mirror now holds what the database answered.
    expect((await page.evaluate((k) => localStorage.getItem(k), key))?.split(' ').sort()).toEqual([a, b].sort());
    await page.context().close();
  });

  it('asks for the list together with the user record and draws it only after the record', async () => {
    let record: Awaited<ReturnType<typeof holdBack>> | undefined;
    const { page, requests } = await openMain(browser, lib, layout, {}, noShell, async (context) => {
      record = await holdBack(context, '**/v1/uinfo*');
    });
    // the list's reply is in, but the page still waits for the user record
    await expect.poll(() => requests.some((r) => r.startsWith('/v1/vollist'))).toBe(true);
    expect(record!.seen()).toBe(true);
    // elapsed time is what is tested: while the record is held back, nothing is drawn
    await page.waitForTimeout(300);
    expect(await page.locator(volItems).count()).toBe(0);
    expect(await page.isVisible('#list_loading')).toBe(true);

    record!.release();
    await page.waitForFunction(([sel, n]) => document.querySelectorAll(sel!).length === Number(n), [volItems, COUNT] as const);
    expect(await page.textContent('#txt_uin')).toBe(String(lib.user.uin));
    expect(requests.filter((r) => r.startsWith('/v1/vollist'))).toHaveLength(1);
    expect(await page.isVisible('#list_end')).toBe(true);
    await page.context().close();
  });

  it('loads the frames only once the first list is drawn', async () => {
    let list: Awaited<ReturnType<typeof holdBack>> | undefined;
    const { page } = await openMain(browser, lib, layout, {}, noShell, async (context) => {
      list = await holdBack(context, '**/v1/vollist*');
    });
    await page.waitForFunction((uin) => document.getElementById('txt_uin')?.textContent === uin, String(lib.user.uin));
    // elapsed time is what is tested: while the list is held back, no frame loads
    await page.waitForTimeout(500);
    expect(await frameTags(page)).toEqual(['DIV', 'DIV', 'DIV']);
    list!.release();
    await page.waitForFunction(
      (ids) =>
        ids.every((id) => {
          const f = document.getElementById(id) as HTMLIFrameElement | null;
          return (
            f?.tagName === 'IFRAME' &&
            f.contentDocument?.readyState === 'complete' &&
            f.contentWindow?.location.href.endsWith(f.dataset.src ?? '-')
          );
        }),
      FRAMES,
    );
    await page.context().close();
  });

  it('opens a volume tapped before the frames have loaded, and its lists frame', async () => {
    // No idle moment ever comes: only a need loads a frame.
    const { page } = await openMain(browser, lib, layout, {}, noShell, async (context) => {
      await context.addInitScript(() => {
        window.requestIdleCallback = () => 0;
      });
    });
    await page.waitForFunction(([sel, n]) => document.querySelectorAll(sel!).length === Number(n), [volItems, COUNT] as const);
    expect(await frameTags(page)).toEqual(['DIV', 'DIV', 'DIV']);
    // downloaded, stored and opened
    await itemOf(page, lib.md5s[2]!).locator('.cover_box').click();
    await page.waitForFunction(() => /^1 \/ \d+$/.test(document.getElementById('txt_read_page')?.textContent ?? ''), undefined, {
      timeout: 30_000,
    });
    const frame = page.frames().find((f) => f.url().includes(`frame_page_${layout}`));
    expect(frame).toBeDefined();
    await pagePainted(frame!);
    const box = await page.locator('#ifr_page').boundingBox();
    expect(box?.width).toBeGreaterThan(300);

    await openPanels(page);
    await page.locator('#btn_list_bookmark').click();
    await page.frameLocator('#ifr_bookmark').locator('.list_head').waitFor();
    expect(await frameTags(page)).toEqual(['IFRAME', 'IFRAME', 'IFRAME']);
    await page.context().close();
  });
});
