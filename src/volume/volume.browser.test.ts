// The volume functions give the same results in Chromium (over in-memory Blobs and OPFS-backed
// Files) as in Node with jsdom, and the summary worker, which parses without a DOMParser, makes the
// summaries the page makes with Chromium's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/support/browser';
import { VOLUME_CASES as CASES, zipBlob } from './fixtures';
import { summarize } from './summary';
import { makeVolume, writeZip } from '../../tools/samples';
import { mutatedVolumes } from './mutations';

const MUTATED = mutatedVolumes(Number(process.env.SEED ?? 7), Number(process.env.ROUNDS ?? 160));
const LONG_PAGES = 60;

describe('volume functions in Chromium', () => {
  let server: ViteDevServer;
  let browser: Browser;
  let page: Page;
  const expected: Record<string, unknown> = {};

  beforeAll(async () => {
    // jsdom ships no type declarations; only its DOMParser is needed here
    const jsdom = 'jsdom';
    const { JSDOM } = (await import(jsdom)) as { JSDOM: new (html: string) => { window: { DOMParser: unknown } } };
    (globalThis as { DOMParser?: unknown }).DOMParser = new JSDOM('').window.DOMParser;
    for (const [name, entries] of Object.entries(CASES)) expected[name] = await summarize(zipBlob(entries));
    expected['not a ZIP'] = await summarize(new Blob(['not a zip']));
    for (const [i, m] of MUTATED.entries()) expected[`mutated ${i}`] = await summarize(new Blob([m.bytes as BlobPart]));
    delete (globalThis as { DOMParser?: unknown }).DOMParser;

    server = await createServer({
      configFile: false,
      root: resolve(import.meta.dirname, '../..'),
      logLevel: 'silent',
      server: { host: '127.0.0.1', port: 0, hmr: false },
      optimizeDeps: { noDiscovery: true, include: ['saxes'], exclude: ['@sqlite.org/sqlite-wasm'] },
    });
    await server.listen();
    browser = await launchBrowser();
    page = await browser.newPage();
    const long = Buffer.from(await makeVolume({ title: 'Long', pages: LONG_PAGES }));
    await page.route('**/fixture/**', async (route) => {
      const name = decodeURIComponent(new URL(route.request().url()).pathname.split('/fixture/')[1] ?? '');
      const mutated = /^mutated (\d+)$/.exec(name);
      const body = mutated
        ? Buffer.from(MUTATED[Number(mutated[1])]!.bytes)
        : name === 'not a ZIP'
          ? Buffer.from('not a zip')
          : name === 'long'
            ? long
            : Buffer.from(writeZip(CASES[name] ?? []));
      await route.fulfill({ body, contentType: 'application/epub+zip' });
    });
    await page.goto(`${server.resolvedUrls!.local[0]}bench/pages/blank.html`);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each([
    ['fixtures', 'memory'],
    ['fixtures', 'opfs'],
    ['mutated fixtures', 'memory'],
  ])('match the Node results for %s over %s Blobs', async (set, where) => {
    const names = set === 'fixtures' ? [...Object.keys(CASES), 'not a ZIP'] : MUTATED.map((_, i) => `mutated ${i}`);
    const results = await page.evaluate(
      async ({ names, where }) => {
        // built at run time so the test runner leaves this import for the page's module loader
        const load = new Function('u', 'return import(u)') as (u: string) => Promise<{ summarize: (b: Blob) => Promise<unknown> }>;
        const { summarize } = await load('/src/volume/summary.ts');
        const root = await navigator.storage.getDirectory();
        const out: Record<string, unknown> = {};
        for (const name of names) {
          let blob: Blob = await (await fetch(`/fixture/${encodeURIComponent(name)}`)).blob();
          if (where === 'opfs') {
            const handle = await root.getFileHandle(`case-${names.indexOf(name)}.epub`, { create: true });
            const writable = await handle.createWritable();
            await writable.write(blob);
            await writable.close();
            blob = await handle.getFile();
          }
          out[name] = await summarize(blob);
        }
        return out;
      },
      { names, where },
    );
    for (const name of names) {
      const kind = MUTATED[Number(/\d+$/.exec(name)?.[0])]?.kind ?? '';
      expect(results[name], `${name} ${kind}`).toEqual(expected[name]);
    }
  });

  it.each(['fixtures', 'mutated fixtures'])(
    "summary worker's summaries and covers of %s match the page's, made with Chromium's DOMParser",
    async (set) => {
      const names = set === 'fixtures' ? [...Object.keys(CASES), 'not a ZIP'] : MUTATED.map((_, i) => `mutated ${i}`);
      const results = await page.evaluate(async (names) => {
        type Volume = { volume_summary: (b: Blob) => Promise<unknown>; volume_cover: (b: Blob) => Promise<{ blob: Blob | '' }> };
        const load = new Function('u', 'return import(u)') as (u: string) => Promise<Volume>;
        const { volume_summary, volume_cover } = await load('/src/volume/index.ts');
        const worker = new Worker('/src/reader/summary-worker.ts', { type: 'module' });
        type News = { id: number; kind: string; head?: object; pages?: [number, unknown][]; blob?: Blob; message?: string };
        const ask = (order: { id: number; kind: string; file: Blob }) =>
          new Promise<unknown>((resolve) => {
            const pages: unknown[] = [];
            let head: object | undefined;
            worker.onmessage = ({ data }: MessageEvent<News>) => {
              if (data.id !== order.id) return;
              head = data.head ?? head;
              for (const [n, p] of data.pages ?? []) pages[n - 1] = p;
              if (data.kind === 'done') resolve({ ...head, pages });
              else if (data.kind === 'cover') resolve(data.blob);
              else if (data.kind !== 'part')
                resolve(data.kind === 'none' ? undefined : order.kind === 'cover' ? 'failed' : { failed: data.message });
            };
            worker.postMessage(order);
          });
        const bytes = async (b: unknown): Promise<unknown> =>
          b instanceof Blob && b.size > 0 ? [b.type, [...new Uint8Array(await b.arrayBuffer())].join()] : null;
        const coverOnPage = (b: Blob) =>
          volume_cover(b).then(
            (c) => bytes(c.blob),
            () => 'failed',
          );
        const out: Record<string, { page: unknown; worker: unknown }> = {};
        for (const [i, name] of names.entries()) {
          const blob = await (await fetch(`/fixture/${encodeURIComponent(name)}`)).blob();
          const coverInWorker = await ask({ id: -i - 1, kind: 'cover', file: blob }).then((c) => (c === 'failed' ? c : bytes(c)));
          out[name] = {
            page: { summary: await volume_summary(blob), cover: await coverOnPage(blob) },
            worker: { summary: await ask({ id: i, kind: 'summary', file: blob }), cover: coverInWorker },
          };
        }
        worker.terminate();
        return out;
      }, names);
      let summarised = 0;
      for (const name of names) {
        expect(results[name]!.worker, name).toEqual(results[name]!.page);
        if ((results[name]!.page as { summary?: unknown }).summary) summarised += 1;
      }
      expect(summarised).toBeGreaterThan(names.length / 3);
    },
  );

  it('summary worker makes the pages asked for while it runs before the others, and tells them at once', async () => {
    const told = await page.evaluate(async (total) => {
      const worker = new Worker('/src/reader/summary-worker.ts', { type: 'module' });
      const file = await (await fetch('/fixture/long')).blob();
      const news: { kind: string; pages: number[] }[] = [];
      await new Promise<void>((resolve) => {
        worker.onmessage = ({ data }: MessageEvent<{ kind: string; pages?: [number, unknown][] }>) => {
          if (data.kind === 'ready') return;
          news.push({ kind: data.kind, pages: (data.pages ?? []).map(([n]) => n) });
          if (data.kind !== 'part') resolve();
        };
        worker.postMessage({ id: 1, kind: 'summary', file });
        worker.postMessage({ id: 1, kind: 'want', pages: [total - 5, total - 4] });
      });
      worker.terminate();
      return news;
    }, LONG_PAGES);
    const all = told.flatMap((n) => n.pages);
    expect([told.at(-1)?.kind, all.length, new Set(all).size]).toEqual(['done', LONG_PAGES, LONG_PAGES]);
    // the pages asked for come in a part of their own, long before those in order reach them
    const asked = told.findIndex((n) => n.pages.includes(LONG_PAGES - 5));
    expect(told[asked]).toMatchObject({ kind: 'part' });
    expect(told[asked]!.pages).toContain(LONG_PAGES - 4);
    expect(told.slice(0, asked + 1).flatMap((n) => n.pages).length).toBeLessThan(LONG_PAGES / 2);
  });
});
