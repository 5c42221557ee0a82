// Long reading sessions in Chromium, for the 300-page demo volume stored in OPFS with its summary,
// on the phone layout (500 × 800):
//   memory: the growth of all browser processes' proportional memory (after collection and a
//           critical pressure signal) from page 1 to after reading 150 pages by real key presses,
//           and from page 51 to the same end, against the size of the volume file
//   burst:  50 real key presses 20 ms apart, three times (forward, back, forward): from the last press to the last paint
//           of the position (a frame after the change, then the next frame), against one display
//           frame; every burst must land on the page its presses add up to
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { median, persistentChromium } from './support';
import { demoStage, frameMs, openAtPageOne, settledMemory, storedVolumePage, timedTurns } from './reader-support';
import { judge, recordMemoryGrowth, recordRow } from './table';

const READ_PAGES = 150;
/** Pages read before the second memory reading, from which the growth of the later pages counts. */
const EARLY_PAGES = 50;
/** A reader going through a volume quickly, each page painted before the next press. */
const READ_GAP_MS = 100;
const BURST = 50;
const BURST_GAP_MS = 20;
const BURSTS = 3;
/** No paint for this long after a burst: the reader has stopped turning. */
const QUIET_MS = 1500;

const mb = (n: number): string => `${(n / 1048576).toFixed(1)} MB`;

async function main(): Promise<void> {
  const { svc, user, md5, bytes, pages, libDir, close } = await demoStage();
  const { context, profile } = await persistentChromium({ width: 500, height: 800 });
  try {
    const page = await storedVolumePage(context, `${svc.url}/main_phone.html`, user, md5, pages, libDir);

    await openAtPageOne(page, md5, pages);
    const before = await settledMemory(context, page);
    await timedTurns(page, 'PageDown', EARLY_PAGES, READ_GAP_MS);
    const early = await settledMemory(context, page);
    await timedTurns(page, 'PageDown', READ_PAGES - EARLY_PAGES, READ_GAP_MS);
    if ((await position(page)) !== READ_PAGES + 1) throw new Error(`the key presses did not turn one page each`);
    const after = await settledMemory(context, page);
    const growth = after.total - before.total;
    const decoded = await page.evaluate(() => {
      // page 1's picture at its natural size, as the stored summary gives it
      const first = (window as unknown as { __floor: { summary: { pages: { width: number; height: number }[] } } }).__floor.summary
        .pages[0]!;
      return first.width * first.height * 4;
    });
    recordMemoryGrowth(`memory growth after reading ${READ_PAGES} pages (all processes, collected, under pressure)`, growth, bytes.length);
    // What the opening and its download leave behind is let go during the first pages, which can
    // hide a growth per page in the row above; from page EARLY_PAGES + 1 on there is no such credit.
    recordMemoryGrowth(
      `memory growth over pages ${EARLY_PAGES + 1}–${READ_PAGES + 1} (all processes, collected, under pressure)`,
      after.total - early.total,
      bytes.length,
    );
    console.log(
      `memory at page 1: ${mb(before.total)}, after ${READ_PAGES} pages: ${mb(after.total)}; growth ${mb(growth)} ` +
        `= ${(growth / decoded).toFixed(1)} decoded pages of ${mb(decoded)}; by process: ` +
        [...after.byKind].map(([kind, bytes]) => `${kind} ${mb(before.byKind.get(kind) ?? 0)} → ${mb(bytes)}`).join(', '),
    );

    const frame = await frameMs(page);
    const lags: number[] = [];
    for (let i = 0; i < BURSTS; i++) {
      // Forward and back in turn, so that every burst stays inside the volume.
      const step = i % 2 === 0 ? 1 : -1;
      const from = await position(page);
      lags.push(await burst(page, step === 1 ? 'PageDown' : 'PageUp'));
      const landed = await position(page);
      if (landed !== from + step * BURST) throw new Error(`a burst from page ${from} landed on page ${landed}, not ${from + step * BURST}`);
    }
    recordRow({
      benchmark: `burst of ${BURST} key presses ${BURST_GAP_MS} ms apart: last press → last paint (median of ${BURSTS}), ${(median(lags) / frame).toFixed(1)} frames`,
      baseline: 'one display frame',
      measured: median(lags),
      baselineValue: frame,
      unit: 'ms',
      ...judge(median(lags) / frame, '≤', 2),
    });
    console.log(`bursts: ${lags.map((t) => t.toFixed(1)).join(' ')} ms; one frame ${frame.toFixed(1)} ms`);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
    await close();
  }
}

async function position(page: Page): Promise<number> {
  return parseInt((await page.locator('#txt_read_page').textContent()) ?? '', 10);
}

/** Presses `key` BURST times, one every BURST_GAP_MS; ms from the last press to the paint of the last position shown. */
async function burst(page: Page, key: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __burst: { pressed: number; written: number; painted: number } };
    w.__burst = { pressed: 0, written: 0, painted: 0 };
    addEventListener('keydown', () => (w.__burst.pressed = performance.now()), true);
    new MutationObserver(() => {
      w.__burst.written = performance.now();
      requestAnimationFrame(() => requestAnimationFrame(() => (w.__burst.painted = performance.now())));
    }).observe(document.getElementById('txt_read_page')!, { childList: true, characterData: true, subtree: true });
  });
  const t0 = Date.now();
  for (let i = 0; i < BURST; i++) {
    const due = t0 + i * BURST_GAP_MS;
    if (due > Date.now()) await new Promise((r) => setTimeout(r, due - Date.now()));
    await page.keyboard.press(key);
  }
  // Settled: no paint for QUIET_MS.
  for (;;) {
    const painted = await page.evaluate(() => (window as unknown as { __burst: { painted: number } }).__burst.painted);
    await page.waitForTimeout(QUIET_MS);
    const now = await page.evaluate(() => (window as unknown as { __burst: { painted: number } }).__burst.painted);
    if (now === painted) break;
  }
  const b = await page.evaluate(() => (window as unknown as { __burst: { pressed: number; written: number; painted: number } }).__burst);
  console.log(
    `burst: last press → position written ${(b.written - b.pressed).toFixed(1)} ms → painted ${(b.painted - b.pressed).toFixed(1)} ms`,
  );
  return b.painted - b.pressed;
}

await main();
