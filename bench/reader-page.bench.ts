// Page view speed in Chromium, for the 300-page demo volume stored in OPFS with its summary, on the
// phone layout (500 × 800) and, for spreads, on the tablet layout, timed to the paint: the animation
// frame after the change, then the next frame. Baselines are measured in the same page, over the
// same stored file, interleaved with the runs they are compared with:
//   opening: vol_open → page 1 painted, against reading page 1's entry, decoding it, showing it and
//            the next frame
//   turn:    a real key press → the next page painted (median of 50, a reading pace apart), then 20
//            turns back over pages shown before, in ms and in display frames: the pages of a turn
//            are read and decoded ahead, so its floor is one display frame
//   jump:    Home and End in turn → page painted (median of 20): pages no turn reads ahead, against
//            reading one entry, decoding it and painting it
//   spread:  on the tablet layout in landscape (1180 × 820), where two pages stand side by side,
//            a key press → the next spread painted (median of 30), against one display frame
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { median, persistentChromium, type ReaderWin } from './support';
import { demoStage, floor, openedToPaint, frameMs, openAtPageOne, storedVolumePage, timedTurns } from './reader-support';
import { judge, recordRow } from './table';

type Win = ReaderWin;
const OPENINGS = 7;
const TURNS = 50;
/** Backward turns after the forward ones, over pages shown before. */
const BACK_TURNS = 20;
const JUMPS = 20;
const SPREAD_TURNS = 30;

async function main(): Promise<void> {
  const { svc, user, md5, pages, libDir, close } = await demoStage();
  const { context, profile } = await persistentChromium({ width: 500, height: 800 });
  try {
    const page = await storedVolumePage(context, `${svc.url}/main_phone.html`, user, md5, pages, libDir);

    const opens: number[] = [];
    const openFloors: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      openFloors.push(await floor(page, [1]));
      opens.push(await openToPaint(page, md5, pages));
    }

    // Turns: the reader open at page 1, the main page holding the keyboard's focus.
    await openAtPageOne(page, md5, pages);
    const frame = await frameMs(page);
    const turns = await timedTurns(page, 'PageDown', TURNS);
    if ((await page.locator('#txt_read_page').textContent()) !== `${TURNS + 1} / ${pages}`)
      throw new Error('the key presses did not turn one page each');
    // Back over the last BACK_TURNS of them: pages shown before, their pictures released since.
    const backTurns = await timedTurns(page, 'PageUp', BACK_TURNS);
    if ((await page.locator('#txt_read_page').textContent()) !== `${TURNS + 1 - BACK_TURNS} / ${pages}`)
      throw new Error('the backward key presses did not turn one page each');
    // Jumps to either end, against the floor of reading, decoding and painting those pages.
    const jumps: number[] = [];
    const jumpFloors: number[] = [];
    for (let i = 0; i < JUMPS; i++) {
      const key = i % 2 === 0 ? 'End' : 'Home';
      jumpFloors.push(await floor(page, [key === 'End' ? pages : 1]));
      jumps.push(...(await timedTurns(page, key, 1)));
    }
    if ((await page.locator('#txt_read_page').textContent()) !== `1 / ${pages}`) throw new Error('Home did not go to page 1');

    timeRow(
      `opening a stored ${pages}-page volume → page 1 painted`,
      "read of page 1's entry + decode + show + next frame",
      opens,
      openFloors,
      1.5,
    );
    frameRow(`page turn → new page painted (median of ${TURNS})`, turns, frame);
    frameRow(`backward page turn → page painted (median of ${BACK_TURNS})`, backTurns, frame);
    timeRow(`jump (Home, End) → page painted (median of ${JUMPS})`, 'read one entry + decode + paint', jumps, jumpFloors, 1.5);
    // The phone's reader closes first at page 1, which it reports, so that the tablet opens there
    // and only one browser is at work.
    await page.evaluate(async () => {
      await (window as unknown as Win).page_show(1);
      await (window as unknown as Win).do_view_close(1);
    });
    const spread = await tabletSpreads(svc.url, user, md5, pages, libDir);
    frameRow(`tablet spread turn → next two pages painted (median of ${SPREAD_TURNS})`, spread.turns, spread.frame);
    console.log(
      `openings: ${opens.map((t) => t.toFixed(1)).join(' ')} ms; their floors: ${openFloors.map((t) => t.toFixed(1)).join(' ')} ms`,
    );
    console.log(`turns: min ${Math.min(...turns).toFixed(1)}, median ${median(turns).toFixed(1)}, max ${Math.max(...turns).toFixed(1)} ms`);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
    await close();
  }
}

/** A row of times in milliseconds: the median of the runs against the median of their floors, at most `limit` times it. */
function timeRow(benchmark: string, baseline: string, runs: number[], floors: number[], limit: number): void {
  const measured = median(runs);
  const floor = median(floors);
  recordRow({ benchmark, baseline, measured, baselineValue: floor, unit: 'ms', ...judge(measured / floor, '≤', limit) });
}

/** A row of turn times against one display frame: the ratio is the number of frames from the press to the paint. */
function frameRow(benchmark: string, runs: number[], frame: number): void {
  const measured = median(runs);
  recordRow({
    benchmark: `${benchmark}, ${(measured / frame).toFixed(1)} frames`,
    baseline: 'one display frame',
    measured,
    baselineValue: frame,
    unit: 'ms',
    ...judge(measured / frame, '≤', 1.5),
  });
}

/**
 * The same volume on the tablet layout in landscape: downloaded and summarised in a profile of its
 * own, opened at page 1, then turned spread by spread; and one display frame of its page.
 */
async function tabletSpreads(
  url: string,
  user: { uin: number; skey: string },
  md5: string,
  pages: number,
  libDir: string,
): Promise<{ turns: number[]; frame: number }> {
  const { context, profile } = await persistentChromium({ width: 1180, height: 820 });
  try {
    const page = await storedVolumePage(context, `${url}/main_tablet.html`, user, md5, pages, libDir);
    await openAtPageOne(page, md5, pages);
    // Page 1 stands alone; every turn after it shows the next two pages. The volume reads right to
    // left, so the position names each spread by its later page: 3, 5, …
    const frame = await frameMs(page);
    const turns = await timedTurns(page, 'PageDown', SPREAD_TURNS);
    if ((await page.locator('#txt_read_page').textContent()) !== `${2 * SPREAD_TURNS + 1} / ${pages}`)
      throw new Error('the key presses did not turn one spread each');
    return { turns, frame };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** Milliseconds from vol_open until page 1 is painted; the reader is left afterwards. */
async function openToPaint(page: Page, md5: string, total: number): Promise<number> {
  const ms = await openedToPaint(page, md5, total);
  await page.evaluate(() => (window as unknown as Win).do_view_close(1));
  // The reading ahead and the background measuring of the closed reader have ended.
  await page.waitForTimeout(200);
  return ms;
}

await main();
