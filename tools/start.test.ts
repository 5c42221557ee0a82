// Starting the service: on a port that is already taken (one line, exit code 1, and for npm start
// no install or build first), and on a fresh data folder (no sign-in before the demo library is
// complete, the bound address printed, Ctrl-C stops it).
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
let taken: Server;
let port = 0;
let dataDir = '';

// Listening on port 0 lets the system pick a free port. This server stays open until afterAll, so
// that port is in use for the tests that expect a refusal.
beforeAll(async () => {
  taken = createServer();
  await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
  port = (taken.address() as AddressInfo).port;
  dataDir = await mkdtemp(join(tmpdir(), 'orivane-start-'));
});
afterAll(async () => {
  await new Promise((done) => taken.close(done));
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Later spreads win: a caller's env overrides both the fixed values and the inherited ones.
 * dataDir is read at call time, so call this only after beforeAll has set it.
 */
function serve(args: string[], env: Record<string, string>) {
  return spawn(process.execPath, args, { cwd: root, env: { ...process.env, HOST: '127.0.0.1', ORIVANE_DATA_DIR: dataDir, ...env } });
}

/**
 * A non-zero exit resolves too, leaving the caller to judge the code.
 */
function run(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((done) => {
    const child = serve(args, { PORT: String(port) });
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
    });
    child.stderr.on('data', (b: Buffer) => {
      err += b.toString();
    });
    child.on('exit', (code) => done({ code, out, err }));
  });
}

describe('starting on a taken port', () => {
  it.each([
    ['npm start', ['tools/start.mjs']],
    ['npm run serve', ['--import', 'tsx', 'server/src/main.ts']],
  ])('%s says so in one line and exits with 1', async (_name, args) => {
    const r = await run(args);
    expect(r.code).toBe(1);
    // Comparing the whole split array makes a second stderr line fail the test. With port 5000 the
    // hint must read PORT=5001.
    expect(r.err.trim().split('\n')).toEqual([
      `Port ${port} on 127.0.0.1 is already in use: stop what runs there (Ctrl-C in its terminal) or choose another, e.g. PORT=${port + 1} npm start`,
    ]);
    // Nothing was built or created first.
    expect(r.out).not.toMatch(/build|demo library/);
  });
});

describe('starting on a fresh data folder', () => {
  it('accepts the demo sign-in only once the demo library is complete, and stops on Ctrl-C', async () => {
    // The probe finds a free port and releases it, because the URL polled below must be known
    // before the service starts.
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    const free = (probe.address() as AddressInfo).port;
    await new Promise((done) => probe.close(done));
    const child = serve(['--import', 'tsx', 'server/src/main.ts'], { PORT: String(free), ORIVANE_DEMO_LARGE: '0' });
    let out = '';
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
    });
    // Registered before the kill, so an early exit is not missed.
    const exited = new Promise<number | null>((done) => child.on('exit', done));
    const form = () => {
      const f = new FormData();
      f.append('email', 'demo@tuvo.test');
      f.append('passwd', 'tuvo-demo');
      return f;
    };
    let signedIn: { uin?: number } | undefined;
    let outAtSignIn = '';
    // Shorter than the test's 120 seconds, so a service that never answers fails an expectation
    // and is still stopped in the finally block.
    const deadline = Date.now() + 90_000;
    // A refused connection or a non-JSON body throws and is retried after 100 ms. The first JSON
    // object ends the loop even if it denies the sign-in, and the uin check then fails.
    while (!signedIn && Date.now() < deadline) {
      try {
        const r = await fetch(`http://127.0.0.1:${free}/login_do.php`, { method: 'POST', body: form() });
        // Copied before the body is read, so progress printed later cannot count as printed before
        // the sign-in.
        outAtSignIn = out;
        signedIn = await r.json();
      } catch {
        await new Promise((done) => setTimeout(done, 100));
      }
    }
    try {
      expect(signedIn?.uin).toBeGreaterThan(0);
      // A line "demo library: 3 of 12 volumes" becomes [3, 12]; the last pair must have equal
      // numbers.
      const steps = [...outAtSignIn.matchAll(/demo library: (\d+) of (\d+) volumes/g)].map((m) => [Number(m[1]), Number(m[2])]);
      expect(steps.length).toBeGreaterThan(1);
      expect(steps.at(-1)![0]).toBe(steps.at(-1)![1]);
      expect(outAtSignIn).toContain(`Tuvo is serving ORIVANE at http://127.0.0.1:${free}/`);
      expect(outAtSignIn).toContain('Press Ctrl-C to stop.');
    } finally {
      child.kill('SIGINT');
    }
    // A process ended by the signal itself reports null, so 0 shows the service handled SIGINT and
    // exited on its own.
    expect(await exited).toBe(0);
  }, 120_000);
});
