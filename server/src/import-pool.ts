// A few worker threads that do the heavy part of imports (hashing, reading the archive, decoding
// covers), one task each at a time; more tasks wait their turn. A task that overruns its time is
// ended with its thread, whatever it was doing, and the thread is replaced.
import { Worker } from 'node:worker_threads';
import { EpubError, type ReadLimits, type VolumeMeta } from './volume-file.js';
import type { StoredCover } from './cover-image.js';
import type { ImportReply, ImportTask } from './import-worker.js';

type TaskBody = { kind: 'md5'; path: string } | { kind: 'read'; path: string; limits: ReadLimits } | { kind: 'cover'; path: string };

interface Pending {
  task: ImportTask;
  timeout: number;
  settle(reply: ImportReply): void;
}

/** Time given to a hash of any size; reading has its own budget. */
const HASH_TIMEOUT = 10 * 60 * 1000;
/** Time given to re-encoding one stored cover. */
const COVER_TIMEOUT = 30_000;
/** Beyond a read's budget, the thread is ended only after this grace, so the read can refuse by itself. */
const GRACE = 2000;

export class ImportPool {
  private readonly idle: Worker[] = [];
  private readonly queue: Pending[] = [];
  private threads = 0;
  private nextId = 1;
  private closed = false;

  constructor(private readonly size: number) {}

  /** The MD5 of a file as 32 lower-case hexadecimal digits. */
  async md5(path: string): Promise<string> {
    const reply = await this.run({ kind: 'md5', path }, HASH_TIMEOUT);
    if ('md5' in reply) return reply.md5;
    throw new Error('failed' in reply ? reply.failed : 'hashing failed');
  }

  /** The volume's metadata and stored cover; rejects with an EpubError when the file is refused. */
  async read(path: string, limits: ReadLimits): Promise<VolumeMeta> {
    const reply = await this.run({ kind: 'read', path, limits }, limits.timeBudget + GRACE);
    if ('meta' in reply) return reply.meta;
    if ('refused' in reply) throw new EpubError(reply.refused);
    throw new Error('failed' in reply ? reply.failed : 'reading failed');
  }

  /** A stored picture re-encoded at the two cover sizes; undefined when it does not decode. */
  async cover(path: string): Promise<StoredCover | undefined> {
    const reply = await this.run({ kind: 'cover', path }, COVER_TIMEOUT);
    if ('cover' in reply) return reply.cover ?? undefined;
    throw new Error('failed' in reply ? reply.failed : 'refused' in reply ? reply.refused : 'cover failed');
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.queue.splice(0)) p.settle({ id: p.task.id, failed: 'service closing' });
    await Promise.all(this.idle.splice(0).map((w) => w.terminate()));
  }

  private run(body: TaskBody, timeout: number): Promise<ImportReply> {
    if (this.closed) return Promise.resolve({ id: 0, failed: 'service closing' });
    return new Promise((settle) => {
      this.queue.push({ task: { id: this.nextId++, ...body }, timeout, settle });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0 && (this.idle.length > 0 || this.threads < this.size)) {
      const worker = this.idle.pop() ?? this.spawn();
      this.dispatch(worker, this.queue.shift()!);
    }
  }

  private spawn(): Worker {
    this.threads += 1;
    const worker = new Worker(new URL('./import-boot.mjs', import.meta.url), { execArgv: [] });
    // An idle thread does not keep the process alive.
    worker.unref();
    return worker;
  }

  private dispatch(worker: Worker, pending: Pending): void {
    let done = false;
    const finish = (reply: ImportReply, keep: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      if (keep && !this.closed) this.idle.push(worker);
      else {
        this.threads -= 1;
        void worker.terminate();
      }
      pending.settle(reply);
      this.pump();
    };
    const onMessage = (reply: ImportReply) => {
      if (reply.id === pending.task.id) finish(reply, true);
    };
    const onError = (err: Error) => finish({ id: pending.task.id, failed: err.message }, false);
    const onExit = () => finish({ id: pending.task.id, failed: 'import thread ended' }, false);
    const timer = setTimeout(() => finish({ id: pending.task.id, refused: 'reading took too long' }, false), pending.timeout);
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    worker.postMessage(pending.task);
  }
}
