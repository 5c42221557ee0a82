// A volume file read lazily through an address of the web view's own file server
// (`Capacitor.convertFileSrc`): each slice the volume reader asks for is one ranged request, so the
// file never sits whole in page memory. It is a Blob whose size, type, slice, arrayBuffer, bytes,
// stream and text read the file; what only the browser can read of a Blob (an object address, a
// FileReader) sees it empty, and the volume reader uses none of that on a whole volume file. Such a
// Blob cannot be posted to a worker (it would arrive empty): its `address` is posted instead, and
// the worker reads the same bytes through `RangeFile.from` (the server is the page's own origin).
//
// The phone's file server answers a range with a 206 that starts at the range's first byte but runs
// on to the end of the file: a read takes the bytes it asked for and stops reading there. A server
// that ignores ranges (a 200 with the file from its first byte) is detected on the first read; the
// file is then read once into a Blob that the browser keeps (on disk for large files) and every
// later slice comes from it.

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

type Body = ReadableStreamDefaultReader<Uint8Array<ArrayBuffer>>;

/**
 * Reads the reply's body from `skip` on, handing each piece to `take` until it answers false;
 * then the rest is not read. False when the body ended first.
 */
async function readBody(body: Body, skip: number, take: (piece: Uint8Array<ArrayBuffer>) => boolean): Promise<boolean> {
  let passed = 0;
  try {
    for (;;) {
      const { done, value } = await body.read();
      if (done) return false;
      const from = Math.min(value.byteLength, skip - passed);
      passed += from;
      if (from < value.byteLength && !take(value.subarray(from))) return true;
    }
  } finally {
    // The body may run on far past the range; the connection is dropped rather than drained.
    void body.cancel().catch(() => {});
  }
}

/** A ranged request for `start` to `end`: the body and how far into it `start` lies, or the reply that ignored the range. */
async function requestRange(url: string, start: number, end: number): Promise<{ body: Body; skip: number } | { ignored: Response }> {
  const from = Math.min(start, LAST_RANGE_START);
  // The file is on the device already: no copy of a reply goes into the browser's cache (whose
  // checks of a ranged reply would also refuse the server's bodies that run on past the range).
  const reply = await fetch(url, { headers: { Range: `bytes=${from}-${end - 1}` }, cache: 'no-store' });
  if (!reply.ok) throw new DOMException(`reading ${url} failed: ${reply.status}`, 'NotReadableError');
  if (reply.status !== 206) return { ignored: reply };
  const answered = /^bytes (\d+)-/.exec(reply.headers.get('Content-Range') ?? '');
  if (!answered || Number(answered[1]) !== from || !reply.body) {
    void reply.body?.cancel().catch(() => {});
    throw new DOMException(`reading ${url} gave another range`, 'NotReadableError');
  }
  return { body: reply.body.getReader() as Body, skip: start - from };
}

const endedEarly = (url: string) => new DOMException(`reading ${url} ended early`, 'NotReadableError');

async function fetchRange(source: Source, start: number, end: number): Promise<ArrayBuffer> {
  const answer = await requestRange(source.url, start, end);
  if ('ignored' in answer) {
    // The range was not honoured: the body is the file from its start.
    const whole = await answer.ignored.blob();
    source.whole = Promise.resolve(whole);
    if (whole.size < end) throw endedEarly(source.url);
    return whole.slice(start, end).arrayBuffer();
  }
  const out = new Uint8Array(end - start);
  let have = 0;
  await readBody(answer.body, answer.skip, (piece) => {
    const part = piece.subarray(0, out.length - have);
    out.set(part, have);
    have += part.length;
    return have < out.length;
  });
  if (have < out.length) throw endedEarly(source.url);
  return out.buffer;
}

/** The bytes from `start` to `end` as they are read, from one request. */
function streamRange(source: Source, start: number, end: number): ReadableStream<Uint8Array<ArrayBuffer>> {
  let left = end - start;
  let body: Body | undefined;
  let skip = 0;
  const open = async (): Promise<Body> => {
    await source.first;
    if (source.whole) return (await source.whole).slice(start, end).stream().getReader();
    const answer = await requestRange(source.url, start, end);
    if (!('ignored' in answer)) {
      skip = answer.skip;
      return answer.body;
    }
    // A server that ignores ranges sends the file from its start.
    skip = start;
    return answer.ignored.body!.getReader() as Body;
  };
  const finish = (controller: ReadableStreamDefaultController) => {
    controller.close();
    void body?.cancel().catch(() => {});
  };
  return new ReadableStream<Uint8Array<ArrayBuffer>>({
    pull: async (controller) => {
      if (left <= 0) return finish(controller);
      body ??= await open();
      for (;;) {
        const { done, value } = await body.read();
        if (done) return controller.error(endedEarly(source.url));
        const from = Math.min(value.byteLength, skip);
        skip -= from;
        if (from === value.byteLength) continue;
        const piece = value.slice(from, from + left);
        left -= piece.length;
        controller.enqueue(piece);
        if (left <= 0) finish(controller);
        return;
      }
    },
    cancel: () => body?.cancel(),
  });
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

/** What a RangeFile reads, as plain data that can be posted to a worker. */
export interface RangeAddress {
  url: string;
  /** Where the file's first byte lies in what the address serves. */
  start: number;
  size: number;
  type: string;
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

  /** The same bytes, read afresh (in another context). */
  static from({ url, start, size, type }: RangeAddress): RangeFile {
    return new RangeFile({ url }, start, size, type);
  }

  get address(): RangeAddress {
    return { url: this.source.url, start: this.start, size: this.#size, type: this.#type };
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
    return streamRange(this.source, this.start, this.start + this.size);
  }
}
