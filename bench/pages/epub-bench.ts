// Chromium side of bench/epub.bench.ts: copies the served volume into OPFS and measures over the
// disk-backed File.
import { measure, report } from '../epub-measure';

async function run(): Promise<string> {
  const root = await navigator.storage.getDirectory();
  const handle = await root.getFileHandle('bench-volume.epub', { create: true });
  const writable = await handle.createWritable();
  const response = await fetch('/.tmp/bench/volume-300.epub');
  await response.body!.pipeTo(writable);
  try {
    return report('Chromium, OPFS File', await measure(() => handle.getFile()));
  } finally {
    await root.removeEntry('bench-volume.epub');
  }
}

(window as unknown as { runEpubBench: () => Promise<string> }).runEpubBench = run;
