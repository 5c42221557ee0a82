/*
 * Checks `md5OfBlob` against the system's `md5sum` command, which must be installed, for both ways
 * of reading and for sizes on and off the piece boundaries.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { md5OfBlob } from './md5';

describe('chunked MD5', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orivane-md5-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const md5sum = (bytes: Uint8Array) => {
    const path = join(dir, 'f.bin');
    writeFileSync(path, bytes);
    return execFileSync('md5sum', [path], { encoding: 'utf8' }).split(' ')[0];
  };
  // The first term alone repeats every 256 bytes, which would make all 1024-byte pieces equal; the
  // shifted term changes every 512 bytes, so swapped or repeated pieces alter the hash.
  const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + (i >> 9)) & 255);

  const sizes = [
    ['several whole pieces', 3 * 1024, 1024],
    ['a short last piece', 3 * 1024 + 17, 1024],
    ['one piece', 100, 1024],
    ['an empty file', 0, 1024],
    ['the default read size, crossed', 4 * 1024 * 1024 + 5, undefined],
  ] as const;
  const cases = (['stream', 'slices'] as const).flatMap((read) => sizes.map(([name, size, chunk]) => [read, name, size, chunk] as const));

  it.each(cases)('read as %s, equals md5sum over %s', async (read, _name, size, chunk) => {
    const data = bytes(size);
    // A blob of several parts, as a File read from disk arrives in pieces of its own sizes.
    const blob = new Blob([data.subarray(0, size >> 1), data.subarray(size >> 1)]);
    const got = await md5OfBlob(blob, chunk, read);
    // Demands all 32 digits, so a dropped leading zero is caught.
    expect(got).toMatch(/^[0-9a-f]{32}$/);
    expect(got).toBe(md5sum(data));
  });
});
