// Scroll view speed and memory in Chromium, for the 300-page demo volume stored in OPFS with its
// summary, opened at page 150 (so that all four loading phases run), timed to the paint (the
// animation frame in which the picture is on screen, then the next frame):
//   start: vol_open → the start page painted in the scroll view, against vol_open → page 1 painted
//          in the page view, of the same stored file, the runs of the two interleaved
//   memory: what the page's processes hold once the whole strip has loaded, against the page view
//          after showing the same pages; JS heap and resident memory of the browser's processes
//   growth: the growth of all browser processes' proportional memory (after collection and a
//          critical pressure signal) from the strip's first view to the whole strip loaded, and
//          on to having scrolled it from end to end, against the size of the volume file
import { rm } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { demoVolumes, makeVolume } from '../tools/samples';
import { buildClient, median, persistentChromium, residentOf, waitForSummary, type ReaderWin } from './support';
import { settledMemory } from './reader-support';
import { judge, recordMemoryGrowth, recordRow } from './table';
import { startTestService } from '../e2e/support/service';

const START = 150;
const RUNS = 5;
const WHEEL_MS = 5000;

type Win = ReaderWin;

const step = (what: string): void => console.error(`[${new Date().toISOString().slice(11, 19)}] ${what}`);
const mb = (n: number): string => `${(n / 1048576).toFixed(1)} MB`;

/** Reloads the main page with a reading direction: 1 the page view, 0 the volume's own (the strip). */
async function reload(page: Page, url: string, readDire: number): Promise<void> {
  await page.evaluate((d) => localStorage.setItem('read_dire', String(d)), readDire);
  try {
    await page.goto(url);
  } catch {
    // the page started a navigation of its own (start-up); wait for that one instead
    await page.waitForLoadState('load');
  }
  await page.waitForFunction(() => typeof (window as unknown as Win).vol_open === 'function');
  await page.waitForTimeout(500); // the start-up's first list request settles
}

/**
 * Milliseconds from vol_open until the picture that `selector` names in `frameId` has painted: the
 * animation frame in which it has loaded inside the shown layer and lies on screen, then the next frame.
 */
function timeToPicture(page: Page, md5: string, frameId: string, selector: string): Promise<number> {
  return page.evaluate(
    async ([m, f, sel]) => {
      const w = window as unknown as Win;
      const frame = document.getElementById(f) as HTMLIFrameElement;
      const t0 = performance.now();
      void w.vol_open(m);
      for (let frames = 0; ; frames++) {
        if (frames > 3000) {
          const text = document.getElementById('txt_read_page')?.textContent;
          throw new Error(`${sel} was never painted (position ${text}, ${frame.contentDocument?.images.length} images in the frame)`);
        }
        await new Promise((r) => requestAnimationFrame(r));
        // a picture is an image, loaded, or a canvas, painted
        const pic = frame.contentDocument?.querySelector<HTMLImageElement | HTMLCanvasElement>(sel);
        const shown = pic && (pic instanceof HTMLImageElement ? pic.complete && pic.naturalWidth > 0 : pic.width > 0);
        const layer = frame.parentElement!;
        if (pic && shown && getComputedStyle(layer).display !== 'none') {
          const box = pic.getBoundingClientRect();
          if (box.bottom > 0 && box.top < frame.clientHeight) break;
        }
      }
      await new Promise((r) => requestAnimationFrame(r));
      return performance.now() - t0;
    },
    [md5, frameId, selector] as const,
  );
}

/**
 * Wheel steps over the scroll frame for `ms`, one every frame or so, while the frame's animation
 * frames are timed from the one before the first step: the longest gap, the usual one, the first few.
 */
