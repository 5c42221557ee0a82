/*
 * Drives `httpGet` and `fetchDown` against a real HTTP server on the loopback interface, so
 * headers, chunked bodies and broken connections pass through the platform's own `fetch`. The
 * server's handler chooses its answer by path and leaves each request in `seen`, where the tests
 * read the headers back. `get` and `download` turn the callback interfaces into promises that can
 * be awaited. The identity is module state shared by the tests, so a test sets the parts it relies
 * on and the cleanup after it empties them again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ClientKit } from './clientkit';
import { fetchDown, type TransferProgress } from './http';
import { identity } from './identity';

// A loopback service that records every request and answers by path.
let server: Server;
let origin = '';
const seen: { url: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    const url = req.url ?? '';
    if (url.startsWith('/v1/json')) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"uin":7}');
    } else if (url === '/v1/error500') {
      res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"ret":-1}');
    } else if (url === '/v1/html') {
      res.writeHead(502, { 'Content-Type': 'text/html' }).end('<html>Bad gateway</html>');
    } else if (url === '/file/whole') {
      // The body goes out in two writes on separate turns of the event loop, 400 and 600 bytes, so
      // the client can see it arrive in pieces.
      res.writeHead(200, { 'Content-Length': '1000' });
      res.write(Buffer.alloc(400, 1));
      setImmediate(() => res.end(Buffer.alloc(600, 2)));
    } else if (url === '/file/short') {
      res.writeHead(200, { 'Content-Length': '1000' });
      // The socket is destroyed only in the write's callback, once the 600 bytes are handed on;
      // destroying it earlier could lose them, and the client would have no short body to report.
      res.write(Buffer.alloc(600, 3), () => res.socket?.destroy());
    } else if (url === '/file/nolength') {
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      res.write(Buffer.alloc(300, 4));
      setImmediate(() => res.end(Buffer.alloc(200, 5)));
    } else {
      res.writeHead(404, { 'Content-Length': '9' }).end('not found');
    }
  });
  // Port 0 lets the system pick a free port, so `origin` can be built only after the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
// The header names are not reset here, so a test that renames one has to put it back itself.
afterEach(() => {
  seen.length = 0;
  vi.unstubAllGlobals();
  Object.assign(identity, { client: '', device: '', domain: '', info: '' });
});

function get(path: string): Promise<unknown[]> {
  // Collecting the arguments as a list tells a callback called with nothing, `[]`, from one called
  // with undefined, `[undefined]`.
  return new Promise((resolve) => ClientKit.httpGet(path, (...args: unknown[]) => resolve(args)));
}

describe('httpGet', () => {
  it('puts the base address before a path with a leading slash and sends an address with a scheme unchanged', async () => {
    ClientKit.setDomain(origin);
    expect(await get('/v1/json?a=1')).toEqual([{ uin: 7 }]);
    // Names under `.invalid` never resolve, so the second request can succeed only if this base is
    // left out of it. A failed GET calls no handler, and the test would then time out.
    ClientKit.setDomain('http://unused.invalid');
    expect(await get(`${origin}/v1/json?b=2`)).toEqual([{ uin: 7 }]);
    expect(seen.map((r) => r.url)).toEqual(['/v1/json?a=1', '/v1/json?b=2']);
  });

  it('carries the four-part from header, and the info header only while the info value is set', async () => {
    // `pagePath` reads the global location at each request and keeps only what follows the last
    // slash, so `/app/main_tablet.html` is sent as `/main_tablet.html`.
    vi.stubGlobal('location', { pathname: '/app/main_tablet.html', origin: 'http://x' });
    ClientKit.setDomain(origin);
    ClientKit.setClient('ORIVANE(Android)/6.2.0');
    ClientKit.setDevice('Acme(Z1)');
    await get('/v1/json');
    ClientKit.setInfo('key-1');
    await get('/v1/json');
    // An empty info value drops the header altogether instead of sending it empty, which is why
    // the third entry below is undefined.
    ClientKit.setInfo('');
    await get('/v1/json');
    expect(seen.map((r) => r.headers['x-vqapi-from'])).toEqual(Array(3).fill('ORIVANE(Android)/6.2.0 Acme(Z1) GET /main_tablet.html'));
    expect(seen.map((r) => r.headers['x-vqapi-info'])).toEqual([undefined, 'key-1', undefined]);
  });

  it('leaves two spaces where the device string is empty and names the page index.html at a bare path', async () => {
    vi.stubGlobal('location', { pathname: '/', origin: 'http://x' });
    ClientKit.setDomain(origin);
    ClientKit.setClient('C/1');
    await get('/v1/json');
    // The empty device still takes its place in the joined list: `C/1`, an empty text, `GET` and
    // `/index.html` give two spaces in a row.
    expect(seen[0]!.headers['x-vqapi-from']).toBe('C/1  GET /index.html');
  });

  it('uses renamed header names and ignores keys other than "from" and "info"', async () => {
    ClientKit.setDomain(origin);
    ClientKit.setFieldName('from', 'X-Alt-From');
    ClientKit.setFieldName('other', 'X-Nothing');
    ClientKit.setInfo('k');
    try {
      await get('/v1/json');
      // Node lowercases the names of incoming headers, so lookups in `seen` use lowercase whatever
      // the client sent.
      expect(seen[0]!.headers['x-alt-from']).toBeDefined();
      expect(seen[0]!.headers['x-vqapi-from']).toBeUndefined();
      expect(seen[0]!.headers['x-vqapi-info']).toBe('k');
      expect(ClientKit.getFieldName('other')).toBe('');
      expect(ClientKit.getFieldName('info')).toBe('X-VQAPI-INFO');
    } finally {
      // Restored even when an assertion fails, or the later tests that read `x-vqapi-from` would
      // fail too.
      ClientKit.setFieldName('from', 'X-VQAPI-FROM');
    }
  });

  it.each([
    ['a JSON body of an error status', '/v1/error500', [{ ret: -1 }]],
    ['an error page instead of JSON (no value at all)', '/v1/html', []],
  ])('hands the reply of %s to the callback', async (_name, path, expected) => {
    ClientKit.setDomain(origin);
    // The status plays no part: the 500 reply parses and is handed over, while the HTML of the 502
    // does not parse and the handler is called without arguments.
    expect(await get(path)).toEqual(expected);
  });
});

type Event = [string, ...unknown[]];

/**
 * Records the callbacks in the order they come and settles on load or error. Abort must not settle
 * it, because after a short body `fetchDown` still calls load.
 */
