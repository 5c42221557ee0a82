// Measurements of the volume reader on one large volume, shared by the Node run and the Chromium
// run of bench/epub.bench.ts. `open` gives a fresh Blob of the same file each time it is called
// (a new File from disk or from OPFS), so cold reads meet no kept directory.
import { BlobReader, BlobWriter, ZipReader, configure, type FileEntry } from '@zip.js/zip.js';
import JSZip from 'jszip';
import { epub_info, epub_page } from '../src/volume/index';

configure({ useWebWorkers: false });

export interface Figures {
  pages: number;
  sizeMB: number;
  warmPageMs: number;
  rawEntryMs: number;
  coldPageMs: number;
  rawListAndEntryMs: number;
  jszipMs: number;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export async function measure(open: () => Promise<Blob>): Promise<Figures> {
  const blob = await open();
  const info = await epub_info(blob);
  const total = info.pagetotal ?? 0;
  const sample = Array.from({ length: 30 }, (_, i) => 1 + ((i * 97) % (total - 1)));
  // the picture entry behind each sampled page, found over another Blob so that the measured one
  // reads every sampled page for the first time
  const probe = await open();
  const names = new Map<number, string>();
  for (const n of sample) names.set(n, (await epub_page(probe, info, n)).file[0]!);
  await epub_page(blob, info, total); // lists the directory of the measured Blob once

  const warm: number[] = [];
  for (const n of sample) warm.push(await time(() => epub_page(blob, info, n)));

  const reader = new ZipReader(new BlobReader(blob));
  const entries = new Map((await reader.getEntries()).map((e) => [e.filename, e as FileEntry]));
  const raw: number[] = [];
  for (const n of sample) raw.push(await time(() => entries.get(names.get(n)!)!.getData(new BlobWriter())));

  const cold: number[] = [];
  const rawCold: number[] = [];
  for (const n of sample.slice(0, 7)) {
    const fresh = await open();
    cold.push(await time(() => epub_page(fresh, info, n)));
    const other = await open();
    rawCold.push(
      await time(async () => {
        const r = new ZipReader(new BlobReader(other));
        const list = await r.getEntries();
        await (list.find((e) => e.filename === names.get(n)) as FileEntry).getData(new BlobWriter());
      }),
    );
  }

  const naive: number[] = [];
  for (const n of sample.slice(0, 3)) {
    const fresh = await open();
    naive.push(
      await time(async () => {
        const zip = await JSZip.loadAsync(await fresh.arrayBuffer());
        await zip.file(names.get(n)!)!.async('blob');
      }),
    );
  }

  return {
    pages: total,
    sizeMB: blob.size / 1e6,
    warmPageMs: median(warm),
    rawEntryMs: median(raw),
    coldPageMs: median(cold),
    rawListAndEntryMs: median(rawCold),
    jszipMs: median(naive),
  };
}

export function report(where: string, f: Figures): string {
  const r = (a: number, b: number): string => (a / b).toFixed(2);
  return [
    `${where}: ${f.pages} pages, ${f.sizeMB.toFixed(1)} MB`,
    `  epub_page median ${f.warmPageMs.toFixed(2)} ms vs one entry read+inflated with zip.js ${f.rawEntryMs.toFixed(2)} ms: ${r(f.warmPageMs, f.rawEntryMs)}x (goal <= 1.5x)`,
    `  epub_page on a fresh Blob ${f.coldPageMs.toFixed(2)} ms vs zip.js list + entry ${f.rawListAndEntryMs.toFixed(2)} ms: ${r(f.coldPageMs, f.rawListAndEntryMs)}x`,
    `  JSZip loading the whole archive first ${f.jszipMs.toFixed(1)} ms: ${r(f.jszipMs, f.warmPageMs)}x slower than epub_page (goal: many times)`,
  ].join('\n');
}
