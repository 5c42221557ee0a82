import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadSecret } from '../src/sign';

const RACERS = 6;
const ROUNDS = 40;

/** Processes that each load the key of every folder they are sent, answering the key by folder. */
function racers() {
  return Array.from({ length: RACERS }, () => {
    const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'fleet/key-race.ts')], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const keys = new Map<string, string>();
    const waiting = new Map<string, () => void>();
    createInterface({ input: child.stdout }).on('line', (line) => {
      const [dir = '', key = ''] = line.split(' ');
      keys.set(dir, key);
      waiting.get(dir)?.();
    });
    return {
      load: (dir: string) =>
        new Promise<string>((done) => {
          waiting.set(dir, () => done(keys.get(dir)!));
          child.stdin.write(`${dir}\n`);
        }),
      close: () => new Promise((done) => child.once('exit', done).stdin.end()),
    };
  });
}

describe('the generated signing key', () => {
  it('is the same for every instance that starts at once on a fresh shared folder', async () => {
    const root = await mkdtemp(join(tmpdir(), 'orivane-key-'));
    const all = racers();
    try {
      for (let round = 0; round < ROUNDS; round += 1) {
        const fresh = await mkdtemp(join(root, `r${round}-`));
        const keys = await Promise.all(all.map((r) => r.load(fresh)));
        const onDisk = Buffer.from((await readFile(join(fresh, 'signing.key'), 'utf8')).trim(), 'base64url').toString('hex');
        expect(new Set(keys), `round ${round}`).toEqual(new Set([onDisk]));
        // No candidate is left beside the key.
        expect(await readdir(fresh)).toEqual(['signing.key']);
      }
    } finally {
      await Promise.all(all.map((r) => r.close()));
      await rm(root, { recursive: true, force: true });
    }
  });

  it('replaces a damaged key file and keeps an intact one', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orivane-key-'));
    try {
      await writeFile(join(dir, 'signing.key'), '');
      const made = loadSecret(dir, '');
      expect(made.length).toBe(32);
      expect(loadSecret(dir, '')).toEqual(made);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
