// The reader benchmarks' shared stage: the EPUB reader built alone for the floors, a main page
// with a volume downloaded into OPFS and summarised, key presses timed to the paint, the floor of
// reading, decoding and painting pages, one display frame, and the memory of every browser process
// once it has been collected and told to give back what it can.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchedBrowsers, processTree, proportionalByKind } from './processes';
import { demoVolumes, makeVolume } from '../tools/samples';
import { startTestService, type TestService, type TestUser } from '../e2e/support/service';
import { buildClient, repo, settleBrowser, waitForSummary, type ReaderWin } from './support';

type Win = ReaderWin;

/** Between two key presses: a reader turns at most every few hundred ms (a tap is decided 300 ms after release). */
export const TURN_GAP_MS = 300;

/** The demo's large volume in a test service of its own, with one user who has it at page 1. */
export interface DemoStage {
  svc: TestService;
  user: TestUser;
  md5: string;
  bytes: Uint8Array;
  pages: number;
  /** Where `buildVolumeLib` put the EPUB reader. */
  libDir: string;
  close(): Promise<void>;
}

export async function demoStage(): Promise<DemoStage> {
  const clientDir = await buildClient();
  const libDir = await buildVolumeLib();
  const large = demoVolumes().find((v) => v.large)!;
  const bytes = await makeVolume(large.options);
  const svc = await startTestService({ clientDir });
  const user = await svc.createUser('bench@example.com', 'secret1');
  const md5 = (await svc.addVolume(user.uin, bytes, { last_readpage: 1 })).file_md5;
  return {
    svc,
    user,
    md5,
    bytes,
    pages: large.options.pages ?? 300,
    libDir,
    async close() {
      await svc.close();
      await rm(libDir, { recursive: true, force: true });
      await rm(clientDir, { recursive: true, force: true });
    },
  };
}

/** The EPUB reader alone, built as the client is, into a folder of its own (`volume.js`), for the floors. */
export async function buildVolumeLib(): Promise<string> {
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
  return libDir;
}

/**
 * The main page at `address`, signed in as the user, with the volume downloaded into OPFS, its
 * summary made, the reader closed, and the stage for the floors ready.
 */
export async function storedVolumePage(
  context: BrowserContext,
  address: string,
  user: { uin: number; skey: string },
  md5: string,
  pages: number,
  libDir: string,
): Promise<Page> {
  await routeVolumeLib(context, new URL(address).origin, libDir);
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

/** Serves the EPUB reader built by `buildVolumeLib` to the context's pages at `<origin>/__bench/volume.js`, for the floors. */
export async function routeVolumeLib(context: BrowserContext, origin: string, libDir: string): Promise<void> {
  await context.route(`${origin}/__bench/volume.js`, (route) =>
    route.fulfill({ path: join(libDir, 'volume.js'), contentType: 'text/javascript' }),
  );
}

/** Milliseconds from vol_open until its start page (page 1 unless given) is painted (its position is written once it is drawn). */
export function openedToPaint(page: Page, md5: string, total: number, start = 1): Promise<number> {
  return page.evaluate(
    async ([m, t, at]) => {
      const text = document.getElementById('txt_read_page')!;
      text.textContent = '';
      const t0 = performance.now();
      const painted = new Promise<number>((resolve) => {
        const watch = new MutationObserver(() => {
          if (text.textContent !== `${at} / ${t}`) return;
          watch.disconnect();
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
        });
        watch.observe(text, { childList: true, characterData: true, subtree: true });
      });
      const opening = (window as unknown as Win).vol_open(m);
      const shown = await painted;
      await opening;
      return shown - t0;
    },
    [md5, total, start] as const,
  );
}

/** Opens the volume at page 1 and leaves the keyboard's focus with the main page. */
export async function openAtPageOne(page: Page, md5: string, pages: number): Promise<void> {
  await page.evaluate((m) => (window as unknown as Win).vol_open(m), md5);
  await page.waitForFunction((t) => document.getElementById('txt_read_page')?.textContent === `1 / ${t}`, pages);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/** `count` presses of `key` a reading pace apart, each timed from the press to the paint of the new position. */
export async function timedTurns(page: Page, key: string, count: number, gapMs = TURN_GAP_MS): Promise<number[]> {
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
    await page.waitForTimeout(gapMs); // the gap between presses is the input measured
    await page.keyboard.press(key);
    await page.waitForFunction((n) => (window as unknown as { __turns: number[] }).__turns.length >= n, i);
  }
  return page.evaluate(() => (window as unknown as { __turns: number[] }).__turns);
}

/** Finds the stored file and its summary in OPFS, and a stage over the page for the floors. */
export async function prepareFloor(page: Page, uin: string, md5: string): Promise<void> {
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
export function floor(page: Page, ns: number[]): Promise<number> {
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

/** One display frame of the page in ms: the median gap between animation frames. */
export function frameMs(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const at: number[] = [];
    for (let i = 0; i < 61; i++) at.push(await new Promise<number>((r) => requestAnimationFrame(r)));
    const gaps = at.slice(1).map((t, i) => t - at[i]!);
    return gaps.sort((a, b) => a - b)[Math.floor(gaps.length / 2)]!;
  });
}

/**
 * Proportional memory of every process of the browsers this process launched, after the page's
 * heap has been collected and the browser told of critical memory pressure (twice, with a pause
 * for the purges it starts), so that what is left is what the page still holds.
 */
export async function settledMemory(context: BrowserContext, page: Page): Promise<{ total: number; byKind: Map<string, number> }> {
  await settleBrowser(context, page);
  const byKind = proportionalByKind(processTree(launchedBrowsers()));
  return { total: [...byKind.values()].reduce((a, b) => a + b, 0), byKind };
}
