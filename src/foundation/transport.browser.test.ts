// The transport in Chromium against a service of another origin, as with the content network:
// the browser's own CORS checks, preflights for the identification headers, and its handling of
// a body that ends before its Content-Length.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/support/browser';
import { startDevServer, type DevServer } from '../../e2e/support/devserver';

let vite: DevServer;
let service: Server;
let serviceUrl = '';
let browser: Browser;
let page: Page;
let closeShort = () => {};
const seen: { method: string; url: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  service = createServer((req, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'X-VQAPI-FROM, X-VQAPI-INFO',
      'Access-Control-Expose-Headers': 'Content-Length',
    };
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    if (req.url === '/v1/user') return void res.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end('{"uin":3}');
    if (req.url === '/v1/broken') return void res.writeHead(500, { ...cors, 'Content-Type': 'text/html' }).end('<h1>error</h1>');
    if (req.url === '/file/short') {
      // the connection closes early once the page has seen the first bytes (Chromium drops
      // bytes that arrive together with the close)
      res.writeHead(200, { ...cors, 'Content-Length': '1000' });
      res.write(Buffer.alloc(600, 7));
      closeShort = () => res.socket?.end();
      return;
    }
    if (req.url === '/seen') {
      closeShort();
      return void res.writeHead(204, cors).end();
    }
    res.writeHead(404, cors).end('missing');
  });
  await new Promise<void>((done) => service.listen(0, '127.0.0.1', done));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  vite = await startDevServer();
  // Chromium asks permission for any page's requests to loopback addresses of another origin.
  browser = await launchBrowser({ args: ['--disable-features=LocalNetworkAccessChecks'] });
  page = await browser.newPage();
  await page.route('**/main_phone.html', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><body></body>' }));
  await page.goto(`${vite.url}/main_phone.html`);
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
  await new Promise<void>((done) => service.close(() => done()));
});

/** Runs the body in the page with `ClientKit` bound (kept as text: the test runner would
 *  otherwise rewrite its dynamic import). */
function inPage<T>(body: string, arg: unknown): Promise<T> {
  return page.evaluate(
    `(async (arg) => { const { ClientKit } = await import('/src/foundation/clientkit.ts'); ${body} })(${JSON.stringify(arg)})`,
  ) as Promise<T>;
}

describe('transport in the browser', () => {
  it('GETs through the preflight with both identification headers, and hands over the reply or no value', async () => {
    seen.length = 0;
    const replies = await inPage<unknown[]>(
      `
      ClientKit.setDomain(arg);
      ClientKit.setClient('C/3');
      ClientKit.setDevice('Dev(M)');
      ClientKit.setInfo('sk');
      const get = (path) => new Promise((done) => ClientKit.httpGet(path, (...a) => done(a)));
      return [await get('/v1/user'), await get('/v1/broken')];
    `,
      serviceUrl,
    );
    expect(replies).toEqual([[{ uin: 3 }], []]);
    const gets = seen.filter((r) => r.method === 'GET');
    expect(gets.map((r) => [r.headers['x-vqapi-from'], r.headers['x-vqapi-info']])).toEqual([
      ['C/3 Dev(M) GET /main_phone.html', 'sk'],
      ['C/3 Dev(M) GET /main_phone.html', 'sk'],
    ]);
  });

  it('downloads a short body as abort then load, and a missing file as "HTTP 404"', async () => {
    const events = await inPage<unknown[][]>(
      `
      const run = (url) => new Promise((done) => {
        const ev = [];
        ClientKit.httpDown(url, 'v1',
          (blob, id) => { ev.push(['load', blob.size, id]); done(ev); },
          (p) => { if (p.loaded === 600) fetch(arg + '/seen'); },
          (err, id) => { ev.push(['error', err.message, id]); done(ev); },
          (p, id) => ev.push(['abort', p.loaded, p.total, id]));
      });
      return [await run(arg + '/file/short'), await run(arg + '/file/none')];
    `,
      serviceUrl,
    );
    expect(events).toEqual([
      [
        ['abort', 600, 1000, 'v1'],
        ['load', 600, 'v1'],
      ],
      [['error', 'HTTP 404', 'v1']],
    ]);
  });
});
