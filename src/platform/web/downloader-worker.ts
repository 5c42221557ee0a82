// The download worker: fetches an address into a file. It reads the network into a few buffers of
// its own and hands each full one to the hashing worker (the memory moves there, it is not copied),
// which passes it on to the writer worker, which writes it to disk and gives it back to be filled
// again; reading waits only when every buffer is out, so memory stays bounded. The request goes out
// while the directory and the part file are prepared. The body goes into "<name>.part" and takes the
// file's own name only when complete, checked, so a volume file is never half written or damaged:
// every byte the storage took (a full storage takes fewer than it is given), the length the server
// announced, and the MD5 of the bytes; a failed transfer removes its part.
import { dirsAndName } from '../files';
import { bodySource, PiecePool } from './downloader-body';
import type { HasherNews, HasherOrder } from './downloader-hasher';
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
// A transfer's buffers: pieces of 1 MiB, at most 12 MiB on their way to the hash and the disk at once.
// The hash is the slowest stage. While the writer flushes (10-20 ms) no buffer comes back, and twelve
// keep the hash fed meanwhile; more would only wait in its queue, in memory.
const PIECE = 1 << 20;
const PIECES = 12;

const post = (news: DownloadNews) => self.postMessage(news);

/** The announced length, when the body arrives as announced (not re-encoded on the way). */
function announcedLength(response: Response): number | null {
  const text = response.headers.get('content-length');
  const encoding = response.headers.get('content-encoding');
  if (text === null || (encoding && encoding !== 'identity')) return null;
  const length = Number(text);
  return Number.isSafeInteger(length) && length >= 0 ? length : null;
}

function settled<T>(): { promise: Promise<T>; resolve(value: T): void; reject(err: Error): void } {
  let resolve!: (value: T) => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/** One transfer's side of the writer and the hasher: its buffers, and what those two last reported. */
class Part {
  readonly pool = new PiecePool(PIECE, PIECES);
  readonly opened = settled<void>();
  readonly digest = settled<string>();
  failure: Error | undefined;
  private ending: ReturnType<typeof settled<number>> | undefined;
  private writerFailed = false;

  constructor(
    readonly id: number,
    private readonly send: (order: WriterOrder, moved?: Transferable[]) => void,
    private readonly toHasher: ((order: HasherOrder) => void) | undefined,
    /** Told of the first failure, so that a read waiting on the network ends at once. */
    private readonly onFail: (err: Error) => void,
  ) {}

  hearWriter(news: WriterNews): void {
    if (news.kind === 'spent') this.pool.give(news.data);
    else if (news.kind === 'opened') this.opened.resolve();
    else if (news.kind === 'closed') this.ending?.resolve(news.size);
    else this.fail(new Error(news.message), true);
  }

  hearHasher(news: HasherNews): void {
    if (news.kind === 'digest') this.digest.resolve(news.hex);
    else this.fail(new Error(news.message), false);
  }

  /**
   * Ends the part file: flushed and closed once its last piece is written (the hasher passes the
   * end on after that piece), or (aborting) just closed, the hashing dropped; its size on disk.
   */
  end(kind: 'finish' | 'abort'): Promise<number> {
    if (kind === 'abort') this.toHasher?.({ kind: 'drop', id: this.id });
    // A writer that failed has closed the part already (or is gone).
    if (kind === 'abort' && this.writerFailed) return Promise.resolve(-1);
    this.ending = settled<number>();
    if (kind === 'finish' && this.toHasher) this.toHasher({ kind, id: this.id });
    else this.send({ kind, id: this.id });
    return this.ending.promise;
  }

  /** A failure of the writer (whose handle is closed then) or of the hasher (the writer's is not). */
  fail(err: Error, writer: boolean): void {
    if (writer) this.writerFailed = true;
    if (!this.failure) this.onFail(err);
    this.failure ??= err;
    this.pool.fail(this.failure);
    this.opened.reject(this.failure);
    this.digest.reject(this.failure);
    if (writer) this.ending?.reject(this.failure);
  }
}

const parts = new Map<number, Part>();
let stages: { writer: Worker; hasher: Worker } | undefined;

/** The writer and hashing workers, started together and joined by a port of their own. */
function writerAndHasher(): { writer: Worker; hasher: Worker } {
  if (stages) return stages;
  const w = new Worker(new URL('./downloader-writer.ts', import.meta.url), { type: 'module', name: 'orivane-download-writer' });
  const hasher = new Worker(new URL('./downloader-hasher.ts', import.meta.url), { type: 'module', name: 'orivane-download-hasher' });
  const channel = new MessageChannel();
  w.postMessage({ kind: 'connect', port: channel.port1 } satisfies WriterOrder, [channel.port1]);
  hasher.postMessage({ kind: 'connect', port: channel.port2 }, [channel.port2]);
  w.onmessage = (event: MessageEvent<WriterNews>) => parts.get(event.data.id)?.hearWriter(event.data);
  hasher.onmessage = (event: MessageEvent<HasherNews>) => parts.get(event.data.id)?.hearHasher(event.data);
  // A stage that cannot load fails every transfer under way; the next one starts both anew.
  const broken = (event: ErrorEvent) => {
    event.preventDefault();
    w.terminate();
    hasher.terminate();
    if (stages?.writer === w) stages = undefined;
    for (const part of parts.values()) part.fail(new Error(`download writer failed: ${event.message}`), true);
  };
  w.onerror = broken;
  hasher.onerror = broken;
  stages = { writer: w, hasher };
  return stages;
}

async function directoryOf(names: string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of names) dir = await dir.getDirectoryHandle(name);
  return dir;
}

