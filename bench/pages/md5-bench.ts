// Chromium side of bench/upload-hash.bench.ts: hashes the chosen file the way the upload does,
// while it watches the page thread (long tasks, gaps between animation frames).
import { fileMd5 } from '../../src/foundation/md5';

interface HashRun {
  md5: string;
  ms: number;
  longestTask: number;
  longestFrameGap: number;
}

async function hashChosen(): Promise<HashRun> {
  const file = (document.getElementById('file') as HTMLInputElement).files![0]!;
  let longestTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longestTask = Math.max(longestTask, e.duration);
  });
  observer.observe({ type: 'longtask' });
  let longestFrameGap = 0;
  let last = performance.now();
  let watching = true;
  const frame = (t: number) => {
    longestFrameGap = Math.max(longestFrameGap, t - last);
    last = t;
    if (watching) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const t0 = performance.now();
  const md5 = await fileMd5(file);
  const ms = performance.now() - t0;
  watching = false;
  observer.disconnect();
  return { md5, ms, longestTask, longestFrameGap };
}

/** Starts the worker on a small file, so the runs measure hashing and not the worker's start. */
async function warmUp(): Promise<string> {
  return fileMd5(new Blob([new Uint8Array(1024 * 1024)]));
}

Object.assign(window, { hashChosen, warmUp });
