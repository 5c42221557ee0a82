// The volume functions give the same results in Chromium (over in-memory Blobs and OPFS-backed
// Files) as in Node with jsdom.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/support/browser';
import { OPF, entriesOf, zipBlob, type ZipEntry } from './fixtures';
import { summarize } from './summary';
import { writeZip } from '../../tools/samples';
import { mutatedVolumes } from './mutations';

const MUTATED = mutatedVolumes(Number(process.env.SEED ?? 7), Number(process.env.ROUNDS ?? 160));

const deep = (d: number): string => `<html><body>${'<div>'.repeat(d)}<img src="../Images/p001.png"/>${'</div>'.repeat(d)}</body></html>`;

let entities = '<!ENTITY l0 "lollollollollollollollollollol">';
for (let i = 1; i < 10; i += 1) entities += `<!ENTITY l${i} "${`&l${i - 1};`.repeat(10)}">`;
const laughs = (text: string): string =>
  text.replace('<package', `<!DOCTYPE package [${entities}]><package`).replace('<dc:title>', '<dc:title>&l9;');

const CASES: Record<string, ZipEntry[]> = {
  'ltr xhtml with NAV and NCX': entriesOf({ pages: 3, title: 'A & B', series: 'S', creator: '林' }),
  'rtl svg, rotated, NAV only': entriesOf({ pages: 3, pageKind: 'svg', rotated: [2], direction: 'rtl', toc: 'nav' }),
  'image spine items, NCX only, cover meta, Chinese names': entriesOf({
    pages: 2,
    pageKind: 'image',
    toc: 'ncx',
    cover: 'meta',
    unicodeNames: true,
  }),
  'scroll volume, literal names, no contents': entriesOf({ pages: 2, scroll: true, toc: 'none', unicodeNames: true, hrefStyle: 'literal' }),
  'html page documents, several pictures on a page, text and blank pages': entriesOf({
    pages: 4,
    pageExt: 'html',
    stripPages: [2],
    textPages: [3],
    blankPages: [4],
    sides: 'lrc-',
    spread: 'auto',
  }),
  'malformed page document': entriesOf(
    { pages: 2 },
    { set: { 'OEBPS/Text/p002.xhtml': '<html><body><img src="../Images/p002.png"></body>' } },
  ),
  'page document nested 300 deep': entriesOf({ pages: 1 }, { set: { 'OEBPS/Text/p001.xhtml': deep(300) } }),
  'page document nested 200 deep': entriesOf({ pages: 1 }, { set: { 'OEBPS/Text/p001.xhtml': deep(200) } }),
  'package with nested entity definitions': entriesOf({ pages: 1 }, { set: { [OPF]: laughs } }),
  'package without spine': entriesOf({}, { set: { [OPF]: (t: string) => t.replace(/<spine[\s\S]*<\/spine>/, '') } }),
  'NAV written as HTML with upper-case tags': entriesOf(
    { pages: 2, toc: 'nav' },
    {
      set: {
        'OEBPS/nav.xhtml':
          '<HTML><BODY><NAV><OL><LI><A HREF="Text/p002.xhtml#x">二</A><LI><a href="Text/p001.xhtml">一</a></OL></NAV></BODY></HTML>',
      },
    },
  ),
};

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
      optimizeDeps: { noDiscovery: true, exclude: ['@sqlite.org/sqlite-wasm'] },
    });
    await server.listen();
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.route('**/fixture/**', async (route) => {
      const name = decodeURIComponent(new URL(route.request().url()).pathname.split('/fixture/')[1] ?? '');
      const mutated = /^mutated (\d+)$/.exec(name);
      const body = mutated
        ? Buffer.from(MUTATED[Number(mutated[1])]!.bytes)
        : name === 'not a ZIP'
          ? Buffer.from('not a zip')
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
});
