// Chromium side of bench/epub.bench.ts: copies the served volume into OPFS and measures over the
// disk-backed File.
import { measure, report } from '../epub-measure';
import { epub_info, epub_page } from '../../src/volume/index';
import { RangeFile } from '../../src/platform/range-file';

/** Median of five openings (volume information and page 1) over a fresh Blob each time. */
async function openingMs(open: () => Promise<Blob>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const blob = await open();
    const start = performance.now();
    const info = await epub_info(blob);
    await (await epub_page(blob, info, 1)).blob[0]?.arrayBuffer();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[2]!;
}

async function run(): Promise<string> {
  const root = await navigator.storage.getDirectory();
  const handle = await root.getFileHandle('bench-volume.epub', { create: true });
  const writable = await handle.createWritable();
  const response = await fetch('/.tmp/bench/volume-300.epub');
  await response.body!.pipeTo(writable);
  try {
    // The phone app reads a stored volume through ranged requests to the web view's file server;
    // here the same reader runs over ranged requests to the dev server.
    const url = '/.tmp/bench/volume-300.epub';
    const size = (await handle.getFile()).size;
    const disk = await openingMs(() => handle.getFile());
    const ranged = await openingMs(async () => RangeFile.at(url, size));
    const opening = `opening (information + page 1): OPFS File ${disk.toFixed(1)} ms, ranged reads ${ranged.toFixed(1)} ms (${(ranged / disk).toFixed(2)}x)`;
    return `${opening}\n${report('Chromium, OPFS File', await measure(() => handle.getFile()))}`;
  } finally {
    await root.removeEntry('bench-volume.epub');
  }
}

(window as unknown as { runEpubBench: () => Promise<string> }).runEpubBench = run;