async function transfer({ id, url, path, headers, readTimeout, progress, md5 }: DownloadOrder): Promise<void> {
  const { dirs, name } = dirsAndName(path);
  const partName = `${name}.part`;
  const controller = new AbortController();
  // The time-out is the longest silence: measured from the request and from every piece since.
  let heard = Date.now();
  const watch = setInterval(
    () => {
      if (Date.now() - heard > readTimeout) controller.abort(new Error(`read timed out after ${readTimeout} ms`));
    },
    Math.max(10, Math.min(1000, readTimeout / 4)),
  );
  const hash = md5 !== undefined;
  const { writer, hasher } = writerAndHasher();
  const send = (order: WriterOrder, moved: Transferable[] = []) => writer.postMessage(order, moved);
  const toHasher = hash ? (order: HasherOrder, moved: Transferable[] = []) => hasher.postMessage(order, moved) : undefined;
  const part = new Part(id, send, toHasher, (err) => controller.abort(err));
  parts.set(id, part);
  // The request, the directory and the part file, at the same time.
  const responded = fetch(url, { headers, signal: controller.signal, cache: 'no-store', credentials: 'omit' });
  send({ kind: 'open', id, dirs, name: partName });
  toHasher?.({ kind: 'open', id });
  const folder = directoryOf(dirs);
  folder.catch(() => {});
  try {
    const [response, dir] = await Promise.all([responded, folder, part.opened.promise]);
    if (!response.ok) throw new Error(`download failed: HTTP ${response.status}`);
    const length = announcedLength(response);
    let bytes = 0;
    let reported = 0;
    const report = (at: number) => {
      reported = heard;
      post({ id, kind: 'progress', bytes: at, contentLength: length ?? 0, lengthComputable: length !== null });
    };
    if (response.body) {
      const source = bodySource(response.body);
      const onRead = (filled: number) => {
        heard = Date.now();
        if (progress && heard - reported >= REPORT_EVERY_MS) report(bytes + filled);
      };
      for (let done = false; !done;) {
        const taken = await part.pool.take();
        // Waiting for a buffer is this side's pause, not the network's silence.
        heard = Date.now();
        const read = await source.fill(taken, 0, onRead);
        done = read.done;
        if (part.failure) throw part.failure;
        if (read.filled === 0) {
          part.pool.give(read.buffer);
          continue;
        }
        const piece = { kind: 'piece', id, data: read.buffer, length: read.filled, at: bytes } as const;
        if (toHasher) toHasher(piece, [read.buffer]);
        else send(piece, [read.buffer]);
        bytes += read.filled;
      }
    }
    if (progress && bytes > 0 && reported !== heard) report(bytes);
    if (length !== null && bytes !== length) throw new Error(`download failed: ${bytes} of ${length} bytes arrived`);
    const finishing = part.end('finish');
    const [stored, digest] = await Promise.all([finishing, hash && bytes > 0 ? part.digest.promise : undefined]);
    if (stored !== bytes) throw new Error(`download failed: the storage kept ${stored} of ${bytes} bytes`);
    // An empty body is left to the caller, which refuses an empty file.
    if (hash && bytes > 0 && digest !== md5) throw new Error('download failed: the file does not match its md5');
    await dir.removeEntry(name).catch(() => {});
    const file = (await dir.getFileHandle(partName)) as FileSystemFileHandle & {
      move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
    };
    await file.move(dir, name);
    post({ id, kind: 'done' });
  } catch (err) {
    const reason = controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : err;
    controller.abort(reason);
    // The part's handle is closed before its file is removed (an abort after the end closes
    // nothing and answers all the same). The writer hears nothing before its open has settled, so
    // a late open cannot leave a handle behind.
    await part.opened.promise.catch(() => {});
    await part.end('abort').catch(() => {});
    await (await folder.catch(() => undefined))?.removeEntry(partName).catch(() => {});
    post({ id, kind: 'error', message: reason instanceof Error ? reason.message : String(reason) });
  } finally {
    clearInterval(watch);
    part.pool.fail(new Error('transfer ended'));
    parts.delete(id);
  }
}

self.onmessage = (event: MessageEvent<DownloadOrder>) => {
  void transfer(event.data);
};
