// Volume reader speed on a generated 300-page volume of about 150 MB: epub_page against reading
// and inflating the same entry alone with zip.js, and against JSZip loading the whole archive
// first. Runs in Node over a disk-backed Blob and in Chromium over an OPFS-backed File.
import { existsSync, mkdirSync, openAsBlob, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createServer } from 'vite';
import { launchBrowser } from '../e2e/support/browser';
import { makeVolume } from '../tools/samples';
import { measure, report } from './epub-measure';

const root = resolve(import.meta.dirname, '..');
// inside the served root (and ignored by git) so the dev server hands it to Chromium as it is
const dir = join(root, '.tmp', 'bench');
const file = join(dir, 'volume-300.epub');

async function volumeFile(): Promise<string> {
  if (!existsSync(file) || statSync(file).size < 140e6) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, await makeVolume({ title: 'bench', pages: 300, imageBytes: 500_000, direction: 'rtl' }));
  }
  return file;
}

async function inNode(path: string): Promise<void> {
  // jsdom ships no type declarations; only its DOMParser is needed here
  const jsdom = 'jsdom';
  const { JSDOM } = (await import(jsdom)) as { JSDOM: new (html: string) => { window: { DOMParser: unknown } } };
  (globalThis as { DOMParser?: unknown }).DOMParser = new JSDOM('').window.DOMParser;
  console.log(report('Node, disk-backed Blob', await measure(() => openAsBlob(path))));
}

async function inChromium(): Promise<void> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, hmr: false },
    optimizeDeps: { noDiscovery: true, include: ['jszip'], exclude: ['@sqlite.org/sqlite-wasm'] },
  });
  await server.listen();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    page.on('console', (m) => console.log(`  [page] ${m.text()}`));
    page.on('crash', () => console.log('  [page] crashed'));
    await page.goto(`${server.resolvedUrls!.local[0]}bench/pages/epub.html`);
    await page.waitForFunction(() => 'runEpubBench' in window);
    const text = await page.evaluate(() => (window as unknown as { runEpubBench: () => Promise<string> }).runEpubBench());
    console.log(text);
  } finally {
    await browser.close();
    await server.close();
  }
}

const path = await volumeFile();
await inNode(path);
await inChromium();
