// Reply headers: the pages' policy, the address that carries a session key, stored files, and the
// request log with its secrets left out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService, type TestService, type TestUser } from '../../e2e/support/service';
import { startService, type ServiceOptions } from '../src/service';
import { SAMPLED_PER_MINUTE } from '../src/logging';
import { volume } from './fixtures';

/**
 * The 'page headers' tests share this folder, the service and its user, and none of them changes
 * what the others read. The request log tests start services of their own instead.
 */
let pages: string;
let svc: TestService;
let user: TestUser;

beforeAll(async () => {
  pages = await mkdtemp(join(tmpdir(), 'orivane-pages-'));
  await writeFile(join(pages, 'main_phone.html'), '<!doctype html><title>main</title>');
  svc = await startTestService({ clientDir: pages, settings: { cdnBase: 'http://cdn.example:8443/cdn' } });
  user = await svc.createUser('head@example.com', 'pass1234');
  await svc.addVolume(user.uin, await volume({ title: 'Headers' }));
});
afterAll(async () => {
  // The optional call lets cleanup go on to the folder when setup failed before the service
  // existed. The service closes first, since it serves from that folder.
  await svc?.close();
  await rm(pages, { recursive: true, force: true });
});

/**
 * Splits a policy at its semicolons into a map from directive name to its list of sources, so
 * "object-src 'none'; frame-src 'self'" gives two entries of one source each. A missing header
 * gives a map without any named directive, so a lookup yields undefined and the comparison fails.
 * A directive given twice keeps its last list.
 */
const directives = (csp: string | null) =>
  new Map(
    (csp ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([k, ...v]) => [k, v]),
  );

