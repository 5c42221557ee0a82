import { describe, expect, it } from 'vitest';
import { bodySource, PiecePool } from './downloader-body';

const bytes = (n: number, from = 0) => Uint8Array.from({ length: n }, (_, i) => (from + i) & 255);

/** A body handing out the given chunk sizes, as a byte stream (BYOB readable) or a plain stream. */
function body(sizes: number[], kind: 'bytes' | 'plain'): ReadableStream<Uint8Array> {
  const chunks = sizes.map((n, k) =>
    bytes(
      n,
      sizes.slice(0, k).reduce((a, b) => a + b, 0),
    ),
  );
  if (kind === 'plain')
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        const next = chunks.shift();
        if (next) controller.enqueue(next);
        else controller.close();
      },
    });
  return new ReadableStream({
    type: 'bytes',
    pull(controller) {
      const next = chunks.shift();
      if (next) controller.enqueue(next);
      else {
        controller.close();
        controller.byobRequest?.respond(0);
      }
    },
  }) as ReadableStream<Uint8Array>;
}

/** Reads the whole body through one buffer of `size`, as the download loop does. */
async function readAll(stream: ReadableStream<Uint8Array>, size: number) {
  const source = bodySource(stream);
  let buffer = new ArrayBuffer(size);
  const pieces: number[][] = [];
  const reads: number[] = [];
  for (;;) {
    const read = await source.fill(buffer, 0, (filled) => reads.push(filled));
    buffer = read.buffer;
    expect(buffer.byteLength).toBe(size);
    if (read.filled > 0) pieces.push([...new Uint8Array(buffer, 0, read.filled)]);
    if (read.done) return { pieces, reads };
    expect(read.filled).toBe(size);
  }
}

describe('download body source', () => {
  it.each([
    ['chunks smaller than the buffer', [3, 5, 1, 2], 4],
    ['a chunk larger than the buffer', [10, 1], 4],
    ['chunks that end on the buffer size', [4, 4], 4],
    ['one byte', [1], 4],
    ['an empty body', [], 4],
  ])('fills whole buffers in order from %s', async (_case, sizes, size) => {
    const total = sizes.reduce((a, b) => a + b, 0);
    for (const kind of ['bytes', 'plain'] as const) {
      const { pieces, reads } = await readAll(body(sizes, kind), size);
      // Every byte once, in order, in full buffers but the last.
      expect(pieces.flat()).toEqual([...bytes(total)]);
      expect(pieces.slice(0, -1).every((p) => p.length === size)).toBe(true);
      // Progress climbs within each buffer and never passes it.
      expect(reads.every((n) => n > 0 && n <= size)).toBe(true);
    }
  });

  it('hands the same memory back when the stream reads into the buffer itself', async () => {
    const source = bodySource(body([2], 'bytes'));
    const given = new ArrayBuffer(4);
    const read = await source.fill(given, 0, () => {});
    // The given buffer was taken over (detached); the one returned is its memory, refilled.
    expect(given.byteLength).toBe(0);
    expect([...new Uint8Array(read.buffer, 0, read.filled)]).toEqual([0, 1]);
  });

  it('passes on a body that fails half-way', async () => {
    let sent = false;
    const failing = new ReadableStream({
      type: 'bytes',
      pull(controller) {
        if (sent) return controller.error(new Error('connection reset'));
        sent = true;
        controller.enqueue(bytes(3));
      },
    }) as ReadableStream<Uint8Array>;
    await expect(bodySource(failing).fill(new ArrayBuffer(8), 0, () => {})).rejects.toThrow('connection reset');
  });
});

describe('piece pool', () => {
  it('makes at most its count of buffers, and a taker waits for one given back', async () => {
    const pool = new PiecePool(16, 2);
    const a = await pool.take();
    const b = await pool.take();
    expect([a.byteLength, b.byteLength]).toEqual([16, 16]);
    let third: ArrayBuffer | undefined;
    const waiting = pool.take().then((x) => (third = x));
    await Promise.resolve();
    expect(third).toBeUndefined();
    pool.give(a);
    await waiting;
    expect(third).toBe(a);
    pool.give(b);
    expect(await pool.take()).toBe(b);
  });

  it('fails the one waiting and every later take, and drops what comes back', async () => {
    const pool = new PiecePool(16, 1);
    const only = await pool.take();
    const waiting = pool.take();
    pool.fail(new Error('disk full'));
    await expect(waiting).rejects.toThrow('disk full');
    pool.give(only);
    await expect(pool.take()).rejects.toThrow('disk full');
  });
});
