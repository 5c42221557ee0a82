// An import worker thread: hashes received files and reads volumes (archive, documents, cover
// decoding and re-encoding), so that none of that work runs on the thread serving requests.
import { createHash } from 'node:crypto';
import { createReadStream, readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';
import { readFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { storedCover, type StoredCover } from './cover-image.js';
import { EpubError, readVolumeFile, type ReadLimits } from './volume-file.js';

export type ImportTask =
  | { id: number; kind: 'md5'; path: string }
  | { id: number; kind: 'read'; path: string; limits: ReadLimits }
  | { id: number; kind: 'cover'; path: string };

export type ImportReply =
  | { id: number; md5: string }
  | { id: number; meta: Awaited<ReturnType<typeof readVolumeFile>> }
  | { id: number; cover: StoredCover | null }
  | { id: number; refused: string }
  | { id: number; failed: string };

/**
 * Imports yield the processors to the requests being served: this thread, and the libvips threads
 * it starts (they take its priority), run at the lowest priority. Linux names the thread in
 * /proc/thread-self; elsewhere the thread keeps its priority.
 */
function yieldToRequests(): void {
  try {
    const tid = Number(readlinkSync('/proc/thread-self').split('/').pop());
    if (tid > 0) setPriority(tid, 19);
  } catch {
    // no per-thread priority here
  }
}

yieldToRequests();

async function md5OfFile(path: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function handle(task: ImportTask): Promise<ImportReply> {
  try {
    if (task.kind === 'md5') return { id: task.id, md5: await md5OfFile(task.path) };
    if (task.kind === 'cover') return { id: task.id, cover: (await storedCover(await readFile(task.path))) ?? null };
    return { id: task.id, meta: await readVolumeFile(task.path, task.limits) };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    return err instanceof EpubError ? { id: task.id, refused: message } : { id: task.id, failed: message };
  }
}

// Replies are copied to the service's thread: a cover is tens of kilobytes.
parentPort?.on('message', (task: ImportTask) => {
  void handle(task).then((reply) => parentPort!.postMessage(reply));
});
