// Reply headers: the pages' policy, the address that carries a session key, stored files, and the
// request log with its secrets left out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService, type TestService, type TestUser } from '../../e2e/support/service';
import { startService } from '../src/service';
import { volume } from './fixtures';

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
  // If the setup fails before the service has started, svc is still undefined. The optional call
  // then lets the removal of the page folder run anyway.
  await svc?.close();
  await rm(pages, { recursive: true, force: true });
});

/**
 * Turns a policy into a map from directive name to its list of sources, so "object-src 'none'"
 * becomes the key object-src with ["'none'"]. A missing header is read as an empty text: a later
 * get then answers undefined and the expectation fails, instead of the helper throwing.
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
    // The whole list is compared, so one more source, such as 'unsafe-inline', fails the test just
    // as a missing one does.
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

  // The keys are functions because this table is built while the tests are being collected, before
  // beforeAll has assigned user.
  it.each([
    ['a live session', () => user.skey, 200],
    ['no session', () => 'unknown', 403],
  ])('send the membership page with %s uncached', async (_what, key, status) => {
    const r = await fetch(`${svc.url}/v1/jump/?t=openplus&k=${encodeURIComponent(key())}`);
    expect(r.status).toBe(status);
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    expect(directives(r.headers.get('content-security-policy')).get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });

  it('mark every stored file as one that runs nothing when opened', async () => {
    const item = (await svc.get(`/v1/vollist?u=${user.uin}`, user.skey)).data[0];
    const rec = await svc.get('/v1/uinfo?v=none&ver=0', user.skey);
    // The query stays the same and only the path gains /cdn, so one signed address is tried on
    // both routes.
    const cdn = item.file_url.replace(`${svc.url}/file/`, `${svc.url}/cdn/file/`);
    for (const url of [item.cover_url, item.file_url, cdn, rec.icon_url]) {
      const r = await fetch(url);
      // Comparing the pair puts the address in the failure message, which a bare status inside a
      // loop would not do.
      expect([url, r.status]).toEqual([url, 200]);
      expect(r.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      await r.arrayBuffer();
    }
  });
});

describe('request log', () => {
  it('names requests and their client, never session keys, upload keys or signatures', async () => {
    const lines: string[] = [];
    const dir = await mkdtemp(join(tmpdir(), 'orivane-log-'));
    // A second service with its own data folder is started so that its request log can be caught
    // in lines. Port 0 lets the system pick a free port beside the service that is already
    // running.
    const logged = await startService({ port: 0, dataDir: dir, log: () => {}, requestLog: { write: (line) => void lines.push(line) } });
    try {
      const { createAccount, openSession, addVolumeBytes } = await import('../src/accounts');
      const uin = await createAccount(logged.ctx, 'log@example.com', 'pass1234');
      const session = openSession(logged.ctx, uin);
      await addVolumeBytes(logged.ctx, uin, await volume({ title: 'Logged' }));
      const headers = { 'X-VQAPI-INFO': session.skey };
      const list = await (await fetch(`${logged.url}/v1/vollist?u=${uin}`, { headers })).json();
      // The signature is the s parameter of a stored file's address. It is taken out here so that
      // the log can be searched for it after the file has been fetched.
      const signature = new URL(list.data[0].file_url).searchParams.get('s')!;
      await (await fetch(list.data[0].file_url)).arrayBuffer();
      await (await fetch(`${logged.url}/v1/jump/?t=openplus&k=${encodeURIComponent(session.skey)}`)).text();
      await (await fetch(`${logged.url}/fileupload_do.php?md5=${'0'.repeat(32)}&key=${encodeURIComponent(session.sess_key)}`)).json();
      // The requests above each put a different kind of secret in their address or headers, and
      // their bodies are read to the end before the log is searched.
      const text = lines.join('');
      expect(text).toContain('/v1/vollist?u=');
      expect(text).toContain('/v1/jump/?t=openplus&k=[redacted]');
      expect(text).toContain('"remoteAddress":"127.0.0.1"');
      // The session key is looked for both raw and percent-encoded. The jump request carried it
      // encoded, so a log that copied the address unchanged might not contain the raw form.
      for (const secret of [session.skey, session.sess_key, signature, encodeURIComponent(session.skey)])
        expect(text).not.toContain(secret);
    } finally {
      // The service is closed before its data folder is removed, so it is not left working on
      // files that are gone.
      await logged.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
