// Download of a 200 MB volume in Chromium (fetch streamed into an OPFS file, its MD5 checked on the
// way, renamed into place once complete), from the call of fileDown to its done callback, against
// curl fetching the same file from the same loopback server into the same file system:
//   - throughput against curl followed by fsync (the file on disk, as the page's is when it is
//     done; goal at least 0.95x) and, for information, against plain curl (the file only in the page cache);
//   - resident memory growth of every process of the browser (page, its workers, network service,
//     browser process) during the download, as a share of the file size (goal at most 25 %).
// The page downloads a small volume first, so the runs measure transfers, not the start of the
// download workers. Times are medians of RUNS runs. Memory is the growth at the highest total seen
// (sampled every 10 ms) over the browser at rest: before each run its heaps are collected and it is
// told of critical memory pressure, so garbage and caches of the run before are not in the base (a
// collection during the run would otherwise take them off its peak); the median of MEMORY_RUNS.
// Each run prints its growth by kind of process: it is the renderer's, where Chromium reads the
// fetch body ahead of a reader slower than the network (the MD5 and the disk are, on loopback),
// some 60 MB of it however long the file; a download twice as long is measured beside it.
import { chromium } from 'playwright-core';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, quietArgs } from '../e2e/support/browser';
import { startDevServer } from '../e2e/support/devserver';
import { patternBytes, patternMd5, startBytesServer } from '../e2e/support/bytes-server';
import { median, settleBrowser } from './support';
import { residentPeakByKind } from './processes';
import { information, judge, recordRow } from './table';
import { Md5, md5Module } from '../src/platform/md5-wasm';

const MB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_MB ?? 200) * MB;
// The volume's md5 is that of its bytes: the page checks every byte against it while downloading.
const MD5 = patternMd5(SIZE);
const LONG_MD5 = patternMd5(2 * SIZE);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const MEMORY_RUNS = 5;

const profile = mkdtempSync(join(tmpdir(), 'orivane-bench-'));
const [dev, bytes] = await Promise.all([startDevServer(), startBytesServer()]);
// A persistent context: the default one keeps an in-memory HTTP cache that would skew memory readings.
const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: quietArgs });
const page = await context.newPage();
let serial = 0;
const address = (size = SIZE) => `${bytes.url}/bytes/${size}?run=${serial++}`;

/** One fileDown of the address in the page, in milliseconds from the call to the done callback. */
async function pageDownload(url: string, md5 = MD5, size = SIZE): Promise<number> {
  await page.evaluate((md5) => window.OfflineStore.fileDel(5, md5), md5);
  const t = performance.now();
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
    { url, md5 },
  );
  const ms = performance.now() - t;
  if (result !== `done ${size}`) throw new Error(`download ended with ${result}`);
  return ms;
}

/** curl of the address into a file beside the browser's profile; with `sync`, until it is on disk. */
async function curl(sync: boolean): Promise<number> {
  const file = join(profile, 'curl.bin');
  const t = performance.now();
  await promisify(execFile)('curl', ['-s', '-f', '-o', file, address()]);
  if (sync) {
    const fd = openSync(file, 'r+');
    fsyncSync(fd);
    closeSync(fd);
  }
  const ms = performance.now() - t;
  rmSync(file);
  return ms;
}

/** The platform downloader's transfer of the address with no MD5 given, in milliseconds. */
async function uncheckedDownload(url: string): Promise<number> {
  return page.evaluate(async (url) => {
    const t0 = performance.now();
    await window.downloader.download({ url, path: '5/unchecked.bin', headers: {}, readTimeout: 30_000, progress: false });
    const ms = performance.now() - t0;
    await window.files.remove('5/unchecked.bin');
    return ms;
  }, url);
}

/** Chromium's fetch of the address read into one reused buffer, nothing kept, in milliseconds. */
async function fetchReadAlone(url: string): Promise<number> {
  return page.evaluate(async (url) => {
    const t0 = performance.now();
    const reader = (await fetch(url, { cache: 'no-store' })).body!.getReader({ mode: 'byob' });
    let buffer = new ArrayBuffer(1 << 20);
    for (;;) {
      const { done, value } = await reader.read(new Uint8Array(buffer));
      if (done || !value) break;
      buffer = value.buffer as ArrayBuffer;
    }
    return performance.now() - t0;
  }, url);
}

