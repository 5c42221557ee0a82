// The download worker: fetches an address into a file. It reads the network and hands each piece to
// the writer worker (the piece's memory moves there, it is not copied), which writes it to disk at
// the same time; at most a few MiB are on their way at once. The body goes into "<name>.part" and
// takes the file's own name only when complete, checked, so a volume file is never half written or
// damaged: every byte the storage took (a full storage takes fewer than it is given), the length the
// server announced, and the MD5 of the bytes, which the writer's hashing stage computes piece by
// piece beside the writing; a failed transfer removes its part.
import { dirsAndName } from '../files';
import type { WriterNews, WriterOrder } from './downloader-writer';

export type DownloadOrder = {
  id: number;
  url: string;
  path: string;
  headers: Record<string, string>;
  readTimeout: number;
  progress: boolean;
  md5?: string;
};
export type DownloadNews =
  | { id: number; kind: 'progress'; bytes: number; contentLength: number; lengthComputable: boolean }
  | { id: number; kind: 'done' }
  | { id: number; kind: 'error'; message: string };

// Progress is reported at most this often (and always for the last piece), not for every piece.
const REPORT_EVERY_MS = 50;
// Bytes handed to the writer and not yet written, beyond which reading waits.
const IN_FLIGHT_MAX = 32 << 20;

const post = (news: DownloadNews) => self.postMessage(news);

/** The announced length, when the body arrives as announced (not re-encoded on the way). */
function announcedLength(response: Response): number | null {
  const text = response.headers.get('content-length');
  const encoding = response.headers.get('content-encoding');
  if (text === null || (encoding && encoding !== 'identity')) return null;
  const length = Number(text);
  return Number.isSafeInteger(length) && length >= 0 ? length : null;
}

/** One transfer's side of the writer: its pieces in flight, and what the writer last reported. */
class PartWriter {
  private inFlight = 0;
  private failure: Error | undefined;
  private waiting: { resume(): void; fail(err: Error): void } | undefined;
  private closing: ((closed: { size: number; md5?: string }) => void) | undefined;
  private opening: { resolve(): void; reject(err: Error): void } | undefined;

  constructor(
    private readonly writer: Worker,
    readonly id: number,
  ) {}

  hear(news: WriterNews): void {
    if (news.kind === 'opened') this.opening?.resolve();
    else if (news.kind === 'written') this.inFlight -= news.bytes;
    else if (news.kind === 'closed') this.closing?.(news);
    else {
      this.failure = new Error(news.message);
      this.opening?.reject(this.failure);
      this.waiting?.fail(this.failure);
      this.closing?.({ size: -1 });
    }
    if (news.kind === 'written' && this.inFlight <= IN_FLIGHT_MAX) this.waiting?.resume();
  }

  private send(order: WriterOrder, transfer: Transferable[] = []): void {
    this.writer.postMessage(order, transfer);
  }

  open(dirs: string[], name: string, hash: boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      this.opening = { resolve, reject };
      this.send({ kind: 'open', id: this.id, dirs, name, hash });
    });
  }

  /** Hands a piece over; waits while too much is on its way. */
  async write(piece: Uint8Array, at: number): Promise<void> {
    if (this.failure) throw this.failure;
    // A piece that is a whole buffer moves to the writer; part of a larger buffer is copied out.
    const data = piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength ? piece.buffer : piece.slice().buffer;
    this.inFlight += data.byteLength;
    this.send({ kind: 'piece', id: this.id, data: data as ArrayBuffer, at }, [data as ArrayBuffer]);
    if (this.inFlight > IN_FLIGHT_MAX) {
      await new Promise<void>((resume, fail) => (this.waiting = { resume, fail }));
      this.waiting = undefined;
    }
  }

  /** Ends the part file: flushed and closed, or (aborting) just closed; its size on disk and its MD5. */
  async end(kind: 'finish' | 'abort'): Promise<{ size: number; md5?: string }> {
    const closed = await new Promise<{ size: number; md5?: string }>((resolve) => {
      this.closing = resolve;
      this.send({ kind, id: this.id });
    });
    if (kind === 'finish' && this.failure) throw this.failure;
    return closed;
  }
}

