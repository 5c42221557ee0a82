/*
 * Fetches volume files, covers, the speed-test file and client pages over HTTP and checks status,
 * headers and bytes. The setup stores one volume for one user and keeps its list entry, whose
 * signed addresses most of the first group fetches and compares with the original bytes. The tests
 * share that service and its clock, so whatever moves the clock must put it back, and a test that
 * removes a volume adds its own first. Tests that need other settings start a second service and
 * close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService, type TestService, type TestUser } from '../../e2e/support/service';
import { volume, volact } from './fixtures';

let svc: TestService;
let user: TestUser;
/**
 * The volume as it was uploaded, the reference for every whole or partial download.
 */
let bytes: Uint8Array;
/**
 * The addresses are signed when the list is made, so they hold only while the clock stays before
 * their expiry.
 */
let item: { file_md5: string; file_url: string; cdn_url: string; cover_url: string; cover_small: string };
/**
 * In seconds since the epoch, while setClock takes milliseconds.
 */
let urlTimeout: number;

beforeAll(async () => {
  // Months count from 0, so this is 3 March 2026, 10:00. The expiry test returns to exactly this
  // moment.
  svc = await startTestService({ now: Date.UTC(2026, 2, 3, 10), settings: { cdnTestSize: 50_000 } });
  user = await svc.createUser('files@example.com', 'pass1234');
  bytes = await volume({ title: 'Download me', pages: 6 });
  await svc.addVolume(user.uin, bytes);
  const page = await svc.get(`/v1/vollist?u=${user.uin}`, user.skey);
  item = page.data[0];
  urlTimeout = page.url_timeout;
});
afterAll(() => svc?.close());