/**
 * The download's MD5 over SIZE bytes in the page, in milliseconds: twelve 1 MiB pieces hashed in
 * turn, as the download's twelve buffers are, so the bytes come from memory as theirs do.
 */
async function md5InPage(): Promise<number> {
  return page.evaluate(async (size) => {
    // Served by the development server as the page's own modules are.
    const module = '/src/platform/md5-wasm.ts';
    const { createMd5 } = (await import(/* @vite-ignore */ module)) as typeof import('../src/platform/md5-wasm');
    const pieces = Array.from({ length: 12 }, (_, k) => new Uint8Array(1 << 20).map((_, i) => (i * 31 + k) & 255));
    const hasher = await createMd5();
    const t0 = performance.now();
    for (let at = 0, k = 0; at < size; at += 1 << 20, k = (k + 1) % pieces.length) hasher.update(pieces[k]!);
    hasher.digest();
    return performance.now() - t0;
  }, SIZE);
}

/** The resident growth of the browser's processes at their peak while `act` runs, from the browser settled. */
async function residentGrowth(act: () => Promise<unknown>): Promise<{ growth: number; byKind: Map<string, number> }> {
  await settleBrowser(context, page, 500);
  return residentPeakByKind(act);
}

/** The median growth of MEMORY_RUNS runs of `act`, and each run's growth by kind of process. */
async function medianGrowth(what: string, act: () => Promise<unknown>): Promise<number> {
  const runs: number[] = [];
  for (let run = 0; run < MEMORY_RUNS; run++) {
    const { growth, byKind } = await residentGrowth(act);
    runs.push(growth);
    const kinds = [...byKind].filter(([, bytes]) => Math.abs(bytes) >= MB).map(([kind, bytes]) => `${kind} ${(bytes / MB).toFixed(0)}`);
    console.log(`  ${what}: ${(growth / MB).toFixed(0)} MB (${kinds.join(', ')})`);
  }
  return median(runs);
}

