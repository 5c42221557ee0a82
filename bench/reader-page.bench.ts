// Page view speed and memory in Chromium, for the 300-page demo volume stored in OPFS:
//   open:  time from vol_open to the first page painted, against decoding that one page image alone
//   turn:  median page-turn time (turns 40 ms apart), against epub_page alone on the same stored file
//   heap:  JS heap after turning through all pages, against after the first page
// Each figure is a ratio to a baseline measured in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { demoVolumes, makeVolume } from '../tools/samples';
import { buildClient, median, persistentChromium, repo, type ReaderWin } from './support';
import { startTestService } from '../e2e/support/service';

type Win = ReaderWin;

async function main(): Promise<void> {
  const clientDir = await buildClient();
  // The EPUB reader alone, built the same way, for the baselines.
  const libDir = await mkdtemp(join(tmpdir(), 'orivane-bench-lib-'));
  await build({
    configFile: false,
    root: repo,
    logLevel: 'error',
    build: {
      outDir: libDir,
      emptyOutDir: true,
      lib: { entry: resolve(repo, 'src/volume/index.ts'), formats: ['es'], fileName: () => 'volume.js' },
    },
  });

  const large = demoVolumes().find((v) => v.large)!;
  const bytes = await makeVolume(large.options);
  const pages = large.options.pages ?? 300;
  const svc = await startTestService({ clientDir });
  const { context, profile } = await persistentChromium({ width: 500, height: 800 });
  try {
    const user = await svc.createUser('bench@example.com', 'secret1');
    const vol = await svc.addVolume(user.uin, bytes, { last_readpage: 1 });
    const md5 = vol.file_md5;
    await context.route(`${svc.url}/__bench/volume.js`, (route) =>
      route.fulfill({ path: join(libDir, 'volume.js'), contentType: 'text/javascript' }),
    );
    await context.addInitScript(
      ([uin, skey]) => {
        localStorage.setItem('uin', uin);
        localStorage.setItem('skey', skey);
      },
      [String(user.uin), user.skey] as const,
    );
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${svc.url}/main_phone.html`);
    await page.locator(`#div_progress_${md5}`).waitFor({ state: 'attached', timeout: 60_000 });

    // Download into OPFS; the finished download opens the volume by itself.
    await page.evaluate((m) => (window as unknown as Win).vol_open(m), md5);
    await page.waitForFunction((t) => document.getElementById('txt_read_page')?.textContent === `1 / ${t}`, pages, { timeout: 120_000 });
    await page.evaluate(() => (window as unknown as Win).do_view_close(1));
    // A stored volume gets its summary in the background after the download; the openings measured
    // are those of a volume stored earlier, which has it.
    await page.waitForFunction(
      async ([uin, m]) => {
        try {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(uin);
          await dir.getFileHandle(`${m}.idx`);
          return true;
        } catch {
          return false;
        }
      },
      [String(user.uin), md5] as const,
      { timeout: 120_000, polling: 200 },
    );

    const baseline = await baselines(page, md5, pages);

    const opens: number[] = [];
    for (let i = 0; i < 5; i++) {
      opens.push(
        await page.evaluate(async (m) => {
          const w = window as unknown as Win;
          const t0 = performance.now();
          await w.vol_open(m);
          // The frame after the display is painted once its animation-frame callbacks have run.
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          const t = performance.now() - t0;
          await w.do_view_close(1);
          return t;
        }, md5),
      );
    }

    await page.evaluate((m) => (window as unknown as Win).vol_open(m), md5);
    const cdp = await context.newCDPSession(page);
    const heap = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    await page.evaluate(() => (window as unknown as Win).page_show(1));
    const heapFirst = await heap();
    const turns = await page.evaluate(async (total) => {
      const w = window as unknown as Win;
      const out: number[] = [];
      for (let n = 2; n <= total; n++) {
        // A reader turns at most every few hundred ms (a tap is decided 300 ms after release);
        // a short idle gap lets the reading ahead finish as it would between real turns.
        await new Promise((r) => setTimeout(r, 40));
        const t0 = performance.now();
        await w.page_show(n);
        out.push(performance.now() - t0);
      }
      return out;
    }, pages);
    const heapAll = await heap();

    const openMs = median(opens);
    const turnMs = median(turns);
    console.log(`page image decode alone     ${baseline.decode.toFixed(1)} ms`);
    console.log(`vol_open to first paint     ${openMs.toFixed(1)} ms   ratio ${(openMs / baseline.decode).toFixed(2)} (goal ≤ 2)`);
    console.log(`epub_info alone, fresh file ${baseline.epubInfo.toFixed(1)} ms   (part of every opening)`);
    console.log(`epub_page alone (median)    ${baseline.epubPage.toFixed(1)} ms`);
    console.log(`page turn (median)          ${turnMs.toFixed(1)} ms   ratio ${(turnMs / baseline.epubPage).toFixed(2)} (goal ≤ 1.5)`);
    console.log(`JS heap after first page    ${(heapFirst / 1048576).toFixed(1)} MB`);
    console.log(
      `JS heap after ${pages} pages     ${(heapAll / 1048576).toFixed(1)} MB   ratio ${(heapAll / heapFirst).toFixed(2)} (goal < 2)`,
    );
  } finally {
    await context.close();
    await svc.close();
    await rm(profile, { recursive: true, force: true });
    await rm(libDir, { recursive: true, force: true });
    await rm(clientDir, { recursive: true, force: true });
  }
}

