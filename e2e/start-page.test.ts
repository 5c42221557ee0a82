// The built start page in Chromium: where it routes for stored preferences and viewport shapes,
// the earlier browser database removed on a first start only, and the icon font served locally.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { clientDir } from './support/client';

const dist = clientDir;
/**
 * Content types by file extension. Files with another extension are served as plain binary data.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
};

let server: Server;
let origin = '';
let browser: Browser;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Parsing against a dummy base drops the query string, and decoding turns percent escapes back
    // into the characters of the file name.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // A page without scripts on the same origin. It lets a test fill localStorage before the start
    // page's code has run for the first time.
    if (path === '/seed') return void res.writeHead(200, { 'Content-Type': types['.html'] }).end('<p>seed</p>');
    const file = normalize(join(dist, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dist) || !existsSync(file)) return void res.writeHead(404).end('not found');
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // origin is set after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first: the server's close callback fires only when its connections have
  // ended, and an open browser could hold some.
  await browser?.close();
  await new Promise<void>((done) => server.close(() => done()));
});

/**
 * Used both to stub the pages and to recognise the end of routing, so the two cannot drift apart.
 * The expression has no global flag, so repeated test calls keep no position between them.
 */
const targets = /\/(main|login)_(phone|tablet)\.html$/;

/** A context whose login and main pages are stubs, so only the start page's own routing runs. */
async function context(width: number, height: number, isMobile = false): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width, height }, isMobile });
  await ctx.route(targets, (route) => route.fulfill({ contentType: 'text/html', body: '<p>target</p>' }));
  return ctx;
}

/**
 * Stores the preferences under the start page's origin and returns the page still on the seed
 * document. The caller then navigates that same page to the start page, which finds the values in
 * place.
 */