describe('page headers', () => {
  it('give pages a policy that runs only their own script and WebAssembly, in frames of their own origin only', async () => {
    const r = await fetch(`${svc.url}/main_phone.html`);
    expect(r.status).toBe(200);
    const csp = directives(r.headers.get('content-security-policy'));
    // An exact list, so one more source, such as 'unsafe-inline', fails the test. Only the image
    // sources below are compared loosely, with room for others and for another order.
    expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
    expect(csp.get('frame-src')).toEqual(["'self'"]);
    // Volume pages are object addresses; downloads may come from the content network.
    expect(csp.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'blob:', 'data:', 'http://cdn.example:8443']));
    expect(csp.get('connect-src')).toEqual(["'self'", 'http://cdn.example:8443']);
    expect(r.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // The key is wrapped in a function because the table is built when the tests are collected,
  // before beforeAll has set the user. Reading user.skey directly in the table would throw.
  it.each([
    ['a live session', () => user.skey, 200],
    ['no session', () => 'unknown', 403],
  ])('send the membership page with %s uncached', async (_what, key, status) => {
    // The session key travels in the address itself, which is why the reply must be neither cached
    // nor passed on as a referrer. That holds for the refused request as well as the accepted one.
    const r = await fetch(`${svc.url}/v1/jump/?t=openplus&k=${encodeURIComponent(key())}`);
    expect(r.status).toBe(status);
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    expect(directives(r.headers.get('content-security-policy')).get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });

  it('mark every stored file as one that runs nothing when opened', async () => {
    const item = (await svc.get(`/v1/vollist?u=${user.uin}`, user.skey)).data[0];
    const rec = await svc.get('/v1/uinfo?v=none&ver=0', user.skey);
    // Swaps only the path prefix and keeps the file name and signed query, so the test reaches
    // this service's own content-network route and not the example host in the settings.
    const cdn = item.file_url.replace(`${svc.url}/file/`, `${svc.url}/cdn/file/`);
    for (const url of [item.cover_url, item.file_url, cdn, rec.icon_url]) {
      const r = await fetch(url);
      // Compares the address along with the status, so that a failure says which of the four files
      // it concerns.
      expect([url, r.status]).toEqual([url, 200]);
      // A sandbox directive without allowances stops scripts and gives the document an opaque
      // origin, so a stored file opened directly cannot act as a page of the service.
      expect(r.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      // Reads the body to its end, so that the connection is free before the next file is fetched.
      await r.arrayBuffer();
    }
  });
});

describe('request log', () => {
  it('names requests and their client, never session keys, upload keys or signatures', async () => {
    const lines: string[] = [];
    const dir = await mkdtemp(join(tmpdir(), 'orivane-log-'));
    // A separate service with an in-memory log, so the collected lines come from this test's
    // requests alone. The ordinary log is silenced.
    const logged = await startService({ port: 0, dataDir: dir, log: () => {}, requestLog: { write: (line) => void lines.push(line) } });
    try {
      const { createAccount, openSession, addVolumeBytes } = await import('../src/accounts');
      // The account, session and volume are made directly through the service's context, without
      // HTTP requests that would add lines of their own.
      const uin = await createAccount(logged.ctx, 'log@example.com', 'pass1234');
      const session = await openSession(logged.ctx, uin);
      await addVolumeBytes(logged.ctx, uin, await volume({ title: 'Logged' }));
      const headers = { 'X-VQAPI-INFO': session.skey };
      const list = await (await fetch(`${logged.url}/v1/vollist?u=${uin}`, { headers })).json();
      // The signature is the `s` parameter of the file's address. It is taken out so that the log
      // can be searched for it by itself.
      const signature = new URL(list.data[0].file_url).searchParams.get('s')!;
      await (await fetch(list.data[0].file_url)).arrayBuffer();
      await (await fetch(`${logged.url}/v1/jump/?t=openplus&k=${encodeURIComponent(session.skey)}`)).text();
      // The upload names a file of made-up digest. Its reply is parsed but not checked, as the
      // request is sent only to put the upload key into a logged address.
      await (await fetch(`${logged.url}/fileupload_do.php?md5=${'0'.repeat(32)}&key=${encodeURIComponent(session.sess_key)}`)).json();
      const text = lines.join('');
      expect(text).toContain('/v1/vollist?u=');
      expect(text).toContain('/v1/jump/?t=openplus&k=[redacted]');
      expect(text).toContain('"remoteAddress":"127.0.0.1"');
      // The session key is looked for both plain and percent-encoded. The membership address
      // carries the encoded form, and a search for the plain form alone would miss a leak there if
      // encoding changes any character.
      for (const secret of [session.skey, session.sess_key, signature, encodeURIComponent(session.skey)])
        expect(text).not.toContain(secret);
    } finally {
      await logged.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  /** A service of its own with the log `logFor` names in its data folder, a user and a session; closed (its log flushed) after `run`. */
  async function withLog(
    logFor: (dir: string) => ServiceOptions['requestLog'],
    run: (url: string, uin: number, skey: string) => Promise<void>,
  ): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'orivane-log-'));
    const logged = await startService({ port: 0, dataDir: dir, log: () => {}, requestLog: logFor(dir) });
    try {
      const { createAccount, openSession } = await import('../src/accounts');
      const uin = await createAccount(logged.ctx, 'flood@example.com', 'pass1234');
      await run(logged.url, uin, (await openSession(logged.ctx, uin)).skey);
    } finally {
      await logged.close();
    }
    // The folder is left in place for the caller, who may still read log files in it and then has
    // to remove it.
    return dir;
  }
  // Sends n requests in batches of at most 16 and reads each body before the next batch starts.
  // For 1,500 requests that makes 93 full batches and a last one of 12.
  const times = async (n: number, request: () => Promise<Response>) => {
    for (let i = 0; i < n; i += 16)
      await Promise.all(Array.from({ length: Math.min(16, n - i) }, async () => (await request()).arrayBuffer()));
  };
  // Returns a function that sends a fresh request at each call, as `times` needs. The `p=2` at the
  // end of the address marks these requests, so their log lines can be told from the anonymous
  // ones.
  const signedIn = (url: string, uin: number, skey: string) => () =>
    fetch(`${url}/v1/vollist?u=${uin}&p=2`, { headers: { 'X-VQAPI-INFO': skey } });

  // The size bound leaves room for the sampled lines, ten signed-in requests and one summary, at
  // 400 characters each.
  it('logs a few anonymous and refused requests a minute and counts the rest, while every signed-in request is logged', async () => {
    const lines: string[] = [];
    const dir = await withLog(
      () => ({ write: (line) => void lines.push(line) }),
      async (url, uin, skey) => {
        // Without a session key the list still answers 200, and with a forged signature the file
        // answers 403. These are the two kinds of request the summary must count apart.
        await times(1500, () => fetch(`${url}/v1/vollist?u=${uin}`));
        await times(500, () => fetch(`${url}/file/${'0'.repeat(32)}.epub?u=${uin}&e=1&s=forged`));
        // Sent last, after 2,000 others have used up the sample, so these ten show that signed-in
        // requests do not depend on it.
        await times(10, signedIn(url, uin, skey));
      },
    );
    await rm(dir, { recursive: true, force: true });
    // Two lines of about 340 bytes for each request before: 1.4 MB for these 2,000.
    expect(lines.join('').length).toBeLessThan((SAMPLED_PER_MINUTE + 10 + 1) * 400);
    const records = lines.map((l) => JSON.parse(l) as { req?: { url: string }; left_out?: Record<string, number> });
    expect(records.filter((r) => r.req?.url.endsWith('&p=2'))).toHaveLength(10);
    const counted = records.filter((r) => r.left_out);
    expect(counted).toHaveLength(1);
    const left = counted[0]!.left_out!;
    // The counts are kept by method, route pattern and status, so the names of files asked for do
    // not multiply the entries.
    expect(Object.keys(left).sort()).toEqual(['GET /file/:name 403', 'GET /v1/vollist 200']);
    // Both kinds draw on one allowance: the lines written and the requests counted together make
    // 2,000. The ten signed-in requests are in neither number.
    expect(left['GET /v1/vollist 200']! + left['GET /file/:name 403']!).toBe(2000 - SAMPLED_PER_MINUTE);
  });

  // Uses signed-in requests because each of them is logged. Anonymous ones would be sampled and
  // might never fill the files.
  it('rolls its file over at the size set and keeps only the newest few', async () => {
    const size = 8 * 1024;
    const dir = await withLog(
      (d) => ({ file: join(d, 'logs', 'requests.log'), size, keep: 3 }),
      (url, uin, skey) => times(400, signedIn(url, uin, skey)),
    );
    try {
      // The rolling file removes the oldest files after a roll, in the background: wait for it.
      await expect.poll(async () => (await readdir(join(dir, 'logs'))).length).toBe(3);
      const files = await readdir(join(dir, 'logs'));
      const sizes = await Promise.all(files.map(async (f) => (await stat(join(dir, 'logs', f))).size));
      // 400 lines of some 250 bytes: about 100 KB written, three files of about 8 KB kept (a file
      // rolls over after the write that reaches the size, so it may pass it by that write).
      for (const n of sizes) expect(n).toBeLessThan(2 * size);
      // The name set, requests.log, gets a number before its extension, as in requests.3.log.
      expect(files.every((f) => /^requests\.\d+\.log$/.test(f))).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
