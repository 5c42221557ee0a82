import { describe, expect, it } from 'vitest';
import { windowedBlob } from './windowed';

const MiB = 1024 * 1024;
// 9 MiB of a pattern that differs at every offset within 64 KiB: many windows, and a tail.
const bytes = new Uint8Array(9 * MiB + 123).map((_, i) => (i * 7 + (i >> 16)) & 0xff);
const real = new Blob([bytes]);

const read = async (b: Blob): Promise<Buffer> => Buffer.from(await b.arrayBuffer());

describe('a Blob read through windows', () => {
  it.each([
    ['a small piece inside a window', 100, 600],
    ['a piece across two windows', MiB - 10, MiB + 10],
    ['a piece larger than a small read', MiB, 2 * MiB],
    ['the last bytes', -64, undefined],
    ['a start past the end', 20 * MiB, undefined],
    ['an end before the start', 500, 100],
    ['the whole tail window', 8 * MiB, 9 * MiB + 123],
  ])('gives the same bytes as the Blob for %s', async (_name, start, end) => {
    const w = windowedBlob(real);
    expect(w.size).toBe(real.size);
    const mine = w.slice(start, end);
    const theirs = real.slice(start, end);
    expect(mine.size).toBe(theirs.size);
    expect((await read(mine)).equals(await read(theirs))).toBe(true);
  });

  it('slices slices as a Blob does, and gives their text', async () => {
    const w = windowedBlob(new Blob(['0123456789abcdef']));
    const part = w.slice(4, 14).slice(2, -2);
    expect(await part.text()).toBe('6789ab');
    expect(await new Response(part.stream()).text()).toBe('6789ab');
  });

  it('reads each window once for many small reads', async () => {
    let slices = 0;
    const counted = new Proxy(real, {
      get(target, key) {
        if (key === 'slice') return (...a: Parameters<Blob['slice']>) => (slices++, target.slice(...a));
        const v = Reflect.get(target, key, target) as unknown;
        return typeof v === 'function' ? (v as (...args: unknown[]) => unknown).bind(target) : v;
      },
    });
    const w = windowedBlob(counted);
    for (let at = 0; at < 256 * 1024; at += 512) await w.slice(at, at + 64).arrayBuffer();
    expect(slices).toBe(1);
  });
});