describe('signed volume addresses', () => {
  it.each(['file_url', 'cdn_url'] as const)('%s serves the whole file with its length', async (key) => {
    // Sent without a session key: the signature in the address is enough.
    const r = await fetch(item[key]);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-length')).toBe(String(bytes.length));
    expect(r.headers.get('content-type')).toBe('application/epub+zip');
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(bytes);
  });

  // A negative start counts from the end of the file, and an undefined length means up to its end.
  it.each([
    ['bytes=0-9', 206, 0, 10],
    ['bytes=10-', 206, 10, undefined],
    ['bytes=-5', 206, -5, undefined],
    ['bytes=5-99999999', 206, 5, undefined],
  ])('answers Range %s with the matching part', async (range, status, from, length) => {
    const r = await fetch(item.file_url, { headers: { Range: range } });
    expect(r.status).toBe(status);
    // For a file of 1000 bytes, bytes=-5 gives start 995 and the header "bytes 995-999/1000".
    const start = from < 0 ? bytes.length + from : from;
    // An end beyond the file is cut to its last byte, both by slice and in the expected reply, so
    // 5-99999999 is answered like 5-.
    const want = bytes.slice(start, length === undefined ? undefined : start + length);
    expect(r.headers.get('content-range')).toBe(`bytes ${start}-${start + want.length - 1}/${bytes.length}`);
    expect(r.headers.get('content-length')).toBe(String(want.length));
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(want);
  });

  it('answers HEAD with the length and no body', async () => {
    const r = await fetch(item.file_url, { method: 'HEAD' });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-length')).toBe(String(bytes.length));
    expect((await r.arrayBuffer()).byteLength).toBe(0);
  });

  it('answers a range beyond the end with 416', async () => {
    // Offsets start at 0, so the length itself is the first position outside the file.
    const r = await fetch(item.file_url, { headers: { Range: `bytes=${bytes.length}-` } });
    expect(r.status).toBe(416);
    // With no part to name, the header gives only the full length after the star, from which a
    // client can correct its request.
    expect(r.headers.get('content-range')).toBe(`bytes */${bytes.length}`);
  });

  // Several ranges or an unknown unit are ignored and bring the whole file; a reversed range or an
  // empty suffix is refused.
  it.each([
    ['bytes=0-1,4-5', 200],
    ['items=0-1', 200],
    ['bytes=5-2', 416],
    ['bytes=-0', 416],
  ])('answers Range %s with %s', async (range, status) => {
    const r = await fetch(item.file_url, { headers: { Range: range } });
    expect(r.status).toBe(status);
    if (status === 200) expect((await r.arrayBuffer()).byteLength).toBe(bytes.length);
  });

  it('names the file by an ETag, answers If-None-Match with 304, and a range only while If-Range still matches', async () => {
    const whole = await fetch(item.file_url);
    const etag = whole.headers.get('etag')!;
    await whole.arrayBuffer();
    expect(etag).toMatch(/^W\/".+"$/);
    // (fetch would add "Cache-Control: no-cache" to a conditional request, asking past any cache.)
    expect((await fetch(item.file_url, { headers: { 'If-None-Match': etag, 'Cache-Control': 'max-age=0' } })).status).toBe(304);
    // The file is unchanged, so the range is honoured: 10 bytes with 206.
    const fresh = await fetch(item.file_url, { headers: { Range: 'bytes=0-9', 'If-Range': etag } });
    expect([fresh.status, (await fresh.arrayBuffer()).byteLength]).toEqual([206, 10]);
    // A client resuming a file that has changed since gets the whole new file, not a spliced one.
    const stale = await fetch(item.file_url, { headers: { Range: 'bytes=0-9', 'If-Range': 'W/"0-0"' } });
    expect([stale.status, (await stale.arrayBuffer()).byteLength]).toEqual([200, bytes.length]);
  });

  it('refuses an address whose signature, user or expiry was changed', async () => {
    const u = new URL(item.file_url);
    const variants = [
      // the last character changed, whatever it was
      (p: URLSearchParams) => p.set('s', `${p.get('s')!.slice(0, -1)}${p.get('s')!.endsWith('A') ? 'B' : 'A'}`),
      (p: URLSearchParams) => p.set('u', String(user.uin + 1)),
      (p: URLSearchParams) => p.set('e', String(Number(p.get('e')) + 3600)),
      (p: URLSearchParams) => p.delete('s'),
    ];
    // Every change starts from a fresh copy, so each address differs from the valid one in a
    // single parameter.
    for (const change of variants) {
      const v = new URL(u);
      change(v.searchParams);
      // A missing signature gets the same answer as a wrong one.
      expect((await fetch(v)).status).toBe(403);
    }
  });

  it('stops working after url_timeout', async () => {
    // The last second still counts: at url_timeout the address works, one second later it does
    // not.
    svc.setClock(urlTimeout * 1000);
    expect((await fetch(item.file_url)).status).toBe(200);
    svc.setClock((urlTimeout + 1) * 1000);
    expect((await fetch(item.file_url)).status).toBe(403);
    expect((await fetch(item.cdn_url)).status).toBe(403);
    // Later tests use the same addresses and would get 403 if the clock stayed past the expiry.
    svc.setClock(Date.UTC(2026, 2, 3, 10));
  });

  it('stops working once the volume is removed from the library', async () => {
    // A volume of its own, because the shared one must stay in the library for the other tests.
    const other = await volume({ title: 'Removed soon' });
    const v = await svc.addVolume(user.uin, other);
    // The address is taken before the removal, so its signature and expiry are still good and only
    // the missing library entry can cause the 403.
    const entry = (await svc.get(`/v1/vollist?u=${user.uin}`, user.skey)).data.find((d: { file_md5: string }) => d.file_md5 === v.file_md5);
    await svc.get(volact('del', user.uin, v.file_md5), user.skey);
    expect((await fetch(entry.file_url)).status).toBe(403);
  });

  it('serves covers from their signed addresses only', async () => {
    const r = await fetch(item.cover_small);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/webp');
    // Only the value of s is replaced; the rest of the address stays valid.
    expect((await fetch(item.cover_url.replace(/s=[^&]+/, 's=forged'))).status).toBe(403);
  });
});

describe('content-network path with a rate limit', () => {
  it('still delivers every byte, whole and in ranges', async () => {
    // A separate service, so that the limit does not slow the other tests and the test file can
    // have another size.
    const slow = await startTestService({ settings: { cdnRate: 20_000_000, cdnTestSize: 300_000 } });
    try {
      const u = await slow.createUser('slow@example.com', 'pass1234');
      // Large images make the file long enough to be sent in several pieces.
      const big = await volume({ title: 'Slow', pages: 2, imageBytes: 150_000 });
      await slow.addVolume(u.uin, big);
      const { cdn_url } = (await slow.get(`/v1/vollist?u=${u.uin}`, u.skey)).data[0];
      expect(new Uint8Array(await (await fetch(cdn_url)).arrayBuffer())).toEqual(big);
      const part = await fetch(cdn_url, { headers: { Range: 'bytes=1000-99999' } });
      // The range includes its last byte, 99999, while slice excludes its end, hence 100,000:
      // 99,000 bytes in all.
      expect(new Uint8Array(await part.arrayBuffer())).toEqual(big.slice(1000, 100_000));
      const { cdn_test } = await slow.get('/v1/uinfo?v=none&ver=0', u.skey);
      // The speed-test file follows this service's own setting, not the 50,000 of the shared one.
      expect((await (await fetch(cdn_test)).arrayBuffer()).byteLength).toBe(300_000);
    } finally {
      await slow.close();
    }
  });
});