async function seed(ctx: BrowserContext, prefs: Record<string, string>) {
  const page = await ctx.newPage();
  await page.goto(`${origin}/seed`);
  await page.evaluate((values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, prefs);
  return page;
}

// The rows show the precedence. A main page needs both a skey and a uin other than 0; otherwise a
// login page opens. For the layout, view_size wins over the window (2 is phone, 1 is tablet), and
// so does the device (Mac is tablet, Android is phone). With neither, the shape decides: 500 × 800
// is phone, 600 × 800 is tablet.
describe('start page routing', () => {
  it.each([
    [{}, 500, 800, 'login_phone.html'],
    [{}, 600, 800, 'login_tablet.html'],
    [{ skey: 'k' }, 500, 800, 'login_phone.html'],
    [{ uin: '0', skey: 'k' }, 500, 800, 'login_phone.html'],
    [{ uin: '5' }, 800, 600, 'login_tablet.html'],
    [{ uin: '5', skey: 'k' }, 500, 800, 'main_phone.html'],
    [{ uin: '5', skey: 'k' }, 600, 800, 'main_tablet.html'],
    [{ uin: '5', skey: 'k', view_size: '2' }, 800, 600, 'main_phone.html'],
    [{ uin: '5', skey: 'k', view_size: '1' }, 500, 900, 'main_tablet.html'],
    [{ uin: '5', skey: 'k', device: 'Mac' }, 500, 900, 'main_tablet.html'],
    [{ uin: '5', skey: 'k', device: 'Android' }, 600, 800, 'main_phone.html'],
  ])('with %o on %i×%i goes to %s', async (prefs, width, height, target) => {
    const ctx = await context(width, height);
    try {
      const page = await seed(ctx, prefs);
      await page.goto(`${origin}/`);
      // The start page leaves by itself at a moment of its own, so the path is read only after a
      // target has been reached.
      await page.waitForURL((url) => targets.test(url.pathname));
      expect(new URL(page.url()).pathname).toBe('/' + target);
    } finally {
      await ctx.close();
    }
  });

  // A phone's web view lays the page out 500 px wide and scales it to the screen.
  it.each([
    [768, 1024, 'login_tablet.html'],
    [360, 780, 'login_phone.html'],
  ])('on a mobile screen of %i×%i goes to %s', async (width, height, target) => {
    // Laid out 500 px wide, 768 × 1024 becomes about 500 × 667 and 360 × 780 about 500 × 1083. The
    // layout width is the same for both, so the height has to tell them apart.
    const ctx = await context(width, height, true);
    try {
      const page = await seed(ctx, {});
      await page.goto(`${origin}/`);
      await page.waitForURL((url) => targets.test(url.pathname));
      expect(new URL(page.url()).pathname).toBe('/' + target);
    } finally {
      await ctx.close();
    }
  });
});

describe('start page', () => {
  it('removes the earlier browser database on a first start and leaves it on a later one', async () => {
    const ctx = await context(500, 800);
    // Kept on the test's side, so the list survives the page's navigations and covers both starts.
    const deletions: string[] = [];
    await ctx.exposeBinding('reportDeletion', (_src, name: string) => void deletions.push(name));
    // Init scripts run in every new document before the page's own code, so the start page already
    // meets the wrapped function. The bind keeps indexedDB as the receiver, without which the
    // native method would throw.
    await ctx.addInitScript(() => {
      const original = indexedDB.deleteDatabase.bind(indexedDB);
      indexedDB.deleteDatabase = (name: string) => {
        window.reportDeletion(name);
        return original(name);
      };
    });
    // The function is sent to the page as source and runs there, so it must not use variables of
    // the test.
    const createEarlier = () =>
      new Promise<void>((done, fail) => {
        const req = indexedDB.open('ORIVANE', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('old');
        req.onsuccess = () => {
          // An open connection would block a later deletion, so it is closed before the promise
          // resolves.
          req.result.close();
          done();
        };
        req.onerror = () => fail(req.error);
      });
    const names = () => indexedDB.databases().then((dbs) => dbs.map((d) => d.name));
    try {
      const page = await seed(ctx, {});
      await page.evaluate(createEarlier);
      await page.goto(`${origin}/`);
      await page.waitForURL(/login_phone\.html$/);
      expect(deletions).toEqual(['ORIVANE']);
      expect(await page.evaluate(names)).not.toContain('ORIVANE');

      // The volume database records the current data version once it has run.
      await page.goto(`${origin}/seed`);
      // This key is the only difference from the first start: the database is created again in the
      // same way. The deletion list must therefore stay at its single entry and the database must
      // survive.
      await page.evaluate(() => localStorage.setItem('ORIVANE_DATA_VER', '50000'));
      await page.evaluate(createEarlier);
      await page.goto(`${origin}/`);
      await page.waitForURL(/login_phone\.html$/);
      expect(deletions).toEqual(['ORIVANE']);
      expect(await page.evaluate(names)).toContain('ORIVANE');
    } finally {
      await ctx.close();
    }
  });

  it('draws the narrow logo and icon glyphs from its own origin only', async () => {
    // The context helper is not used here because this test needs one handler that sees every
    // request, the target pages included.
    const ctx = await browser.newContext({ viewport: { width: 500, height: 800 } });
    const foreign: string[] = [];
    await ctx.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== origin) {
        foreign.push(url.href);
        return route.abort();
      }
      // keep the start page on screen: a navigation answered with 204 stays where it is
      return targets.test(url.pathname) ? route.fulfill({ status: 204 }) : route.continue();
    });
    try {
      const page = await ctx.newPage();
      await page.goto(`${origin}/`);
      // A broken image also counts as complete, so its natural width must be above zero as well.
      const logo = await page.locator('img.start_logo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
      expect(logo).toBe(true);
      const widths = await page.evaluate(async () => {
        const probe = (text: string) => {
          const el = document.createElement('i');
          el.className = 'material-icons';
          el.textContent = text;
          document.body.appendChild(el);
          return el;
        };
        const glyphs = [probe('error_outline'), probe('close')];
        // Browsers fetch a web font only when it is needed. Loading it explicitly makes sure the
        // widths below are measured with the font in place and not with a fallback.
        await document.fonts.load('24px "Material Icons"', 'error_outline');
        return glyphs.map((el) => el.getBoundingClientRect().width);
      });
      // a ligature draws one 24 px glyph; without the font the words would be far wider
      expect(widths).toEqual([24, 24]);
      expect(foreign).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
