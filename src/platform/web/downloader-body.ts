// Reading a download's body into pieces of a fixed set of buffers. A buffer goes to the writer
// when full (or at the end of the body) and comes back once written and hashed, to be filled
// again: the body costs the same few buffers however long it is, instead of a new chunk for every
// read that waits for garbage collection.

/** Fills buffers from a body: `fill` reads until the buffer is full or the body ends. */
export interface BodySource {
  /** Reads into `buffer` from `from` on; the buffer (the same memory, perhaps a new object), how far it is filled, and whether the body ended. */
  fill(
    buffer: ArrayBuffer,
    from: number,
    onRead: (filled: number) => void,
  ): Promise<{ buffer: ArrayBuffer; filled: number; done: boolean }>;
}

/**
 * A source over the body: a reader that fills the given buffer where the stream offers one (a byte
 * stream, as Chromium's fetch body is), else one that copies each chunk it is handed into it.
 */
export function bodySource(body: ReadableStream<Uint8Array>): BodySource {
  let byob: ReadableStreamBYOBReader | undefined;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    // not a byte stream: chunks are copied below
  }
  if (byob) {
    const reader = byob;
    return {
      async fill(buffer, from, onRead) {
        let filled = from;
        while (filled < buffer.byteLength) {
          const { done, value } = await reader.read(new Uint8Array(buffer, filled));
          // The read takes the buffer over and hands the same memory back in `value`.
          if (value) buffer = value.buffer as ArrayBuffer;
          if (done || !value) return { buffer, filled, done: true };
          filled += value.byteLength;
          onRead(filled);
        }
        return { buffer, filled, done: false };
      },
    };
  }
  const reader = body.getReader();
  let left: Uint8Array | undefined;
  return {
    async fill(buffer, from, onRead) {
      const into = new Uint8Array(buffer);
      let filled = from;
      while (filled < buffer.byteLength) {
        if (!left || left.byteLength === 0) {
          const { done, value } = await reader.read();
          if (done) return { buffer, filled, done: true };
          left = value;
        }
        const n = Math.min(left.byteLength, buffer.byteLength - filled);
        into.set(left.subarray(0, n), filled);
        left = left.subarray(n);
        filled += n;
        onRead(filled);
      }
      return { buffer, filled, done: false };
    },
  };
}

/** At most `count` buffers of `size` bytes, made when first needed; taking waits while all are out. */
export class PiecePool {
  private readonly free: ArrayBuffer[] = [];
  private made = 0;
  private waiting: { resolve(buffer: ArrayBuffer): void; reject(err: Error): void } | undefined;
  private failure: Error | undefined;

  constructor(
    readonly size: number,
    private readonly count: number,
  ) {}

  take(): Promise<ArrayBuffer> {
    if (this.failure) return Promise.reject(this.failure);
    const spare = this.free.pop();
    if (spare) return Promise.resolve(spare);
    if (this.made < this.count) {
      this.made += 1;
      return Promise.resolve(new ArrayBuffer(this.size));
    }
    return new Promise((resolve, reject) => (this.waiting = { resolve, reject }));
  }

  give(buffer: ArrayBuffer): void {
    if (this.failure) return;
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting) waiting.resolve(buffer);
    else this.free.push(buffer);
  }

  /** Fails the one waiting and every later take; buffers given back from now on are dropped. */
  fail(err: Error): void {
    this.failure ??= err;
    this.free.length = 0;
    this.waiting?.reject(this.failure);
    this.waiting = undefined;
  }
}