function download(url: string): Promise<Event[]> {
  const events: Event[] = [];
  return new Promise((resolve) => {
    void fetchDown(
      url,
      'id-1',
      (blob, id) => {
        events.push(['load', blob.size, id]);
        resolve(events);
      },
      (p: TransferProgress, id) => events.push(['progress', p.loaded, p.total, id]),
      (err, id) => {
        events.push(['error', (err as Error).message, id]);
        resolve(events);
      },
      (p: TransferProgress, id) => events.push(['abort', p.loaded, p.total, id]),
    );
  });
}

describe('fetchDown', () => {
  it('reports progress after every chunk and loads the whole body', async () => {
    const events = await download(`${origin}/file/whole`);
    const progress = events.filter((e) => e[0] === 'progress');
    // How the bytes are split into chunks is up to the network, so only the last progress record
    // has exact numbers.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toEqual(['progress', 1000, 1000, 'id-1']);
    expect(events.at(-1)).toEqual(['load', 1000, 'id-1']);
    expect(events.some((e) => e[0] === 'abort')).toBe(false);
  });

  it('calls abort with the short count and then loads the bytes that came when the body ends early', async () => {
    const events = await download(`${origin}/file/short`);
    // The broken read ends the loop because the total, 1000, is known; 600 is less than 1000, so
    // abort comes first and load follows with what arrived.
    expect(events.slice(-2)).toEqual([
      ['abort', 600, 1000, 'id-1'],
      ['load', 600, 'id-1'],
    ]);
  });

  it('gives total 0 without a Content-Length and never aborts', async () => {
    const events = await download(`${origin}/file/nolength`);
    // A missing length parses to NaN and is recorded as 0, which also switches off the short-body
    // check; 300 and 200 bytes then load as 500.
    expect(events.filter((e) => e[0] === 'progress').every((e) => e[2] === 0)).toBe(true);
    expect(events.at(-1)).toEqual(['load', 500, 'id-1']);
    expect(events.some((e) => e[0] === 'abort')).toBe(false);
  });

  it('calls only the error callback with "HTTP 404" for a missing file', async () => {
    // Comparing the whole list also shows that the nine bytes of the 404 body cause neither
    // progress nor load.
    expect(await download(`${origin}/file/missing`)).toEqual([['error', 'HTTP 404', 'id-1']]);
  });

  it('sends the FETCH form of the from header', async () => {
    vi.stubGlobal('location', { pathname: '/main_phone.html', origin: 'http://x' });
    ClientKit.setClient('C/1');
    ClientKit.setDevice('D(M)');
    ClientKit.setInfo('sk');
    await download(`${origin}/file/whole`);
    expect(seen[0]!.headers['x-vqapi-from']).toBe('C/1 D(M) FETCH /main_phone.html');
    expect(seen[0]!.headers['x-vqapi-info']).toBe('sk');
  });

  it('passes a refused connection to the error callback and ignores an empty address', async () => {
    // Opening a server and closing it again yields a port that was just free, so the connection to
    // it is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const events = await download(`http://127.0.0.1:${port}/file/whole`);
    expect(events).toHaveLength(1);
    // Only the kind of event is compared, since the message of a refused connection belongs to the
    // platform.
    expect(events[0]![0]).toBe('error');
    const never = vi.fn();
    await fetchDown('', 'x', never, never, never, never);
    expect(never).not.toHaveBeenCalled();
  });
});