/** Decoding the first page alone, and epub_page alone, over the stored file in OPFS. */
async function baselines(page: Page, md5: string, pages: number): Promise<{ decode: number; epubPage: number; epubInfo: number }> {
  return page.evaluate(
    async ([m, total]) => {
      const lib = (await import(`${location.origin}/__bench/volume.js`)) as {
        epub_info(b: Blob): Promise<{ fileopf: string; xmlopf: string }>;
        epub_page(b: Blob, i: { fileopf: string; xmlopf: string }, n: number): Promise<{ blob: (Blob | undefined)[] }>;
      };
      // Walks the stored folders without a named helper (page functions are sent as source).
      const dirs: FileSystemDirectoryHandle[] = [await navigator.storage.getDirectory()];
      let file: File | undefined;
      while (dirs.length && !file) {
        for await (const [name, h] of (dirs.pop() as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
          if (h.kind === 'file' && name === `${m}.bin`) file = await (h as FileSystemFileHandle).getFile();
          else if (h.kind === 'directory') dirs.push(h as FileSystemDirectoryHandle);
        }
      }
      if (!file) throw new Error('stored volume not found in OPFS');
      // epub_info over a fresh File each time, as every opening reads the stored file afresh.
      const infos: number[] = [];
      for (let i = 0; i < 3; i++) {
        const fresh = new File([file], file.name);
        const t0 = performance.now();
        await lib.epub_info(fresh);
        infos.push(performance.now() - t0);
      }
      const info = await lib.epub_info(file);
      const first = (await lib.epub_page(file, info, 1)).blob[0]!;
      const decodes: number[] = [];
      for (let i = 0; i < 5; i++) {
        const url = URL.createObjectURL(first);
        const img = new Image();
        const t0 = performance.now();
        img.src = url;
        await img.decode();
        decodes.push(performance.now() - t0);
        URL.revokeObjectURL(url);
      }
      const reads: number[] = [];
      for (let n = 2; n <= total; n += 7) {
        const t0 = performance.now();
        await lib.epub_page(file, info, n);
        reads.push(performance.now() - t0);
      }
      decodes.sort((a, b) => a - b);
      reads.sort((a, b) => a - b);
      infos.sort((a, b) => a - b);
      return { decode: decodes[decodes.length >> 1]!, epubPage: reads[reads.length >> 1]!, epubInfo: infos[1]! };
    },
    [md5, pages] as const,
  );
}

await main();
