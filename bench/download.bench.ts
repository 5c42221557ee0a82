// Download of a 200 MB volume in Chromium (fetch streamed into an OPFS file, its MD5 checked on the
// way) against curl fetching the same file from the same loopback server: the page's JS heap growth
// as a share of the file size (goal under 5 %) and the throughput against curl's (goal at least 0.8x).
import { chromium } from 'playwright-core';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, quietArgs } from '../e2e/support/browser';
import { startDevServer } from '../e2e/support/devserver';
import { patternMd5, startBytesServer } from '../e2e/support/bytes-server';

const SIZE = Number(process.env.BENCH_MB ?? 200) * 1024 * 1024;
// The volume's md5 is that of its bytes: the page checks every byte against it while downloading.
const MD5 = patternMd5(SIZE);
const RUNS = 3;

const profile = mkdtempSync(join(tmpdir(), 'orivane-bench-'));
const [dev, bytes] = await Promise.all([startDevServer(), startBytesServer()]);
// A persistent context: the default one keeps an in-memory HTTP cache that would skew memory readings.
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  headless: true,
  args: [...quietArgs, '--js-flags=--expose-gc'],
});

try {
  const page = await context.newPage();
  await page.goto(`${dev.url}/e2e/pages/store.html`);
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
  const cdp = await context.newCDPSession(page);
  const heapUsed = async () => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  const gc = () => cdp.send('HeapProfiler.collectGarbage');

  const curlFile = join(profile, 'curl.bin');
  const curlTimes: number[] = [];
  const pageTimes: number[] = [];
  let peakGrowth = 0;
  let keptGrowth = 0;
  for (let run = 0; run < RUNS; run++) {
    const url = `${bytes.url}/bytes/${SIZE}?run=${run}`;
    let t = performance.now();
    // curl runs beside this process, whose event loop serves the bytes.
    await promisify(execFile)('curl', ['-s', '-f', '-o', curlFile, url]);
    curlTimes.push(performance.now() - t);
    rmSync(curlFile);

    await page.evaluate((md5) => window.OfflineStore.fileDel(5, md5), MD5);
    await gc();
    const base = await heapUsed();
    let peak = base;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await heapUsed());
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    t = performance.now();
    const result = await page.evaluate(
      ({ url, md5 }) =>
        new Promise<string>((resolve) => {
          void window.OfflineStore.fileDown(
            url,
            5,
            md5,
            (blob) => resolve(`done ${blob.size}`),
            () => {},
            (err) => resolve(`error ${err.message}`),
          );
        }),
      { url, md5: MD5 },
    );
    pageTimes.push(performance.now() - t);
    sampling = false;
    await sampler;
    if (result !== `done ${SIZE}`) throw new Error(`download ended with ${result}`);
    await gc();
    peakGrowth = Math.max(peakGrowth, peak - base);
    keptGrowth = Math.max(keptGrowth, (await heapUsed()) - base);
  }
  // What Chromium's fetch reads alone (nothing written) bounds what any page can reach.
  const readOnly: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    readOnly.push(
      await page.evaluate(async (url) => {
        const t0 = performance.now();
        const reader = (await fetch(url, { cache: 'no-store' })).body!.getReader();
        while (!(await reader.read()).done);
        return performance.now() - t0;
      }, `${bytes.url}/bytes/${SIZE}?read=${run}`),
    );
  }
  const best = (xs: number[]) => Math.min(...xs);
  const mbps = (ms: number) => SIZE / 1048576 / (ms / 1000);
  console.log(`download ${SIZE / 1048576} MB, best of ${RUNS}`);
  console.log(`  page (fetch -> OPFS): ${best(pageTimes).toFixed(0)} ms, ${mbps(best(pageTimes)).toFixed(1)} MB/s`);
  console.log(`  curl (baseline):      ${best(curlTimes).toFixed(0)} ms, ${mbps(best(curlTimes)).toFixed(1)} MB/s`);
  console.log(
    `  fetch read alone:     ${best(readOnly).toFixed(0)} ms, ${mbps(best(readOnly)).toFixed(1)} MB/s (${(best(curlTimes) / best(readOnly)).toFixed(2)}x curl: the bound for any page)`,
  );
  console.log(`  throughput vs curl:   ${(best(curlTimes) / best(pageTimes)).toFixed(2)}x (goal >= 0.80x)`);
  console.log(
    `  JS heap peak growth:  ${(peakGrowth / 1048576).toFixed(2)} MB = ${((100 * peakGrowth) / SIZE).toFixed(2)} % of size (goal < 5 %)`,
  );
  console.log(`  JS heap kept after GC: ${(keptGrowth / 1048576).toFixed(2)} MB = ${((100 * keptGrowth) / SIZE).toFixed(2)} % of size`);
} finally {
  await context.close();
  await Promise.all([dev.close(), bytes.close()]);
  rmSync(profile, { recursive: true, force: true });
}
