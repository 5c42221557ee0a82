// Openings in Chromium on the phone layout (500 × 800), timed to the paint (a frame after page 1's
// position is written, then the next frame):
//   long volume: a 3000-page volume against a 20-page one of the same pictures, each downloaded
//                afresh into OPFS three times (the reader's notices and automatic opening off):
//                the first opening after the download, and the reopening after leaving the
//                reader 3 s into that first opening; then the same file as one stored before
//                downloads came with their summary (its summary removed, the page loaded afresh):
//                its first opening, through the archive, and the reopening after leaving at 3 s;
//                and a copy of each volume read up to a late page (2500 of 3000, 17 of 20), downloaded
//                afresh: the first opening there, and the reopening there after leaving the reader
//                as soon as the page is painted and loading the page afresh (the build cut short,
//                the part it stored kept; 1 s after a download the worker has summarised all 3000
//                pages, so a later leaving finds the summary whole)
//   phone app:   the same two volumes downloaded in the phone app (its native side stood in, the
//                file read through the web view's file server), three times: the longest task of
//                the main page from the tap on the cover to the whole summary stored, against one
//                display frame
//   cold:        the demo's 300-page volume, stored with its summary; the browser started anew on
//                the same profile, the main page loaded and settled (its opening of the volume read
//                last made ready), then a real tap on the volume's cover →
//                page 1 painted, against reading page 1's entry, decoding it, showing it and the
//                next frame in that page afterwards
import { rm } from 'node:fs/promises';
import { chromium, type Page } from 'playwright-core';
import { makeVolume } from '../tools/samples';
import type { TestService, TestUser } from '../e2e/support/service';
import { chromiumPath, quietArgs } from '../e2e/support/browser';
import { downloadInPhoneApp } from '../e2e/support/phone-sides';
import { coverOf } from '../e2e/support/reader';
import { median, persistentChromium, storeSignIn, type ReaderWin } from './support';
import { demoStage, floor, frameMs, openedToPaint, prepareFloor, routeVolumeLib, storedVolumePage } from './reader-support';
import { information, judge, recordRow } from './table';

type Win = ReaderWin;
const RUNS = 3;
const LONG = 3000;
const SHORT = 20;
const LEAVE_AFTER_MS = 3000;
/** When the reader is left, and the page closed, in the first opening at a late page: before the build has ended. */
const CLOSE_AFTER_MS = 0;
/** Where the late copies were left: past the part of the 3000-page summary made within 3 s. */
const LATE = new Map([
  [SHORT, 17],
  [LONG, 2500],
]);
const COLD_RUNS = 5;

