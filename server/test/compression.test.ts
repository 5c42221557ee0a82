// What goes out compressed and what may be kept: pages, scripts and JSON replies compressed for
// the browsers that take it, volume files and byte ranges as they are, hashed build files kept a year.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { request } from 'node:http';
import { startTestService, FROM_VALUE, type TestService, type TestUser } from '../../e2e/support/service';
import { volume } from './fixtures';

/**
 * Set once before the tests and only read by them, so their order does not matter.
 */
let dir: string;
let svc: TestService;
let user: TestUser;
let fileUrl: string;

/**
 * Long and repetitive, so that compressing it clearly pays.
 */
const PAGE = `<!doctype html><title>main</title>${'<p>頁面</p>'.repeat(400)}`;
const SCRIPT = `export const pages = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `page ${i}`))};`;

/**
 * The body is still in the coding named by its content-encoding header; decoded() turns it into
 * text.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request with exactly these headers, the body as it came over the wire (fetch would decode it). */
function raw(url: string, headers: Record<string, string>): Promise<Raw> {
  // Settles once: with the whole body at the end of the reply, or with an error from either the
  // request or the reply stream.
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Undoes the coding the reply declares. A body without one is taken as it is, so the same
 * comparison serves compressed and plain replies.
 */
function decoded(r: Raw): string {
  const enc = r.headers['content-encoding'];
  const body = enc === 'br' ? brotliDecompressSync(r.body) : enc === 'gzip' ? gunzipSync(r.body) : r.body;
  return body.toString('utf8');
}

beforeAll(async () => {
  // A fresh directory for each run, so runs at the same time cannot disturb each other.
  dir = await mkdtemp(join(tmpdir(), 'orivane-built-'));
  await mkdir(join(dir, 'assets'));
  await writeFile(join(dir, 'main_phone.html'), PAGE);
  // A built script with its brotli form beside it, as the build writes them.
  await writeFile(join(dir, 'assets', 'main-DE7u-rXJ.js'), SCRIPT);
  // Holds the same text as the plain script, so the test may compare with SCRIPT whichever of the
  // two is sent.
  await writeFile(join(dir, 'assets', 'main-DE7u-rXJ.js.br'), brotliCompressSync(SCRIPT));
  // Only the name and the headers matter here; the content is filler.
  await writeFile(join(dir, 'assets', 'sql-wasm.wasm'), new Uint8Array(4096));
  // Started after the files are written, so they are there whenever the service looks for them.
  svc = await startTestService({ clientDir: dir });
  user = await svc.createUser('squeeze@example.com', 'pass1234');
  // Twelve entries make the list reply long enough to be worth compressing.
  for (let i = 0; i < 12; i++) await svc.addVolume(user.uin, await volume({ title: `Volume ${i}`, pages: 2 }));
  // The limit of 20 lies above the 12 volumes, so one reply holds them all.
  fileUrl = (await svc.get(`/v1/vollist?u=${user.uin}&limit=20`, user.skey)).data[0].file_url;
});
// The service is closed before the directory it serves from is removed.
afterAll(async () => {
  await svc?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('compressed replies', () => {
  it.each([
    ['a page, to a browser taking brotli', '/main_phone.html', 'br, gzip', 'br', PAGE],
    ['a page, to one taking gzip only', '/main_phone.html', 'gzip', 'gzip', PAGE],
    ['a page, to one taking neither', '/main_phone.html', 'identity', undefined, PAGE],
    ['a built script, from its brotli form', '/assets/main-DE7u-rXJ.js', 'gzip, deflate, br', 'br', SCRIPT],
  ])('%s', async (_name, path, accept, encoding, text) => {
    const r = await raw(`${svc.url}${path}`, { 'Accept-Encoding': accept });
    expect(r.status).toBe(200);
    // In the identity row the expected value is undefined: the header must be missing altogether.
    expect(r.headers['content-encoding']).toBe(encoding);
    // Wanted on the plain reply too, or a shared cache could hand one browser's form to another
    // that cannot read it.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(r)).toBe(text);
  });

  it('sends a list reply compressed, and it reads back as the same JSON', async () => {
    const path = `/v1/vollist?u=${user.uin}&limit=20`;
    const r = await raw(`${svc.url}${path}`, { 'Accept-Encoding': 'br', 'X-VQAPI-FROM': FROM_VALUE, 'X-VQAPI-INFO': user.skey });
    expect(r.headers['content-encoding']).toBe('br');
    // Compares the bytes sent with the length of the text, so a header without real compression
    // would fail.
    expect(r.body.length).toBeLessThan(decoded(r).length);
    expect(JSON.parse(decoded(r)).data).toHaveLength(12);
  });

  // The addresses are functions because fileUrl and svc are still unset when this table is built.
  it.each([
    ['a volume file', () => fileUrl, {}],
    ['a byte range of a volume file', () => fileUrl, { Range: 'bytes=0-99' }],
    ['a byte range of a page', () => `${svc.url}/main_phone.html`, { Range: 'bytes=0-99' }],
  ])('never compresses %s', async (_name, url, headers) => {
    const r = await raw(url(), { 'Accept-Encoding': 'br, gzip', ...headers });
    // 200 is for the whole file, 206 for the two range rows.
    expect([200, 206]).toContain(r.status);
    expect(r.headers['content-encoding']).toBeUndefined();
    // Both ends of a range are inclusive, so 0-99 is 100 bytes, counted in the uncompressed file.
    if ('Range' in headers) expect(r.body.length).toBe(100);
  });
});

describe('what a browser may keep', () => {
  it.each([
    ['a hashed built file, for a year and unchanged', '/assets/main-DE7u-rXJ.js', 'public, max-age=31536000, immutable'],
    ['a page, never without asking', '/main_phone.html', 'no-cache'],
  ])('%s', async (_name, path, cache) => {
    // The compressed and the plain form may come from different files, so both must carry the same
    // cache rule.
    for (const accept of ['br', 'identity']) {
      expect((await raw(`${svc.url}${path}`, { 'Accept-Encoding': accept })).headers['cache-control']).toBe(cache);
    }
  });

  it('keeps a built file without a hash in its name only while it is fresh', async () => {
    const r = await raw(`${svc.url}/assets/sql-wasm.wasm`, {});
    // A name without a hash stays the same when its content changes, so a browser must remain able
    // to ask again.
    expect(r.headers['cache-control']).not.toMatch(/immutable/);
    expect(r.headers['content-type']).toBe('application/wasm');
  });
});