let writerWorker: Worker | undefined;
const writers = new Map<number, PartWriter>();

function partWriter(id: number): PartWriter {
  if (!writerWorker) {
    writerWorker = new Worker(new URL('./downloader-writer.ts', import.meta.url), { type: 'module', name: 'orivane-download-writer' });
    writerWorker.onmessage = (event: MessageEvent<WriterNews>) => writers.get(event.data.id)?.hear(event.data);
    // A writer that cannot load fails every transfer it holds; the next one starts a new writer.
    writerWorker.onerror = (event) => {
      event.preventDefault();
      writerWorker?.terminate();
      writerWorker = undefined;
      for (const writer of writers.values())
        writer.hear({ kind: 'failed', id: writer.id, message: `download writer failed: ${event.message}` });
    };
  }
  const writer = new PartWriter(writerWorker, id);
  writers.set(id, writer);
  return writer;
}

async function directoryOf(names: string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of names) dir = await dir.getDirectoryHandle(name);
  return dir;
}

async function transfer({ id, url, path, headers, readTimeout, progress, md5 }: DownloadOrder): Promise<void> {
  const { dirs, name } = dirsAndName(path);
  const part = `${name}.part`;
  const controller = new AbortController();
  // The time-out is the longest silence: measured from the request and from every piece since.
  let heard = Date.now();
  const watch = setInterval(
    () => {
      if (Date.now() - heard > readTimeout) controller.abort(new Error(`read timed out after ${readTimeout} ms`));
    },
    Math.max(10, Math.min(1000, readTimeout / 4)),
  );
  let dir: FileSystemDirectoryHandle | undefined;
  let writer: PartWriter | undefined;
  try {
    dir = await directoryOf(dirs);
    const response = await fetch(url, { headers, signal: controller.signal, cache: 'no-store', credentials: 'omit' });
    if (!response.ok) throw new Error(`download failed: HTTP ${response.status}`);
    const length = announcedLength(response);
    writer = partWriter(id);
    await writer.open(dirs, part, md5 !== undefined);
    let bytes = 0;
    let reported = 0;
    const report = () => {
      reported = heard;
      post({ id, kind: 'progress', bytes, contentLength: length ?? 0, lengthComputable: length !== null });
    };
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        heard = Date.now();
        const size = value.byteLength;
        await writer.write(value, bytes);
        bytes += size;
        if (progress && heard - reported >= REPORT_EVERY_MS) report();
      }
    }
    if (progress && bytes > 0 && reported !== heard) report();
    if (length !== null && bytes !== length) throw new Error(`download failed: ${bytes} of ${length} bytes arrived`);
    const stored = await writer.end('finish');
    writer = undefined;
    if (stored.size !== bytes) throw new Error(`download failed: the storage kept ${stored.size} of ${bytes} bytes`);
    // An empty body is left to the caller, which refuses an empty file.
    if (md5 !== undefined && bytes > 0 && stored.md5 !== md5) throw new Error('download failed: the file does not match its md5');
    await dir.removeEntry(name).catch(() => {});
    const partFile = (await dir.getFileHandle(part)) as FileSystemFileHandle & {
      move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
    };
    await partFile.move(dir, name);
    post({ id, kind: 'done' });
  } catch (err) {
    await writer?.end('abort').catch(() => {});
    await dir?.removeEntry(part).catch(() => {});
    const reason = controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : err;
    post({ id, kind: 'error', message: reason instanceof Error ? reason.message : String(reason) });
  } finally {
    clearInterval(watch);
    writers.delete(id);
  }
}

self.onmessage = (event: MessageEvent<DownloadOrder>) => {
  void transfer(event.data);
};