async function main(): Promise<void> {
  const stage = await demoStage();
  const { svc, user } = stage;
  const { context, profile } = await persistentChromium({ width: 500, height: 800 });
  const volumes = new Map<number, string>();
  try {
    const lateVolumes = new Map<number, string>();
    for (const pages of [SHORT, LONG]) {
      const bytes = await makeVolume({ title: `Pages ${pages}`, pages, seed: pages });
      volumes.set(pages, (await svc.addVolume(user.uin, bytes, { last_readpage: 1 })).file_md5);
      const late = await makeVolume({ title: `Late ${pages}`, pages, seed: pages + 1 });
      lateVolumes.set(pages, (await svc.addVolume(user.uin, late, { last_readpage: LATE.get(pages)! })).file_md5);
    }
    const page = context.pages()[0] ?? (await context.newPage());
    await storeSignIn(page, svc.url, user);
    const first = new Map<number, number[]>([
      [SHORT, []],
      [LONG, []],
    ]);
    const again = new Map<number, number[]>([
      [SHORT, []],
      [LONG, []],
    ]);
    const older = new Map<number, number[]>([
      [SHORT, []],
      [LONG, []],
    ]);
    const olderAgain = new Map<number, number[]>([
      [SHORT, []],
      [LONG, []],
    ]);
    const lateFirst = new Map<number, number[]>([
      [SHORT, []],
      [LONG, []],
    ]);
    const lateAgain = new Map<number, number[]>([
      [SHORT, []],
      [LONG, []],
    ]);
    /**
     * An opening, then leaving the reader `leaveAfter` ms after it began and opening again; both at
     * `start`, and with the page at `reload` loaded afresh between them when given.
     */
    const openLeaveReopen = async (
      md5: string,
      pages: number,
      openings: Map<number, number[]>,
      reopenings: Map<number, number[]>,
      start = 1,
      reload?: string,
      leaveAfter = LEAVE_AFTER_MS,
    ) => {
      const started = Date.now();
      openings.get(pages)!.push(await openedToPaint(page, md5, pages, start));
      // elapsed time is the case measured: the reader is left this long after the opening began
      await page.waitForTimeout(Math.max(0, started + leaveAfter - Date.now()));
      await leave(page);
      if (reload) {
        await page.goto(reload);
        await page.waitForFunction((m) => document.getElementById(`div_cache_${m}`)?.style.opacity === '1', md5, { timeout: 60_000 });
        if (pages === LONG) console.log(`reopening at ${start}: the stored part holds ${await storedPages(page, user.uin, md5)} pages`);
      }
      reopenings.get(pages)!.push(await openedToPaint(page, md5, pages, start));
      await leave(page);
    };
    for (let run = 0; run < RUNS; run++) {
      for (const pages of [SHORT, LONG]) {
        const md5 = volumes.get(pages)!;
        await downloadAfresh(page, `${svc.url}/main_phone.html`, user.uin, md5);
        await openLeaveReopen(md5, pages, first, again);
        await forgetSummary(page, `${svc.url}/main_phone.html`, user.uin, md5);
        await openLeaveReopen(md5, pages, older, olderAgain);
        const late = lateVolumes.get(pages)!;
        await downloadAfresh(page, `${svc.url}/main_phone.html`, user.uin, late);
        await openLeaveReopen(late, pages, lateFirst, lateAgain, LATE.get(pages), `${svc.url}/main_phone.html`, CLOSE_AFTER_MS);
      }
    }
    for (const [what, runs, goal] of [
      ['first opening after its download', first, true],
      ['reopening after leaving at 3 s', again, true],
      ['stored without a summary: first opening (through the archive)', older, false],
      ['stored without a summary: reopening after leaving at 3 s', olderAgain, true],
      [`first opening at a late page (${LATE.get(LONG)}; ${LATE.get(SHORT)} of ${SHORT}) after its download`, lateFirst, false],
      ['reopening at that late page after leaving at once and loading the page afresh', lateAgain, true],
    ] as const) {
      const long = median(runs.get(LONG)!);
      const short = median(runs.get(SHORT)!);
      recordRow({
        benchmark: `${LONG}-page volume ${what} → ${runs === lateFirst || runs === lateAgain ? 'that page' : 'page 1'} painted (median of ${RUNS})`,
        baseline: `the ${SHORT}-page volume's`,
        measured: long,
        baselineValue: short,
        unit: 'ms',
        ...(goal ? judge(long / short, '≤', 1.5) : information(long / short)),
      });
      const runsOf = (n: number) => {
        const times = runs.get(n)!;
        return `${times.map((t) => t.toFixed(0)).join(' ')} ms (min ${Math.min(...times).toFixed(0)}, median ${median(times).toFixed(0)})`;
      };
      console.log(`${what}: ${LONG} pages ${runsOf(LONG)}; ${SHORT} pages ${runsOf(SHORT)}`);
    }
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
  await phoneSummaries(svc, user, volumes);
  await coldOpenings(stage);
  await stage.close();
}

/** Each volume downloaded afresh in the phone app RUNS times: the main page's long tasks until its summary is stored. */
async function phoneSummaries(svc: TestService, user: TestUser, volumes: Map<number, string>): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: quietArgs });
  const longest = new Map<number, number[]>([
    [SHORT, []],
    [LONG, []],
  ]);
  try {
    const blank = await browser.newPage();
    const frame = await frameMs(blank);
    await blank.close();
    for (let run = 0; run < RUNS; run++) {
      for (const pages of [SHORT, LONG]) {
        const { tasks, span } = await downloadInPhoneApp(browser, svc.url, user, { md5: volumes.get(pages)!, pages });
        longest.get(pages)!.push(Math.max(0, ...tasks.map((t) => t.duration)));
        const blocked = tasks.reduce((sum, t) => sum + t.duration, 0);
        console.log(`phone app, ${pages} pages: ${tasks.length} long tasks, ${blocked.toFixed(0)} ms of ${span.toFixed(0)} ms`);
      }
    }
    const measured = median(longest.get(LONG)!);
    recordRow({
      benchmark: `phone app: longest main-page task from the tap on a ${LONG}-page volume's cover to its summary stored (median of ${RUNS})`,
      baseline: 'one display frame',
      measured,
      baselineValue: frame,
      unit: 'ms',
      // a long task is one of 50 ms or more: three frames
      ...judge(measured / frame, '≤', 3),
    });
    console.log(
      `phone app longest tasks: ${LONG} pages ${longest.get(LONG)!.join(' ')} ms; ${SHORT} pages ${longest.get(SHORT)!.join(' ')} ms`,
    );
  } finally {
    await browser.close();
  }
}

