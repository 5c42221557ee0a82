/*
 * Checks Md5 against Node's own MD5 and fixed digests. Each hasher takes its bytes through update
 * in order and gives its digest once, since digest pads and hashes the remainder in place.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Md5, md5Module } from './md5-wasm';

/**
 * Without the i >> 8 term the data would repeat every 256 bytes, and blocks mixed up at that
 * distance would go unnoticed.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + (i >> 8)) & 255);
const reference = (data: Uint8Array) => createHash('md5').update(data).digest('hex');

describe('MD5', () => {
  // Lengths around the block (64) and padding (56) edges, and beyond the 1 MiB input area.
  it.each([0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 1 << 20, (1 << 20) + 63, 3 * (1 << 20) + 5])(
    'agrees with node:crypto over %i bytes, in one update and in pieces of odd sizes',
    async (n) => {
      const module = await md5Module();
      const data = bytes(n);
      const whole = new Md5(module);
      whole.update(data);
      const pieces = new Md5(module);
      // Pieces run 1, 10, 73, 514 and so on, leaving part blocks pending between updates; subarray
      // cuts the last at n.
      for (let at = 0, k = 1; at < n; at += k, k = (k * 7 + 3) % 200_003) pieces.update(data.subarray(at, at + k));
      expect([whole.digest(), pieces.digest()]).toEqual([reference(data), reference(data)]);
    },
  );

  it('gives the known digests of RFC 1321', async () => {
    const module = await md5Module();
    const of = (text: string) => {
      const h = new Md5(module);
      h.update(new TextEncoder().encode(text));
      return h.digest();
    };
    expect(of('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(of('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(of('12345678901234567890123456789012345678901234567890123456789012345678901234567890')).toBe('57edf4a22be3c955ac49da2e2107b67a');
  });

  it('keeps two running hashes apart', async () => {
    const module = await md5Module();
    const [a, b] = [new Md5(module), new Md5(module)];
    // Leaves 36 bytes pending in a, which b would overwrite if the two instances shared memory.
    a.update(bytes(100));
    b.update(bytes(7));
    a.update(bytes(3));
    expect(b.digest()).toBe(reference(bytes(7)));
    expect(a.digest()).toBe(reference(Buffer.concat([bytes(100), bytes(3)])));
  });
});
