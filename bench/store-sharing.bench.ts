// One volume database shared by the pages of a profile, in Chromium: the median dbSelect of 49 rows
// (with their covers) in a second page, whose calls go to the page that holds the database, against
// the same call in that page while it was alone (goal at most 1.5x), both as a list redraw reads
// them (the same rows again) and with a row written before every call; and the hand-over: how long
// a call waits when the holding page closes under it, until the next page holds the database.
import type { Page } from 'playwright-core';
import { rmSync } from 'node:fs';
import { startDevServer } from '../e2e/support/devserver';
import { median, persistentChromium } from './support';

const ROWS = 49;
const CALLS = 80;
const HANDOVERS = 5;
// A cover as the offline list stores it: base64 of a small JPEG.
const COVER_CHARS = 24 * 1024;

declare global {
  interface Window {
    OfflineStore: typeof import('../src/store').OfflineStore;
  }
}

const dev = await startDevServer();
const { context, profile } = await persistentChromium({ width: 500, height: 800 });

async function openHarness(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${dev.url}/e2e/pages/store.html`);
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
  return page;
}

/**
 * Durations in ms of `calls` dbSelect calls of all the user's rows, one after another; with
 * `written`, one of the rows is written anew (untimed) before each call, so no call reads the same
 * data as the one before.
 */
function selectTimes(page: Page, calls: number, written = false): Promise<number[]> {
  return page.evaluate(
    async ({ calls, written }) => {
      const times: number[] = [];
      for (let i = 0; i < calls; i++) {
        if (written) {
          const [row] = await window.OfflineStore.dbSelect(5, (0).toString(16).padStart(32, '0'));
          await window.OfflineStore.dbInsert({ ...row!, vol_name: `第0卷 ${i}` });
        }
        const t = performance.now();
        const rows = await window.OfflineStore.dbSelect(5);
        times.push(performance.now() - t);
        if (rows.length === 0) throw new Error('no rows');
      }
      return times;
    },
    { calls, written },
  );
}

try {
  const first = await openHarness();
  await first.evaluate(
    async ({ rows, chars }) => {
      const S = window.OfflineStore;
      const cover = 'A'.repeat(chars);
      for (let i = 0; i < rows; i++) {
        const md5 = i.toString(16).padStart(32, '0');
        await S.fileBlobSave(5, md5, new Blob(['x']));
        await S.dbInsert({
          uin: 5,
          file_md5: md5,
          vol_name: `第${i}卷`,
          vol_author: '作者',
          file_size: 1,
          cover_type: 'jpeg',
          cover_base64: cover,
          count_page: 200,
        });
      }
    },
    { rows: ROWS, chars: COVER_CHARS },
  );
  if ((await first.evaluate(() => window.OfflineStore.dbSelect(5))).length !== ROWS) throw new Error('rows missing');

  await selectTimes(first, 10);
  const alone = median(await selectTimes(first, CALLS));
  const aloneWritten = median(await selectTimes(first, CALLS, true));
  const second = await openHarness();
  await selectTimes(second, 10);
  const shared = median(await selectTimes(second, CALLS));
  const sharedWritten = median(await selectTimes(second, CALLS, true));
  // The page that holds the database, measured again while the other page is open.
  const holder = median(await selectTimes(first, CALLS));

  // Hand-over: a page calls without pause while the page that holds the database closes.
  const waits: number[] = [];
  let host = first;
  let caller = second;
  for (let run = 0; run < HANDOVERS; run++) {
    const calling = caller.evaluate(async () => {
      const w = window as unknown as { stopCalls?: boolean };
      w.stopCalls = false;
      let longest = 0;
      let failed = 0;
      while (!w.stopCalls) {
        const t = performance.now();
        if ((await window.OfflineStore.dbSelect(5)).length === 0) failed++;
        longest = Math.max(longest, performance.now() - t);
      }
      return { longest, failed };
    });
    await new Promise((r) => setTimeout(r, 100));
    await host.close();
    await new Promise((r) => setTimeout(r, 1500));
    await caller.evaluate(() => ((window as unknown as { stopCalls?: boolean }).stopCalls = true));
    const { longest, failed } = await calling;
    if (failed > 0) throw new Error(`${failed} calls found no rows across the hand-over`);
    waits.push(longest);
    // The caller holds the database now; a new page takes the caller's part for the next round.
    host = caller;
    caller = await openHarness();
    await selectTimes(caller, 3);
  }

  console.log(`dbSelect of ${ROWS} rows with ${COVER_CHARS / 1024} KB covers, median of ${CALLS} calls`);
  console.log(`  page alone:                 ${alone.toFixed(2)} ms`);
  console.log(`  second page (via the host): ${shared.toFixed(2)} ms = ${(shared / alone).toFixed(2)}x alone (goal <= 1.5x)`);
  console.log(`  holding page, two open:     ${holder.toFixed(2)} ms = ${(holder / alone).toFixed(2)}x alone`);
  console.log(`  with a row written before every call (nothing to reuse):`);
  console.log(`    page alone:               ${aloneWritten.toFixed(2)} ms`);
  console.log(`    second page:              ${sharedWritten.toFixed(2)} ms = ${(sharedWritten / aloneWritten).toFixed(2)}x alone`);
  console.log(`hand-over when the holding page closes, longest wait of a call, ${HANDOVERS} runs`);
  console.log(`  median ${median(waits).toFixed(0)} ms, max ${Math.max(...waits).toFixed(0)} ms`);
} finally {
  await context.close();
  await dev.close();
  rmSync(profile, { recursive: true, force: true });
}