describe('content-network test file and CORS', () => {
  it('serves the speed-test file of the configured size, with ranges', async () => {
    // The address of the test file comes with the user record, so no volume is needed to get it.
    const { cdn_test } = await svc.get('/v1/uinfo?v=none&ver=0', user.skey);
    const r = await fetch(cdn_test);
    expect(r.headers.get('content-length')).toBe('50000');
    expect((await r.arrayBuffer()).byteLength).toBe(50_000);
    expect((await fetch(cdn_test, { headers: { Range: 'bytes=0-99' } })).status).toBe(206);
  });

  it('answers preflights of a listed origin allowing the identification headers, and refuses others by default', async () => {
    // Sends what a browser sends before a cross-origin request with the two identification
    // headers. The base is a parameter so that both services can be asked.
    const pre = (base: string, origin: string) =>
      fetch(`${base}/v1/uinfo`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'x-vqapi-from, x-vqapi-info' },
      });
    // By default only the service's own origin is named.
    expect((await pre(svc.url, 'http://other.example')).headers.get('access-control-allow-origin')).toBeNull();
    // The plain GET must lack the header as well, since a browser reads it on the real reply and
    // not just on the preflight.
    expect(
      (await fetch(`${svc.url}/v1/uinfo`, { headers: { Origin: 'http://other.example' } })).headers.get('access-control-allow-origin'),
    ).toBeNull();
    expect((await pre(svc.url, svc.url)).headers.get('access-control-allow-origin')).toBe(svc.url);
    const strict = await startTestService({ settings: { corsOrigins: ['http://good.test'] } });
    try {
      const good = await pre(strict.url, 'http://good.test');
      expect(good.status).toBe(204);
      expect(good.headers.get('access-control-allow-origin')).toBe('http://good.test');
      // The pattern expects both names in this order, in either case.
      expect(good.headers.get('access-control-allow-headers')).toMatch(/x-vqapi-from.*x-vqapi-info/i);
      // Refusal means that the header is missing; the status is not what stops a browser.
      expect((await pre(strict.url, 'http://evil.test')).headers.get('access-control-allow-origin')).toBeNull();
      const got = await fetch(`${strict.url}/v1/uinfo`, { headers: { Origin: 'http://good.test' } });
      expect(got.headers.get('access-control-allow-origin')).toBe('http://good.test');
      // The reply depends on who asks, so a cache has to keep the origins apart.
      expect(got.headers.get('vary')).toMatch(/origin/i);
    } finally {
      await strict.close();
    }
  });

  it("serves the built client pages from /, the worker's WebAssembly with its type", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orivane-pages-'));
    // The pages are in place before the service that serves them is started.
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>start</title>');
    await writeFile(join(dir, 'sqlite3.wasm'), new Uint8Array([0, 0x61, 0x73, 0x6d]));
    const pages = await startTestService({ clientDir: dir });
    try {
      const r = await fetch(`${pages.url}/`);
      expect(r.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await r.text()).toContain('<title>start</title>');
      // Each body is read to its end, so no reply is left open when the service closes.
      const wasm = await fetch(`${pages.url}/sqlite3.wasm`);
      await wasm.arrayBuffer();
      expect(wasm.headers.get('content-type')).toBe('application/wasm');
      // With pages served from the root, the API paths must still reach the API and answer with
      // JSON, here even without a session key.
      const info = await fetch(`${pages.url}/v1/uinfo`);
      await info.arrayBuffer();
      expect(info.headers.get('content-type')).toMatch(/json/);
      // The directory holds no icon, and the request is still answered, with an empty 204 instead
      // of an error.
      const icon = await fetch(`${pages.url}/favicon.ico`);
      await icon.arrayBuffer();
      expect(icon.status).toBe(204);
    } finally {
      // Closed first, so that nothing is served from the directory while it is being removed.
      await pages.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
