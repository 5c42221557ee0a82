// A volume file read lazily through an address of the web view's own file server
// (`Capacitor.convertFileSrc`): each slice the volume reader asks for is one ranged request, so the
// file never sits whole in page memory. It is a Blob whose size, type, slice, arrayBuffer, bytes,
// stream and text read the file; what only the browser can read of a Blob (an object address, a
// FileReader) sees it empty, and the volume reader uses none of that on a whole volume file.
//
// The phone's file server answers a range with a 206 that starts at the range's first byte but runs
// on to the end of the file: a read takes the bytes it asked for and stops reading there. A server
// that ignores ranges (a 200 with the file from its first byte) is detected on the first read; the
// file is then read once into a Blob that the browser keeps (on disk for large files) and every
// later slice comes from it.

const STREAM_PIECE = 1 << 20;

interface Source {
  url: string;
  /** Set once the server has shown that it ignores ranges: the whole file, read once. */
  whole?: Promise<Blob>;
  /** The first read, which finds out whether ranges are honoured; later reads wait for it. */
  first?: Promise<unknown>;
}

/**
 * The phone's file server measures a file by `InputStream.available()`, an int: a range that starts
 * at or past 2^31 - 1 fails. Bytes beyond it are reached from a range that starts just below and
 * runs on (the body is never cut at the range's end), past what lies before them.
 */
const LAST_RANGE_START = 2 ** 31 - 2;

/** `length` bytes of the reply's body after its first `skip`; the rest is not read. */
async function bytesOf(reply: Response, skip: number, length: number, url: string): Promise<ArrayBuffer> {
  const out = new Uint8Array(length);
  let passed = 0;
  let have = 0;
  const reader = reply.body?.getReader();
  try {
    while (reader && have < length) {
      const { done, value } = await reader.read();
      if (done) break;
      const from = Math.min(value.byteLength, skip - passed);
      passed += from;
      const take = Math.min(value.byteLength - from, length - have);
      out.set(value.subarray(from, from + take), have);
      have += take;
    }
  } finally {
    // The body may run on far past the range; the connection is dropped rather than drained.
    void reader?.cancel().catch(() => {});
  }
  if (have < length) throw new DOMException(`reading ${url} ended early`, 'NotReadableError');
  return out.buffer;
}

async function fetchRange(source: Source, start: number, end: number): Promise<ArrayBuffer> {
  const from = Math.min(start, LAST_RANGE_START);
  const reply = await fetch(source.url, { headers: { Range: `bytes=${from}-${end - 1}` } });
  if (!reply.ok) throw new DOMException(`reading ${source.url} failed: ${reply.status}`, 'NotReadableError');
  if (reply.status === 206) {
    const answered = /^bytes (\d+)-/.exec(reply.headers.get('Content-Range') ?? '');
    if (!answered || Number(answered[1]) !== from) {
      void reply.body?.cancel().catch(() => {});
      throw new DOMException(`reading ${source.url} gave another range`, 'NotReadableError');
    }
    return bytesOf(reply, start - from, end - start, source.url);
  }
  // The range was not honoured: the body is the file from its start.
  const whole = await reply.blob();
  source.whole = Promise.resolve(whole);
  if (whole.size < end) throw new DOMException(`reading ${source.url} ended early`, 'NotReadableError');
  return whole.slice(start, end).arrayBuffer();
}

async function readRange(source: Source, start: number, end: number): Promise<ArrayBuffer> {
  if (end <= start) return new ArrayBuffer(0);
  if (!source.first) {
    const first = fetchRange(source, start, end);
    source.first = first.catch(() => undefined);
    return first;
  }
  await source.first;
  if (source.whole) return (await source.whole).slice(start, end).arrayBuffer();
  return fetchRange(source, start, end);
}

function clampIndex(at: number | undefined, size: number, fallback: number): number {
  if (at === undefined || Number.isNaN(at)) return fallback;
  const n = Math.trunc(at);
  return n < 0 ? Math.max(size + n, 0) : Math.min(n, size);
}

// It is a Blob to every `instanceof` check; its own size, type and readers replace the empty Blob's.
export class RangeFile extends Blob {
  readonly #size: number;
  readonly #type: string;

  constructor(
    private readonly source: Source,
    private readonly start: number,
    size: number,
    type = '',
  ) {
    super();
    this.#size = size;
    this.#type = type;
  }

  override get size(): number {
    return this.#size;
  }

  override get type(): string {
    return this.#type;
  }

  static at(url: string, size: number, type = ''): RangeFile {
    return new RangeFile({ url }, 0, size, type);
  }

  override slice(start?: number, end?: number, type?: string): RangeFile {
    const from = clampIndex(start, this.size, 0);
    const to = Math.max(from, clampIndex(end, this.size, this.size));
    return new RangeFile(this.source, this.start + from, to - from, type ?? '');
  }

  override arrayBuffer(): Promise<ArrayBuffer> {
    return readRange(this.source, this.start, this.start + this.size);
  }

  override async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    return new Uint8Array(await this.arrayBuffer());
  }

  override async text(): Promise<string> {
    return new TextDecoder().decode(await this.arrayBuffer());
  }

  override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    let at = 0;
    return new ReadableStream<Uint8Array<ArrayBuffer>>({
      pull: async (controller) => {
        if (at >= this.size) {
          controller.close();
          return;
        }
        const end = Math.min(at + STREAM_PIECE, this.size);
        controller.enqueue(new Uint8Array(await readRange(this.source, this.start + at, this.start + end)));
        at = end;
      },
    });
  }
}
