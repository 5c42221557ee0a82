// A client build swapped in while the service serves the same folder: every page keeps answering.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../server/src/service';

const root = resolve(import.meta.dirname, '..');
let dir = '';
let out = '';
let svc: RunningService;

const build = () =>
  new Promise<number | null>((done) => {
    spawn(process.execPath, [join(root, 'tools/build.mjs'), '--out', out], { cwd: root, stdio: 'ignore' }).on('exit', done);
  });

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orivane-build-'));
  out = join(dir, 'dist');
  expect(await build()).toBe(0);
  svc = await startService({ port: 0, dataDir: join(dir, 'data'), clientDir: out, log: () => {} });
}, 60_000);
afterAll(async () => {
  await svc?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('client build while serving', () => {
  it('answers every page and asset throughout two rebuilds', async () => {
    const pages = (await readdir(out)).filter((f) => f.endsWith('.html'));
    const assets = (await readdir(join(out, 'assets'))).filter((f) => /\.(js|css)$/.test(f)).map((f) => `assets/${f}`);
    const paths = ['', ...pages, ...assets];
    expect(pages.length).toBeGreaterThan(5);
    let building = true;
    const statuses: Record<string, number> = {};
    let requests = 0;
    const load = async () => {
      while (building) {
        for (const p of paths) {
          const r = await fetch(`${svc.url}/${p}`);
          await r.arrayBuffer();
          requests += 1;
          if (r.status !== 200) statuses[p] = r.status;
        }
      }
    };
    const loaders = [load(), load(), load()];
    expect(await build()).toBe(0);
    expect(await build()).toBe(0);
    building = false;
    await Promise.all(loaders);
    expect(statuses).toEqual({});
    expect(requests).toBeGreaterThan(paths.length * 3);
  }, 60_000);
});