/** The demo volume stored in a profile, then opened by a tap after each of COLD_RUNS browser starts. */
async function coldOpenings(stage: Awaited<ReturnType<typeof demoStage>>): Promise<void> {
  const { svc, user, md5, pages, libDir } = stage;
  const url = `${svc.url}/main_phone.html`;
  const opened = await persistentChromium({ width: 500, height: 800 });
  const profile = opened.profile;
  let context = opened.context;
  const taps: number[] = [];
  const floors: number[] = [];
  try {
    await storedVolumePage(context, url, user, md5, pages, libDir);
    for (let run = 0; run < COLD_RUNS; run++) {
      await context.close();
      ({ context } = await persistentChromium({ width: 500, height: 800 }, profile));
      await routeVolumeLib(context, svc.url, libDir);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(url);
      const cover = coverOf(page, md5);
      await cover.waitFor({ state: 'visible', timeout: 60_000 });
      // the start's own work has settled: the store has answered for the list and nothing is in flight
      await page.waitForFunction((m) => document.getElementById(`div_cache_${m}`)?.style.opacity === '1', md5);
      await page.waitForLoadState('networkidle');
      // and the opening of the volume read last is ready (the mark OPENING_PREPARED of src/reader/install.ts)
      await page.waitForFunction(() => performance.getEntriesByName('orivane:opening-prepared').length > 0, undefined, { timeout: 60_000 });
      taps.push(await tapToPaint(page, cover, pages));
      await leave(page);
      await prepareFloor(page, String(user.uin), md5);
      floors.push(await floor(page, [1]));
    }
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
  recordRow({
    benchmark: `cold first opening: tap on the cover after a browser start → page 1 painted (median of ${COLD_RUNS})`,
    baseline: "read of page 1's entry + decode + show + next frame",
    measured: median(taps),
    baselineValue: median(floors),
    unit: 'ms',
    ...judge(median(taps) / median(floors), '≤', 1.5),
  });
  console.log(`cold taps: ${taps.map((t) => t.toFixed(0)).join(' ')} ms; floors ${floors.map((t) => t.toFixed(0)).join(' ')} ms`);
}

/** Removes the stored file (and its summary) and loads the main page afresh, then downloads the volume again. */
async function downloadAfresh(page: Page, url: string, uin: number, md5: string): Promise<void> {
  await page.evaluate(
    async ([u, m]) => {
      try {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(u);
        for (const ext of ['bin', 'idx']) await dir.removeEntry(`${m}.${ext}`).catch(() => undefined);
      } catch {
        // nothing stored yet
      }
    },
    [String(uin), md5] as const,
  );
  await page.goto(url);
  await page.locator(`#div_progress_${md5}`).waitFor({ state: 'attached', timeout: 60_000 });
  await page.evaluate((m) => (window as unknown as Win).vol_open(m), md5);
  // Stored and entered in the local table: the item's cached mark shows.
  await page.waitForFunction((m) => document.getElementById(`div_cache_${m}`)?.style.opacity === '1', md5, { timeout: 120_000 });
}

/** Makes the stored volume one downloaded before its summary came with it: the summary removed, the page loaded afresh. */
async function forgetSummary(page: Page, url: string, uin: number, md5: string): Promise<void> {
  await page.evaluate(async ([u, m]) => (await (await navigator.storage.getDirectory()).getDirectoryHandle(u)).removeEntry(`${m}.idx`), [
    String(uin),
    md5,
  ] as const);
  await page.goto(url);
  await page.waitForFunction((m) => document.getElementById(`div_cache_${m}`)?.style.opacity === '1', md5, { timeout: 60_000 });
  await page.waitForLoadState('networkidle');
}

/** How many pages the stored summary holds. */
function storedPages(page: Page, uin: number, md5: string): Promise<number> {
  return page.evaluate(
    async ([u, m]) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(u);
      const text = await (await (await dir.getFileHandle(`${m}.idx`)).getFile()).text();
      return (JSON.parse(text) as { pages: unknown[] }).pages.filter(Boolean).length;
    },
    [String(uin), md5] as const,
  );
}

async function leave(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as Win).do_view_close(1));
}

/** Milliseconds from a real tap on the cover (its release) until page 1 is painted. */
async function tapToPaint(page: Page, cover: ReturnType<typeof coverOf>, total: number): Promise<number> {
  await page.evaluate((t) => {
    const w = window as unknown as { __tap: Promise<number> };
    const text = document.getElementById('txt_read_page')!;
    w.__tap = new Promise<number>((resolve) => {
      let t0 = 0;
      addEventListener('pointerup', (e) => (t0 = e.timeStamp), { capture: true, once: true });
      const watch = new MutationObserver(() => {
        if (text.textContent !== `1 / ${t}`) return;
        watch.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
      });
      watch.observe(text, { childList: true, characterData: true, subtree: true });
    });
  }, total);
  await cover.click();
  return page.evaluate(() => (window as unknown as { __tap: Promise<number> }).__tap);
}

await main();
