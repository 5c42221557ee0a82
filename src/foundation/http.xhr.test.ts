// @vitest-environment jsdom
// @vitest-environment-options {"url": "http://localhost/login_tablet.html"}
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ClientKit } from './clientkit';
import { xhrDown } from './http';

// The page's origin differs from the service's, as with a content network: the server answers CORS.
let server: Server;
let origin = '';
/**
 * This list is not emptied between tests, so they look at its last entry.
 */
const seen: { method: string; url: string; headers: IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // The identification headers are not among those a cross-origin request may carry freely, so
    // the browser side asks first with OPTIONS. Echoing the requested names allows whatever header
    // names the client uses.
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '',
      'Access-Control-Allow-Methods': 'GET, POST',
    };
    // Returns before anything is recorded, so `seen` holds the real requests and no preflights.
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() });
      if (req.url === '/login') res.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end('{"uin":"12"}');
      else if (req.url === '/html') res.writeHead(200, { ...cors, 'Content-Type': 'text/html' }).end('<p>oops</p>');
      else if (req.url === '/file') res.writeHead(200, { ...cors, 'Content-Type': 'application/epub+zip' }).end(Buffer.alloc(700, 9));
      else res.writeHead(404, cors).end('gone');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Resolves after every listener of the next request's last event has run. */
function nextRequestEnd(): Promise<void> {
  // Swaps in a subclass that puts the original back as soon as one request is constructed, so
  // exactly one request is watched. It has to be called before the code that creates the request.
  const Base = window.XMLHttpRequest;
  return new Promise((resolve) => {
    window.XMLHttpRequest = class extends Base {
      constructor() {
        super();
        window.XMLHttpRequest = Base;
        // This listener is registered first and so runs before any other `loadend` listener; the
        // zero timeout lets those finish before the promise resolves.
        this.addEventListener('loadend', () => setTimeout(resolve, 0));
      }
    };
  });
}

describe('httpPost', () => {
  it('sends the form with the three-part from header and hands the JSON reply over', async () => {
    ClientKit.setDomain(origin);
    ClientKit.setClient('C/2');
    ClientKit.setDevice('D(M)');
    const form = new FormData();
    form.append('uid', 'a@b.c');
    const calls: unknown[] = [];
    const progress: number[] = [];
    const ended = nextRequestEnd();
    ClientKit.httpPost(
      '/login',
      form,
      (r) => calls.push(r),
      (ev) => progress.push(ev.loaded),
      () => calls.push('error'),
      () => calls.push('abort'),
    );
    await ended;
    // Equality with a single entry also rules out a second reply, an error or an abort.
    expect(calls).toEqual([{ uin: '12' }]);
    const req = seen.at(-1)!;
    // The device was set above, yet POST leaves it out of the header.
    expect(req.headers['x-vqapi-from']).toBe('C/2 POST /login_tablet.html');
    expect(req.headers['x-vqapi-info']).toBeUndefined();
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data/);
    expect(req.body).toContain('a@b.c');
  });

  it('does not call the reply callback when the body is not JSON', async () => {
    ClientKit.setDomain(origin);
    const calls: unknown[] = [];
    const ended = nextRequestEnd();
    ClientKit.httpPost(
      '/html',
      new FormData(),
      (r) => calls.push(['reply', r]),
      () => {},
      () => calls.push('error'),
    );
    await ended;
    // No callback is expected here, so waiting for the request's own end is what makes the empty
    // list meaningful.
    expect(calls).toEqual([]);
  });

  it('passes a network failure to the error callback', async () => {
    // The address below has a scheme, so the base is not used, and nothing is expected to listen
    // on port 1 of the loopback interface.
    const calls: string[] = [];
    const ended = nextRequestEnd();
    ClientKit.httpPost(
      'http://127.0.0.1:1/login',
      new FormData(),
      () => calls.push('reply'),
      () => {},
      () => calls.push('error'),
    );
    await ended;
    expect(calls).toEqual(['error']);
  });
});

describe('plain download', () => {
  it.each([
    ['/file', 700],
    ['/missing', 4],
  ])('loads the body of %s as a blob whatever the status, with the DOWN from header', async (path, size) => {
    // The page part of the expected header comes from the document address set in the environment
    // options at the top.
    ClientKit.setClient('C/2');
    ClientKit.setDevice('D(M)');
    const events: unknown[][] = [];
    // Load and error both settle the wait, so a failed request shows up in the assertion and not
    // as a timeout.
    await new Promise<void>((resolve) => {
      xhrDown(
        origin + path,
        42,
        (blob, id) => {
          events.push(['load', blob.size, id]);
          resolve();
        },
        (ev, id) => events.push(['progress', id]),
        (_e, id) => {
          events.push(['error', id]);
          resolve();
        },
        (_e, id) => events.push(['abort', id]),
      );
    });
    // `xhrDown` does not look at the status, so the 404 body `gone` arrives as a blob of 4 bytes,
    // with the id 42 handed back unchanged.
    expect(events.at(-1)).toEqual(['load', size, 42]);
    expect(seen.at(-1)!.headers['x-vqapi-from']).toBe('C/2 D(M) DOWN /login_tablet.html');
  });
});
