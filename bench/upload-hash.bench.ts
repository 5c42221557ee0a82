// Hashing a 500 MB file for its upload in Chromium (File slices hashed with the app's WebAssembly MD5 in a worker)
// against md5sum over the same file: throughput (goal at least 0.5x), the longest main-thread task
// and gap between animation frames while it runs (goal under 50 ms), and the memory growth of all
// the browser's processes (page, workers, browser) as a share of the file size (goal under 5 %).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, openSync, writeSync, closeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/support/browser';
import { startDevServer } from '../e2e/support/devserver';
import { median } from './support';
import { browserResident, residentPeak } from './processes';

const SIZE = Number(process.env.BENCH_MB ?? 500) * 1024 * 1024;
const RUNS = 3;
const MB = 1024 * 1024;

const dir = mkdtempSync(join(tmpdir(), 'orivane-bench-md5-'));
const path = join(dir, 'volume.bin');
{
  const block = randomBytes(8 * MB);
  const fd = openSync(path, 'w');
  for (let at = 0; at < SIZE; at += block.length) {
    block[0] = at & 255;
    writeSync(fd, block, 0, Math.min(block.length, SIZE - at));
  }
  closeSync(fd);
}

const dev = await startDevServer();
const browser = await launchBrowser();
try {
  if (browserResident() === 0) throw new Error('no Chromium process found under this one');
  const sumTimes: number[] = [];
  let expected = '';
  for (let run = 0; run < RUNS; run++) {
    const t = performance.now();
    expected = execFileSync('md5sum', [path], { encoding: 'utf8' }).split(' ')[0] ?? '';
    sumTimes.push(performance.now() - t);
  }

  const page = await browser.newPage();
  await page.goto(`${dev.url}/bench/pages/md5.html`);
  await page.waitForFunction(() => 'hashChosen' in window);
  await page.evaluate(() => (window as unknown as { warmUp(): Promise<string> }).warmUp());
  await page.setInputFiles('#file', path);

  const pageTimes: number[] = [];
  let longestTask = 0;
  let longestGap = 0;
  let growth = 0;
  for (let run = 0; run < RUNS; run++) {
    await new Promise((r) => setTimeout(r, 500));
    const {
      base,
      peak,
      result: r,
    } = await residentPeak(
      () =>
        page.evaluate(() =>
          (
            window as unknown as { hashChosen(): Promise<{ md5: string; ms: number; longestTask: number; longestFrameGap: number }> }
          ).hashChosen(),
        ),
      100,
    );
    if (r.md5 !== expected) throw new Error(`digest ${r.md5} differs from md5sum's ${expected}`);
    pageTimes.push(r.ms);
    longestTask = Math.max(longestTask, r.longestTask);
    longestGap = Math.max(longestGap, r.longestFrameGap);
    growth = Math.max(growth, peak - base);
  }
  const mbps = (ms: number) => SIZE / MB / (ms / 1000);
  const sum = median(sumTimes);
  const hashed = median(pageTimes);
  console.log(`file ${SIZE / MB} MB, median of ${RUNS} runs each`);
  console.log(`md5sum                 ${mbps(sum).toFixed(0)} MB/s`);
  console.log(`upload hashing         ${mbps(hashed).toFixed(0)} MB/s   ratio ${(sum / hashed).toFixed(2)}x (goal >= 0.5x)`);
  // The long-task observer reports only tasks of 50 ms or more.
  const task = longestTask > 0 ? `${longestTask.toFixed(0)} ms` : 'none of 50 ms or more';
  console.log(`longest main-thread task: ${task}; longest gap between frames ${longestGap.toFixed(0)} ms (goal < 50 ms)`);
  console.log(
    `memory growth, all browser processes: ${(growth / MB).toFixed(1)} MB = ${((growth / SIZE) * 100).toFixed(2)} % of the file (goal < 5 %)`,
  );
} finally {
  await browser.close();
  await dev.close();
  rmSync(dir, { recursive: true, force: true });
}
