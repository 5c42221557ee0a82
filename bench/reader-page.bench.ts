// Page view speed in Chromium, for the 300-page demo volume stored in OPFS with its summary, on the
// phone layout (500 × 800) and, for spreads, on the tablet layout, timed to the paint: the animation
// frame after the change, then the next frame. Baselines are measured in the same page, over the same stored file, interleaved with the
// runs they are compared with:
//   opening: vol_open → page 1 painted, against reading page 1's entry, decoding it, showing it and
//            the next frame
//   turn:    a key press → the next page painted (median of 50, real key presses a reading pace
//            apart), against reading one entry, decoding it and painting it; then 20 turns back
//            over pages shown before, against the same floor
//   spread:  on the tablet layout in landscape (1180 × 820), where two pages stand side by side,
//            a key press → the next spread painted (median of 30), against reading both entries,
//            decoding them and painting them
// Also printed: JS heap and resident memory after turning through every page, against after the
// first page (the pictures decoded ahead are released as the reader moves on).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { demoVolumes, makeVolume } from '../tools/samples';
import { buildClient, median, persistentChromium, repo, residentOf, waitForSummary, type ReaderWin } from './support';
import { judge, recordRow } from './table';
import { startTestService } from '../e2e/support/service';

type Win = ReaderWin;
const OPENINGS = 7;
const TURNS = 50;
/** Backward turns after the forward ones, over pages shown before. */
const BACK_TURNS = 20;
const SPREAD_TURNS = 30;
/** Between two key presses: a reader turns at most every few hundred ms (a tap is decided 300 ms after release). */
const TURN_GAP_MS = 300;

const mb = (n: number): string => `${(n / 1048576).toFixed(1)} MB`;

async function main(): Promise<void> {
  const clientDir = await buildClient();
  // The EPUB reader alone, built the same way, for the baselines.
  const libDir = await mkdtemp(join(tmpdir(), 'orivane-bench-lib-'));
  await build({
    configFile: false,
    root: repo,
    logLevel: 'error',
    build: {
      outDir: libDir,
      emptyOutDir: true,
      lib: { entry: resolve(repo, 'src/volume/index.ts'), formats: ['es'], fileName: () => 'volume.js' },
    },
  });

  const large = demoVolumes().find((v) => v.large)!;
  const bytes = await makeVolume(large.options);
  const pages = large.options.pages ?? 300;
  const svc = await startTestService({ clientDir });
  const { context, profile } = await persistentChromium({ width: 500, height: 800 });
  try {
    const user = await svc.createUser('bench@example.com', 'secret1');
    const vol = await svc.addVolume(user.uin, bytes, { last_readpage: 1 });
    const md5 = vol.file_md5;
    const page = await storedVolumePage(context, `${svc.url}/main_phone.html`, user, md5, pages, libDir);

    const opens: number[] = [];
    const openFloors: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      openFloors.push(await floor(page, [1]));
      opens.push(await openToPaint(page, md5, pages));
    }

    // Turns: the reader open at page 1, the main page holding the keyboard's focus.
    await openAtPageOne(page, md5, pages);
    const turns = await timedTurns(page, 'PageDown', TURNS);
    if ((await page.locator('#txt_read_page').textContent()) !== `${TURNS + 1} / ${pages}`)
      throw new Error('the key presses did not turn one page each');
    // Back over the last BACK_TURNS of them: pages shown before, their pictures released since.
    const backTurns = await timedTurns(page, 'PageUp', BACK_TURNS);
    if ((await page.locator('#txt_read_page').textContent()) !== `${TURNS + 1 - BACK_TURNS} / ${pages}`)
      throw new Error('the backward key presses did not turn one page each');
    // The floor of one turn, over pages no turn has shown (no picture of theirs was decoded yet).
    const turnFloors: number[] = [];
    for (let n = pages - 100; n <= pages; n += 5) turnFloors.push(await floor(page, [n]));

    const memory = async (): Promise<{ heap: number; rss: number }> => {
      const cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      await cdp.detach();
      return { heap, rss: residentOf(profile) };
    };
    await page.evaluate(() => (window as unknown as Win).page_show(1));
    const first = await memory();
    await page.evaluate(async (total) => {
      for (let n = 2; n <= total; n++) {
        await (window as unknown as Win).page_show(n);
        await new Promise((r) => setTimeout(r, 20));
      }
    }, pages);
    const all = await memory();

    timeRow(
      `opening a stored ${pages}-page volume → page 1 painted`,
      "read of page 1's entry + decode + show + next frame",
      opens,
      openFloors,
      1.5,
    );
    timeRow(`page turn → new page painted (median of ${TURNS})`, 'read one entry + decode + paint', turns, turnFloors, 0.8);
    timeRow(`backward page turn → page painted (median of ${BACK_TURNS})`, 'read one entry + decode + paint', backTurns, turnFloors, 0.8);
    // The phone's reader closes first at page 1, which it reports, so that the tablet opens there
    // and only one browser is at work.
    await page.evaluate(async () => {
      await (window as unknown as Win).page_show(1);
      await (window as unknown as Win).do_view_close(1);
    });
    const spread = await tabletSpreads(svc.url, user, md5, pages, libDir);
    timeRow(
      `tablet spread turn → next two pages painted (median of ${SPREAD_TURNS})`,
      'read both entries + decode + paint',
      spread.turns,
      spread.floors,
      0.8,
    );
    console.log(
      `openings: ${opens.map((t) => t.toFixed(1)).join(' ')} ms; their floors: ${openFloors.map((t) => t.toFixed(1)).join(' ')} ms`,
    );
    console.log(`turns: min ${Math.min(...turns).toFixed(1)}, median ${median(turns).toFixed(1)}, max ${Math.max(...turns).toFixed(1)} ms`);
    console.log(
      `after the first page: JS heap ${mb(first.heap)}, resident ${mb(first.rss)}; after all ${pages}: ` +
        `JS heap ${mb(all.heap)} (${(all.heap / first.heap).toFixed(2)}×), resident ${mb(all.rss)} (${(all.rss / first.rss).toFixed(2)}×)`,
    );
  } finally {
    await context.close();
    await svc.close();
    await rm(profile, { recursive: true, force: true });
    await rm(libDir, { recursive: true, force: true });
    await rm(clientDir, { recursive: true, force: true });
  }
}

