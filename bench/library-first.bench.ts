// Main page start in Chromium against the companion service, timed to the paint (a frame after the
// change, then the next one):
//   main page navigation → first list painted, against navigation to a bare page of the same
//   service that fetches the same list reply once and paints its names as plain text.
// Both are measured in the same run, in turns, for a user with nothing stored and for one whose
// every listed volume is in the offline store (its downloaded marks are part of the first list).
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { makeVolume } from '../tools/samples';
import { launchBrowser } from '../e2e/support/browser';
import { startTestService, FROM_VALUE, type TestService, type TestUser } from '../e2e/support/service';
import { buildClient, median, storeSignIn } from './support';
import { judge, recordRow } from './table';

const ROUNDS = 11;
const LAYOUTS = [
  { name: 'tablet', items: 49, viewport: { width: 1190, height: 900 } },
  { name: 'phone', items: 21, viewport: { width: 500, height: 860 } },
] as const;

type Win = Window & { __painted?: number; vol_open?: (md5: string) => unknown };

/**
 * Notes the paint that first shows all items of the first list (and, when asked, each of them
 * marked as downloaded): a frame after the change, then the next frame. Kept as text: the page
 * gets it as it stands, without the helpers the TypeScript loader adds.
 */
const watchList = (count: number, marked: boolean): string => `(() => {
  const done = () => {
    const items = document.querySelectorAll('#list_area .vol_cell, #list_area .vol_row').length;
    if (items < ${count}) return false;
    return !${marked} || document.querySelectorAll('#list_area .cache_mark[style*="opacity: 1"]').length >= ${count};
  };
  const obs = new MutationObserver(() => {
    if (!done()) return;
    obs.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => { window.__painted = performance.now(); }));
  });
  obs.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
})();`;

/** The bare page: one fetch of the list reply with the client's headers, its names painted as text. */
function barePage(user: TestUser, items: number): { html: string; script: string } {
  const path = `/v1/vollist?u=${user.uin}&by=time&limit=${items}`;
  const headers = { 'X-VQAPI-FROM': FROM_VALUE, 'X-VQAPI-INFO': user.skey };
  return {
    html: `<!doctype html><meta charset="utf-8"><pre id="out"></pre><script src="bare-${items}.js"></script>`,
    script: `fetch(${JSON.stringify(path)}, { headers: ${JSON.stringify(headers)} })
  .then((r) => r.json())
  .then((j) => {
    document.getElementById('out').textContent = j.data.map((v) => v.vol_name).join('\\n');
    requestAnimationFrame(() => requestAnimationFrame(() => { window.__painted = performance.now(); }));
  });`,
  };
}

async function paintedAt(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => (window as Win).__painted !== undefined, undefined, { timeout: 30_000 });
  return page.evaluate(() => (window as Win).__painted ?? 0);
}

/** Opens every volume once (the sign-in keeps a finished download from opening), so each is stored. */
async function storeAll(page: Page, svc: TestService, user: TestUser, md5s: string[], layout: string): Promise<void> {
  await storeSignIn(page, svc.url, user);
  await page.goto(`${svc.url}/main_${layout}.html`);
  for (const md5 of md5s) {
    await page.locator(`#div_cache_${md5}`).waitFor({ state: 'attached', timeout: 30_000 });
    await page.evaluate((m) => (window as Win).vol_open?.(m), md5);
    await page.waitForFunction((m) => document.getElementById(`div_cache_${m}`)?.style.opacity === '1', md5, { timeout: 30_000 });
  }
  await page.close();
}

async function measure(
  ctx: BrowserContext,
  svc: TestService,
  user: TestUser,
  layout: (typeof LAYOUTS)[number],
  marked: boolean,
): Promise<{ main: number; bare: number }> {
  const page = await ctx.newPage();
  await page.addInitScript(watchList(layout.items, marked));
  await storeSignIn(page, svc.url, user);
  const main: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r <= ROUNDS; r++) {
    const m = await paintedAt(page, `${svc.url}/main_${layout.name}.html`);
    const b = await paintedAt(page, `${svc.url}/bare-${layout.items}.html`);
    // The first round installs the app shell and warms the HTTP cache and the compiler for both.
    if (r === 0) continue;
    main.push(m);
    bare.push(b);
  }
  await page.close();
  return { main: median(main), bare: median(bare) };
}

async function run(): Promise<void> {
  const pages = await buildClient();
  const svc = await startTestService({ clientDir: pages });
  const browser = await launchBrowser();
  try {
    for (const layout of LAYOUTS) {
      const plain = await svc.createUser(`plain-${layout.name}@example.com`, 'secret-pass');
      const stored = await svc.createUser(`stored-${layout.name}@example.com`, 'secret-pass');
      const md5s: string[] = [];
      for (let i = 0; i < layout.items; i++) {
        const bytes = await makeVolume({ title: `卷${i}`, pages: 2, width: 120, height: 160 });
        await svc.addVolume(plain.uin, bytes);
        md5s.push((await svc.addVolume(stored.uin, bytes)).file_md5);
      }
      for (const user of [plain, stored]) {
        const bare = barePage(user, layout.items);
        await writeFile(join(pages, `bare-${layout.items}.html`), bare.html);
        await writeFile(join(pages, `bare-${layout.items}.js`), bare.script);
        const ctx = await browser.newContext({ viewport: layout.viewport });
        try {
          const marked = user === stored;
          if (marked) await storeAll(await ctx.newPage(), svc, user, md5s, layout.name);
          const t = await measure(ctx, svc, user, layout, marked);
          const what = marked ? `all ${layout.items} stored, marks painted` : 'none stored';
          recordRow({
            benchmark: `main page navigation → first list painted (${layout.name}, ${layout.items} items, ${what})`,
            baseline: 'navigation + one bare fetch of the list reply, painted as plain text',
            measured: t.main,
            baselineValue: t.bare,
            unit: 'ms',
            ...judge(t.main / t.bare, '≤', 1.4),
          });
        } finally {
          await ctx.close();
        }
      }
    }
  } finally {
    await browser.close();
    await svc.close();
    await rm(pages, { recursive: true, force: true });
  }
}

await run();