try {
  await page.goto(`${dev.url}/e2e/pages/store.html`);
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
  await pageDownload(address(4 * MB), patternMd5(4 * MB), 4 * MB);

  const pageTimes: number[] = [];
  const curlSyncTimes: number[] = [];
  const curlTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    curlTimes.push(await curl(false));
    curlSyncTimes.push(await curl(true));
    pageTimes.push(await pageDownload(address()));
  }

  // The same transfer without its MD5 check: the download's own pipeline, network to disk.
  const uncheckedTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) uncheckedTimes.push(await uncheckedDownload(address()));

  // Memory in runs of their own, so that reading /proc never slows the timed ones.
  console.log('resident growth at the peak, by run (MB, by kind of process)');
  const growth = await medianGrowth('download', () => pageDownload(address()));
  const readGrowth = await medianGrowth('fetch read alone', () => fetchReadAlone(address()));
  const uncheckedGrowth = await medianGrowth('without its MD5 check', () => uncheckedDownload(address()));
  // The same download of a file twice as long: what the browser holds meanwhile does not grow with the file.
  const longGrowth = await medianGrowth(`download of ${(2 * SIZE) / MB} MB`, () => pageDownload(address(2 * SIZE), LONG_MD5, 2 * SIZE));

  // The bounds: what Chromium's fetch reads alone (nothing written, nothing hashed) and what the
  // download's MD5 takes over the same bytes, in the page and in Node; the slower sets the pace.
  const readAlone: number[] = [];
  for (let run = 0; run < RUNS; run++) readAlone.push(await fetchReadAlone(address()));
  const pageHashAlone: number[] = [];
  for (let run = 0; run < RUNS; run++) pageHashAlone.push(await md5InPage());
  const hashAlone: number[] = [];
  {
    const body = patternBytes(SIZE);
    const module = await md5Module();
    for (let run = 0; run < RUNS; run++) {
      const t = performance.now();
      const hasher = new Md5(module);
      for (let at = 0; at < SIZE; at += MB) hasher.update(body.subarray(at, at + MB));
      if (hasher.digest() !== MD5) throw new Error('the download MD5 disagrees with node:crypto');
      hashAlone.push(performance.now() - t);
    }
  }

  const mbps = (ms: number) => `${(SIZE / MB / (ms / 1000)).toFixed(0)} MB/s`;
  const line = (what: string, ms: number) => console.log(`  ${what.padEnd(34)} ${ms.toFixed(0).padStart(5)} ms  ${mbps(ms)}`);
  console.log(`download ${SIZE / MB} MB, median of ${RUNS} runs`);
  line('page (fileDown -> OPFS, md5 checked)', median(pageTimes));
  line('curl + fsync (baseline)', median(curlSyncTimes));
  line('curl', median(curlTimes));
  line('bound: fetch read alone in the page', median(readAlone));
  line('bound: the MD5 alone (page)', median(pageHashAlone));
  line('bound: the MD5 alone (Node)', median(hashAlone));
  line('the same without its MD5 check', median(uncheckedTimes));
  console.log(`  page runs: ${pageTimes.map((t) => t.toFixed(0)).join(', ')} ms`);
  console.log(`  curl + fsync runs: ${curlSyncTimes.map((t) => t.toFixed(0)).join(', ')} ms`);

  const download = `${SIZE / MB} MB download into OPFS`;
  recordRow({
    benchmark: download,
    baseline: 'curl of the same file followed by fsync',
    measured: median(pageTimes),
    baselineValue: median(curlSyncTimes),
    unit: 'ms',
    ...judge(median(curlSyncTimes) / median(pageTimes), '≥', 0.95),
  });
  recordRow({
    benchmark: download,
    baseline: 'plain curl of the same file',
    measured: median(pageTimes),
    baselineValue: median(curlTimes),
    unit: 'ms',
    ...information(median(curlTimes) / median(pageTimes)),
  });
  recordRow({
    benchmark: `${download}, for information: the MD5 check's own bound`,
    baseline: 'curl of the same file followed by fsync',
    measured: median(pageHashAlone),
    baselineValue: median(curlSyncTimes),
    unit: 'ms',
    ...information(median(curlSyncTimes) / median(pageHashAlone)),
  });
  recordRow({
    benchmark: `${download}, for information: the same transfer without its MD5 check`,
    baseline: 'curl of the same file followed by fsync',
    measured: median(uncheckedTimes),
    baselineValue: median(curlSyncTimes),
    unit: 'ms',
    ...information(median(curlSyncTimes) / median(uncheckedTimes)),
  });
  recordRow({
    benchmark: `same download, resident memory growth of all the browser's processes (page and workers), median of ${MEMORY_RUNS}`,
    baseline: 'file size',
    measured: growth / MB,
    baselineValue: SIZE / MB,
    unit: 'MB',
    ...judge(growth / SIZE, '≤', 0.25),
  });
  recordRow({
    benchmark: `for information: Chromium's fetch read alone into one reused buffer, resident memory growth, median of ${MEMORY_RUNS}`,
    baseline: 'file size',
    measured: readGrowth / MB,
    baselineValue: SIZE / MB,
    unit: 'MB',
    ...information(readGrowth / SIZE),
  });
  recordRow({
    benchmark: `for information: the same download without its MD5 check, resident memory growth, median of ${MEMORY_RUNS}`,
    baseline: 'file size',
    measured: uncheckedGrowth / MB,
    baselineValue: SIZE / MB,
    unit: 'MB',
    ...information(uncheckedGrowth / SIZE),
  });
  recordRow({
    benchmark: `for information: a download of ${(2 * SIZE) / MB} MB, resident memory growth against that of ${SIZE / MB} MB`,
    baseline: `growth downloading ${SIZE / MB} MB`,
    measured: longGrowth / MB,
    baselineValue: growth / MB,
    unit: 'MB',
    ...information(longGrowth / growth),
  });
} finally {
  await context.close();
  await Promise.all([dev.close(), bytes.close()]);
  rmSync(profile, { recursive: true, force: true });
}