/** A row of times in milliseconds: the median of the runs against the median of their floors, at most `limit` times it. */
function timeRow(benchmark: string, baseline: string, runs: number[], floors: number[], limit: number): void {
  const measured = median(runs);
  const floor = median(floors);
  recordRow({ benchmark, baseline, measured, baselineValue: floor, unit: 'ms', ...judge(measured / floor, '≤', limit) });
}

/**
 * The same volume on the tablet layout in landscape: downloaded and summarised in a profile of its
 * own, opened at page 1, then turned spread by spread; and the floor of a spread over pages no turn showed.
 */
async function tabletSpreads(
  url: string,
  user: { uin: number; skey: string },
  md5: string,
  pages: number,
  libDir: string,
): Promise<{ turns: number[]; floors: number[] }> {
  const { context, profile } = await persistentChromium({ width: 1180, height: 820 });
  try {
    const page = await storedVolumePage(context, `${url}/main_tablet.html`, user, md5, pages, libDir);
    await openAtPageOne(page, md5, pages);
    // Page 1 stands alone; every turn after it shows the next two pages. The volume reads right to
    // left, so the position names each spread by its later page: 3, 5, …
    const turns = await timedTurns(page, 'PageDown', SPREAD_TURNS);
    if ((await page.locator('#txt_read_page').textContent()) !== `${2 * SPREAD_TURNS + 1} / ${pages}`)
      throw new Error('the key presses did not turn one spread each');
    const floors: number[] = [];
    for (let n = pages - 100; n < pages; n += 6) floors.push(await floor(page, [n, n + 1]));
    return { turns, floors };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/**
 * The main page at `address`, signed in as the user, with the volume downloaded into OPFS, its
 * summary made, the reader closed, and the stage for the floors ready.
 */
async function storedVolumePage(
  context: BrowserContext,
  address: string,
  user: { uin: number; skey: string },
  md5: string,
  pages: number,
  libDir: string,
): Promise<Page> {
  await context.route(`${new URL(address).origin}/__bench/volume.js`, (route) =>
    route.fulfill({ path: join(libDir, 'volume.js'), contentType: 'text/javascript' }),
  );
  await context.addInitScript(
    ([uin, skey]) => {
      localStorage.setItem('uin', uin);
      localStorage.setItem('skey', skey);
    },
    [String(user.uin), user.skey] as const,
  );
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(address);
  await page.locator(`#div_progress_${md5}`).waitFor({ state: 'attached', timeout: 60_000 });
  // Download into OPFS; the finished download opens the volume by itself.
  await page.evaluate((m) => (window as unknown as Win).vol_open(m), md5);
  await page.waitForFunction((t) => document.getElementById('txt_read_page')?.textContent === `1 / ${t}`, pages, { timeout: 120_000 });
  await page.evaluate(() => (window as unknown as Win).do_view_close(1));
  // The summary is made in the background after the download; the openings measured are those
  // of a volume stored earlier, which has it.
  await waitForSummary(page, user.uin, md5);
  await prepareFloor(page, String(user.uin), md5);
  return page;
}

/** Opens the volume at page 1 and leaves the keyboard's focus with the main page. */
async function openAtPageOne(page: Page, md5: string, pages: number): Promise<void> {
  await page.evaluate((m) => (window as unknown as Win).vol_open(m), md5);
  await page.waitForFunction((t) => document.getElementById('txt_read_page')?.textContent === `1 / ${t}`, pages);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/** `count` presses of `key` a reading pace apart, each timed from the press to the paint of the new position. */
async function timedTurns(page: Page, key: string, count: number): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __turns: number[]; __timing?: boolean };
    w.__turns = [];
    if (w.__timing) return;
    w.__timing = true;
    let pressed = 0;
    addEventListener('keydown', () => (pressed = performance.now()), true);
    const text = document.getElementById('txt_read_page')!;
    new MutationObserver(() => {
      if (!pressed) return;
      const t0 = pressed;
      pressed = 0;
      requestAnimationFrame(() => requestAnimationFrame(() => w.__turns.push(performance.now() - t0)));
    }).observe(text, { childList: true, characterData: true, subtree: true });
  });
  for (let i = 1; i <= count; i++) {
    await page.waitForTimeout(TURN_GAP_MS);
    await page.keyboard.press(key);
    await page.waitForFunction((n) => (window as unknown as { __turns: number[] }).__turns.length >= n, i);
  }
  return page.evaluate(() => (window as unknown as { __turns: number[] }).__turns);
}

