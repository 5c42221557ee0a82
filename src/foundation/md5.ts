// The MD5 of a file as 32 lower-case hex digits, read piece by piece so that a large file never sits
// whole in memory, and computed in a worker so that the page stays responsive meanwhile.
import { createMd5 } from '../platform/md5-wasm';

/** Read size: large enough for the hash's speed, small enough to keep memory flat. */
export const MD5_CHUNK = 4 * 1024 * 1024;

export type Md5Read = 'stream' | 'slices';

/**
 * Hashes the blob piece by piece. Where the blob's stream takes a buffer of the reader's own
 * ("byob"), one buffer is filled again and again, so memory stays flat whatever the file's size
 * and the reads run ahead of the hashing; elsewhere each slice is read while the last is hashed.
 */
export async function md5OfBlob(blob: Blob, chunk = MD5_CHUNK, read: Md5Read = 'stream'): Promise<string> {
  const hasher = await createMd5();
  const reader = read === 'stream' ? byobReader(blob) : undefined;
  if (reader) {
    let buffer = new ArrayBuffer(chunk);
    for (;;) {
      const { done, value } = await reader.read(new Uint8Array(buffer));
      if (done || !value) break;
      hasher.update(value);
      buffer = value.buffer as ArrayBuffer;
    }
    return hasher.digest();
  }
  const slice = (at: number) => (at < blob.size ? blob.slice(at, Math.min(blob.size, at + chunk)).arrayBuffer() : undefined);
  let pending = slice(0);
  for (let at = 0; pending; at += chunk) {
    const bytes = new Uint8Array(await pending);
    pending = slice(at + chunk);
    hasher.update(bytes);
  }
  return hasher.digest();
}

function byobReader(blob: Blob): ReadableStreamBYOBReader | undefined {
  try {
    return blob.stream().getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream on this platform.
    return undefined;
  }
}

export type Md5Request = { id: number; blob: Blob };
export type Md5Reply = { id: number; md5: string } | { id: number; error: string };

let worker: Worker | undefined;
let lastId = 0;
const waiting = new Map<number, { resolve(md5: string): void; reject(err: Error): void }>();

function hashWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./md5-worker.ts', import.meta.url), { type: 'module', name: 'orivane-md5' });
  w.addEventListener('message', (ev: MessageEvent<Md5Reply>) => {
    const job = waiting.get(ev.data.id);
    if (!job) return;
    waiting.delete(ev.data.id);
    if ('md5' in ev.data) job.resolve(ev.data.md5);
    else job.reject(new Error(ev.data.error));
  });
  w.addEventListener('error', (ev) => {
    // A worker that cannot start fails every job it holds; the next job starts a new one.
    ev.preventDefault();
    for (const job of waiting.values()) job.reject(new Error(ev.message || 'hash worker failed'));
    waiting.clear();
    w.terminate();
    worker = undefined;
  });
  worker = w;
  return w;
}

/** The MD5 of a file, computed in the hashing worker (a File passes by reference, not by copy). */
export function fileMd5(blob: Blob): Promise<string> {
  const id = ++lastId;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    hashWorker().postMessage({ id, blob } satisfies Md5Request);
  });
}