async function wheelFrames(page: Page, ms: number): Promise<{ longest: number; frame: number; frames: number; first: number[] }> {
  const strip = page.frames().find((f) => f.url().includes('frame_scroll'))!;
  await strip.evaluate(`(() => {
    const w = window;
    w.__gaps = [];
    w.__timing = true;
    let last = 0;
    const tick = (t) => {
      if (last) w.__gaps.push(t - last);
      last = t;
      if (w.__timing) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const box = (await page.locator('#ifr_line').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (const end = Date.now() + ms; Date.now() < end;) {
    await page.mouse.wheel(0, 60);
    await page.waitForTimeout(16); // the wheel's cadence, one notch a frame: elapsed time is the input
  }
  const gaps = (await strip.evaluate('(() => { window.__timing = false; return window.__gaps; })()')) as number[];
  return { longest: Math.max(...gaps), frame: median(gaps), frames: gaps.length, first: gaps.slice(0, 5) };
}

/** Whether a picture of the strip (an image or a canvas) shows its picture: loaded, or painted. */
const SHOWN_PICTURE = `(pic) => pic instanceof HTMLImageElement ? pic.complete && pic.naturalWidth > 0 : pic.width > 0`;

/**
 * Waits until the strip holds every page laid out at its picture's size (it goes on loading by
 * itself, about 300 pauses of 200 ms).
 */
async function wholeStrip(page: Page, pages: number): Promise<void> {
  await page.waitForFunction(
    (total) => {
      const doc = (document.getElementById('ifr_line') as HTMLIFrameElement).contentDocument!;
      const boxes = Array.from(doc.querySelectorAll<HTMLElement>('.line_page'));
      const ended = !!doc.querySelector('.line_end');
      const pre = doc.getElementById('precont')!;
      const shown = pre.style.display !== 'none' || pre.childElementCount === 0;
      return boxes.length === total && ended && shown && boxes.every((b) => b.offsetHeight > 0);
    },
    pages,
    { timeout: 300_000, polling: 1000 },
  );
}

/**
 * Scrolls the whole strip as a reader would see it: from where it stands down to its end, then up
 * to its top, a window at a time, each time waiting (at most 5 s) for the pictures in view to show.
 */
async function scrollWholeStrip(page: Page): Promise<number> {
  const strip = page.frames().find((f) => f.url().includes('frame_scroll'))!;
  return (await strip.evaluate(`(async () => {
    const shown = ${SHOWN_PICTURE};
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    const inViewShown = () =>
      Array.from(document.querySelectorAll('[id^="epub_img_"]')).every((pic) => {
        const b = pic.getBoundingClientRect();
        return b.bottom <= 0 || b.top >= innerHeight || b.height === 0 || shown(pic);
      });
    let steps = 0;
    const settle = async () => {
      for (const end = performance.now() + 5000; performance.now() < end && !inViewShown(); ) await frame();
      await frame();
      steps++;
    };
    const root = document.documentElement;
    while (scrollY + innerHeight < root.scrollHeight - 1) {
      scrollBy({ top: innerHeight, behavior: 'instant' });
      await settle();
    }
    while (scrollY > 0) {
      scrollBy({ top: -innerHeight, behavior: 'instant' });
      await settle();
    }
    return steps;
  })()`)) as number;
}

async function memory(context: BrowserContext, page: Page, profile: string): Promise<{ heap: number; rss: number }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  await cdp.detach();
  return { heap, rss: residentOf(profile) };
}

async function main(): Promise<void> {
  const clientDir = await buildClient();

  const large = demoVolumes().find((v) => v.large)!;
  const pages = large.options.pages ?? 300;
  // The demo's large volume, marked top to bottom so that it opens in the scroll view by itself.
  const bytes = await makeVolume({ ...large.options, scroll: true });
  const svc = await startTestService({ clientDir });
  const { context, profile } = await persistentChromium({ width: 500, height: 800 });
  try {
    const user = await svc.createUser('bench@example.com', 'secret1');
    const md5 = (await svc.addVolume(user.uin, bytes, { last_readpage: START })).file_md5;
    const page = context.pages()[0] ?? (await context.newPage());
    const mainUrl = `${svc.url}/main_phone.html`;
    await page.goto(`${svc.url}/no-such-page`); // same origin, no start-up of its own
    await page.evaluate(
      ([uin, skey]) => {
        localStorage.setItem('uin', uin);
        localStorage.setItem('skey', skey);
      },
      [String(user.uin), user.skey] as const,
    );

    // Download into OPFS once, in the page view; the finished download opens the volume by itself.
    await reload(page, mainUrl, 1);
    await page.locator(`#div_progress_${md5}`).waitFor({ state: 'attached', timeout: 60_000 });
    await page.evaluate((m) => (window as unknown as Win).vol_open(m), md5);
    await page.waitForFunction((t) => document.getElementById('txt_read_page')?.textContent === t, `${START} / ${pages}`, {
      timeout: 180_000,
    });
    await page.evaluate(() => (window as unknown as Win).do_view_close(1));

    await waitForSummary(page, user.uin, md5);

    step('stored; page view and scroll view runs');
    // The next opening's page: the reader is left first (its progress report, or the one sent as a
    // page is hidden, would write the page it shows), then the stored place is set.
    const readAt = async (n: number): Promise<void> => {
      await page.evaluate(() => (window as unknown as Win).do_view_close(1));
      await page.waitForTimeout(500);
      svc.sqlite().prepare('UPDATE user_vols SET last_readpage = ? WHERE uin = ? AND file_md5 = ?').run(n, user.uin, md5);
    };
    const paged: number[] = [];
    const strip: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await readAt(1);
      await reload(page, mainUrl, 1);
      paged.push(await timeToPicture(page, md5, 'ifr_page', '#img_full'));
      await readAt(START);
      await reload(page, mainUrl, 0);
      strip.push(await timeToPicture(page, md5, 'ifr_line', `#epub_img_${START}`));
      step(`run ${i + 1}: page view ${paged[i]!.toFixed(0)} ms, strip ${strip[i]!.toFixed(0)} ms`);
    }
    // The first wheel scroll of the last strip, while it goes on loading.
    const wheel = await wheelFrames(page, WHEEL_MS);
    // The last strip goes on until it has loaded whole.
    await wholeStrip(page, pages);
    const stripMem = await memory(context, page, profile);

    // The page view after the same pages the strip held.
    await readAt(1);
    await reload(page, mainUrl, 1);
    await page.evaluate((m) => (window as unknown as Win).vol_open(m), md5);
    await page.evaluate(async (total) => {
      const w = window as unknown as Win;
      for (let n = 1; n <= total; n++) await w.page_show(n);
    }, pages);
    const pagedMem = await memory(context, page, profile);

    // The strip's own growth, from its first view to the whole volume loaded, then scrolled end to end.
    await readAt(START);
    await reload(page, mainUrl, 0);
    await timeToPicture(page, md5, 'ifr_line', `#epub_img_${START}`);
    const stripStart = await settledMemory(context, page);
    await wholeStrip(page, pages);
    const stripLoaded = await settledMemory(context, page);
    const steps = await scrollWholeStrip(page);
    const stripWhole = await settledMemory(context, page);

    const p = median(paged);
    const s = median(strip);
    recordRow({
      benchmark: 'scroll view: start page painted',
      baseline: "page view's page 1 painted",
      measured: s,
      baselineValue: p,
      unit: 'ms',
      ...judge(s / p, '≤', 2),
    });
    recordRow({
      benchmark: `scroll view: longest frame of a ${WHEEL_MS / 1000} s wheel scroll, from its first frame`,
      baseline: 'one display frame',
      measured: wheel.longest,
      baselineValue: wheel.frame,
      unit: 'ms',
      ...judge(wheel.longest / wheel.frame, '≤', 3),
    });
    console.log(
      `wheel scroll: ${wheel.frames} frames, longest ${wheel.longest.toFixed(1)} ms, the first ${wheel.first.map((t) => t.toFixed(0)).join(' ')} ms`,
    );
    console.log(`page view runs: ${paged.map((t) => t.toFixed(1)).join(' ')} ms; strips: ${strip.map((t) => t.toFixed(1)).join(' ')} ms`);
    // Pictures loaded but not yet shown, and pictures shown and scrolled past, each held nothing.
    recordMemoryGrowth(
      `scroll view: memory growth from its first view to the whole strip of ${pages} pages loaded (all processes, collected, under pressure)`,
      stripLoaded.total - stripStart.total,
      bytes.length,
    );
    recordMemoryGrowth(
      `scroll view: memory growth from its first view to having scrolled the whole strip of ${pages} pages (all processes, collected, under pressure)`,
      stripWhole.total - stripStart.total,
      bytes.length,
    );
    const byKind = (m: typeof stripWhole): string =>
      [...m.byKind].map(([kind, b]) => `${kind} ${mb(stripStart.byKind.get(kind) ?? 0)} → ${mb(b)}`).join(', ');
    console.log(
      `strip at its first view: ${mb(stripStart.total)}; loaded whole: ${mb(stripLoaded.total)}, by process: ${byKind(stripLoaded)}`,
    );
    console.log(`scrolled whole (${steps} windows): ${mb(stripWhole.total)}, by process: ${byKind(stripWhole)}`);
    console.log(`page view after ${pages} pages: JS heap ${mb(pagedMem.heap)}, resident ${mb(pagedMem.rss)}`);
    console.log(
      `whole strip of ${pages} pages:      JS heap ${mb(stripMem.heap)} (ratio ${(stripMem.heap / pagedMem.heap).toFixed(2)}), ` +
        `resident ${mb(stripMem.rss)} (ratio ${(stripMem.rss / pagedMem.rss).toFixed(2)})`,
    );
  } finally {
    await context.close();
    await svc.close();
    await rm(profile, { recursive: true, force: true });
    await rm(clientDir, { recursive: true, force: true });
  }
}

await main();
