// The writing half of the download worker: writes the pieces it is handed into part files through
// synchronous access handles, so writing to disk runs beside the reading of the network. A piece
// once written moves on to the hashing stage (when the transfer asked for its MD5) or straight back
// to the download worker. The file is flushed every 32 MiB, so the disk takes the body as it comes
// and the flush at the end is short.
import type { HasherConnect, HasherOrder } from './downloader-hasher';

// The worker-only parts of OPFS, which the page's DOM types leave out.
interface SyncAccessHandle {
  write(data: Uint8Array, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

export type WriterOrder =
  | HasherConnect
  | { kind: 'open'; id: number; dirs: string[]; name: string; hash: boolean }
  | { kind: 'piece'; id: number; data: ArrayBuffer; length: number; at: number }
  | { kind: 'finish'; id: number }
  | { kind: 'abort'; id: number };

export type WriterNews =
  | { kind: 'opened'; id: number }
  | { kind: 'spent'; id: number; data: ArrayBuffer }
  | { kind: 'closed'; id: number; size: number }
  | { kind: 'failed'; id: number; message: string };

const FLUSH_EVERY = 32 << 20;

interface Part {
  handle: SyncAccessHandle;
  hash: boolean;
  unflushed: number;
}

const parts = new Map<number, Part>();
let hasher: MessagePort | undefined;
const post = (news: WriterNews, transfer: Transferable[] = []) => self.postMessage(news, { transfer });
const toHasher = (order: HasherOrder, transfer: Transferable[] = []) => hasher?.postMessage(order, transfer);

/** Closes the part's handle; a hashed transfer's hashing is dropped unless it is finishing. */
function close(id: number, drop: boolean): void {
  const part = parts.get(id);
  parts.delete(id);
  try {
    part?.handle.close();
  } catch {
    // already closed
  }
  if (drop && part?.hash) toHasher({ kind: 'drop', id });
}

async function open(order: Extract<WriterOrder, { kind: 'open' }>): Promise<void> {
  let dir = await navigator.storage.getDirectory();
  for (const name of order.dirs) dir = await dir.getDirectoryHandle(name);
  const file = (await dir.getFileHandle(order.name, { create: true })) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<SyncAccessHandle>;
  };
  const handle = await file.createSyncAccessHandle();
  handle.truncate(0);
  parts.set(order.id, { handle, hash: order.hash, unflushed: 0 });
  if (order.hash) toHasher({ kind: 'open', id: order.id });
  post({ kind: 'opened', id: order.id });
}

function write({ id, data, length, at }: Extract<WriterOrder, { kind: 'piece' }>): void {
  const part = parts.get(id);
  if (!part) return; // a transfer that failed already
  // A full storage does not throw: the write returns a count other than the bytes given
  // (Chromium: 4294967288).
  const written = part.handle.write(new Uint8Array(data, 0, length), { at });
  if (written !== length) throw new Error(`write failed: the storage took ${written} of ${length} bytes`);
  if (part.hash) toHasher({ kind: 'piece', id, data, length }, [data]);
  else post({ kind: 'spent', id, data }, [data]);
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
  close(id, false);
  post({ kind: 'closed', id, size });
  if (part?.hash) toHasher({ kind: 'digest', id });
}

self.onmessage = async (event: MessageEvent<WriterOrder>) => {
  const order = event.data;
  if (order.kind === 'connect') {
    hasher = order.port;
    return;
  }
  const { id } = order;
  try {
    if (order.kind === 'open') await open(order);
    else if (order.kind === 'piece') write(order);
    else if (order.kind === 'finish') finish(id);
    else {
      close(id, true);
      post({ kind: 'closed', id, size: -1 });
    }
  } catch (err) {
    close(id, true);
    post({ kind: 'failed', id, message: err instanceof Error ? err.message : String(err) });
  }
};
