// The two ways of starting the service on a port that is already taken: one line, exit code 1,
// and for npm start no install or build first.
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

function run(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ORIVANE_DATA_DIR: dataDir },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => { out += b.toString(); });
    child.stderr.on('data', (b: Buffer) => { err += b.toString(); });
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
    expect(r.err.trim().split('\n')).toEqual([`Port ${port} on 127.0.0.1 is already in use: stop what runs there (Ctrl-C in its terminal) or choose another, e.g. PORT=${port + 1} npm start`]);
    // Nothing was built or created first.
    expect(r.out).not.toMatch(/build|demo library/);
  });
});
