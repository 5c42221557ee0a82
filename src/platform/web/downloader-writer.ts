// The writing half of the download worker: writes the pieces it is handed (by the hashing stage, or
// by the download worker itself when nothing is hashed) into part files through synchronous access
// handles, so writing to disk runs beside the reading of the network, and gives each written piece
// back to the download worker to be filled again. The file is flushed every 32 MiB, so the disk
// takes the body as it comes and the flush at the end is short.
import type { HashedOrder, HasherConnect } from './downloader-hasher';

// The worker-only parts of OPFS, which the page's DOM types leave out.
interface SyncAccessHandle {
  write(data: Uint8Array, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

export type WriterOrder =
  HasherConnect | HashedOrder | { kind: 'open'; id: number; dirs: string[]; name: string } | { kind: 'abort'; id: number };

export type WriterNews =
  | { kind: 'opened'; id: number }
  | { kind: 'spent'; id: number; data: ArrayBuffer }
  | { kind: 'closed'; id: number; size: number }
  | { kind: 'failed'; id: number; message: string };

const FLUSH_EVERY = 32 << 20;

interface Part {
  handle: SyncAccessHandle;
  unflushed: number;
}

const parts = new Map<number, Part>();
const post = (news: WriterNews, transfer: Transferable[] = []) => self.postMessage(news, { transfer });

function close(id: number): void {
  const part = parts.get(id);
  parts.delete(id);
  try {
    part?.handle.close();
  } catch {
    // already closed
  }
}

async function open(order: Extract<WriterOrder, { kind: 'open' }>): Promise<void> {
  let dir = await navigator.storage.getDirectory();
  for (const name of order.dirs) dir = await dir.getDirectoryHandle(name);
  const file = (await dir.getFileHandle(order.name, { create: true })) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<SyncAccessHandle>;
  };
  const handle = await file.createSyncAccessHandle();
  handle.truncate(0);
  parts.set(order.id, { handle, unflushed: 0 });
  post({ kind: 'opened', id: order.id });
}

function write({ id, data, length, at }: Extract<WriterOrder, { kind: 'piece' }>): void {
  const part = parts.get(id);
  if (!part) return; // a transfer that failed already
  // A full storage does not throw: the write returns a count other than the bytes given
  // (Chromium: 4294967288).
  const written = part.handle.write(new Uint8Array(data, 0, length), { at });
  if (written !== length) throw new Error(`write failed: the storage took ${written} of ${length} bytes`);
  post({ kind: 'spent', id, data }, [data]);
  part.unflushed += length;
  if (part.unflushed >= FLUSH_EVERY) {
    part.handle.flush();
    part.unflushed = 0;
  }
}

function finish(id: number): void {
  const part = parts.get(id);
  part?.handle.flush();
  const size = part?.handle.getSize() ?? -1;
  close(id);
  post({ kind: 'closed', id, size });
}

async function hear(event: MessageEvent<WriterOrder>): Promise<void> {
  const order = event.data;
  if (order.kind === 'connect') {
    order.port.onmessage = hear;
    return;
  }
  const { id } = order;
  try {
    if (order.kind === 'open') await open(order);
    else if (order.kind === 'piece') write(order);
    else if (order.kind === 'finish') finish(id);
    else {
      close(id);
      post({ kind: 'closed', id, size: -1 });
    }
  } catch (err) {
    close(id);
    post({ kind: 'failed', id, message: err instanceof Error ? err.message : String(err) });
  }
}

self.onmessage = hear;