/** Milliseconds from vol_open until page 1 is painted (its position is written once it is drawn). */
async function openToPaint(page: Page, md5: string, total: number): Promise<number> {
  const ms = await page.evaluate(
    async ([m, t]) => {
      const text = document.getElementById('txt_read_page')!;
      text.textContent = '';
      const t0 = performance.now();
      const painted = new Promise<number>((resolve) => {
        const watch = new MutationObserver(() => {
          if (text.textContent !== `1 / ${t}`) return;
          watch.disconnect();
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
        });
        watch.observe(text, { childList: true, characterData: true, subtree: true });
      });
      const opening = (window as unknown as Win).vol_open(m);
      const at = await painted;
      await opening;
      return at - t0;
    },
    [md5, total] as const,
  );
  await page.evaluate(() => (window as unknown as Win).do_view_close(1));
  // The reading ahead and the background measuring of the closed reader have ended.
  await page.waitForTimeout(200);
  return ms;
}

/** Finds the stored file and its summary in OPFS, and a stage over the page for the floors. */
async function prepareFloor(page: Page, uin: string, md5: string): Promise<void> {
  await page.evaluate(
    async ([u, m]) => {
      const lib = (await import(`${location.origin}/__bench/volume.js`)) as { summary_parse(t: string): unknown };
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(u);
      const file = await (await dir.getFileHandle(`${m}.bin`)).getFile();
      const summary = lib.summary_parse(await (await (await dir.getFileHandle(`${m}.idx`)).getFile()).text());
      if (!summary) throw new Error('stored summary not readable');
      const stage = document.createElement('div');
      stage.style.cssText = 'position:fixed;inset:0;z-index:100000;display:flex;align-items:center;justify-content:center;background:#fff';
      stage.hidden = true;
      document.body.append(stage);
      Object.assign(window, { __floor: { lib, file, summary, stage } });
    },
    [uin, md5] as const,
  );
}

/** Reading the pages' entries from the stored file, decoding them, showing them side by side, and the next frame. */
function floor(page: Page, ns: number[]): Promise<number> {
  return page.evaluate(async (ps) => {
    const { lib, file, summary, stage } = (
      window as unknown as {
        __floor: {
          lib: { summary_page(b: Blob, s: unknown, n: number): Promise<{ blob: (Blob | undefined)[] }> };
          file: File;
          summary: unknown;
          stage: HTMLDivElement;
        };
      }
    ).__floor;
    const t0 = performance.now();
    const shown = await Promise.all(
      ps.map(async (p) => {
        const picture = (await lib.summary_page(file, summary, p)).blob[0]!;
        const url = URL.createObjectURL(picture);
        const img = new Image();
        img.style.cssText = `max-width:${100 / ps.length}%;max-height:100%`;
        img.src = url;
        await img.decode();
        return { img, url };
      }),
    );
    stage.replaceChildren(...shown.map((s) => s.img));
    stage.hidden = false;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const ms = performance.now() - t0;
    stage.hidden = true;
    stage.replaceChildren();
    for (const { url } of shown) URL.revokeObjectURL(url);
    return ms;
  }, ns);
}

await main();
