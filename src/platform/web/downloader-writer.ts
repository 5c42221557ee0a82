// The writing half of the download worker: writes the pieces it is handed into part files through
// synchronous access handles, so writing to disk runs beside the reading of the network. A piece
// once written moves on to the hashing stage (when the transfer asked for its MD5), and counts as
// done when that stage has hashed it, so writing and hashing run side by side.
import type { HasherNews, HasherOrder } from './downloader-hasher';

// The worker-only parts of OPFS, which the page's DOM types leave out.
interface SyncAccessHandle {
  write(data: Uint8Array, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

export type WriterOrder =
  | { kind: 'open'; id: number; dirs: string[]; name: string; hash: boolean }
  | { kind: 'piece'; id: number; data: ArrayBuffer; at: number }
  | { kind: 'finish'; id: number }
  | { kind: 'abort'; id: number };

export type WriterNews =
  | { kind: 'opened'; id: number }
  | { kind: 'written'; id: number; bytes: number }
  | { kind: 'closed'; id: number; size: number; md5?: string }
  | { kind: 'failed'; id: number; message: string };

const handles = new Map<number, SyncAccessHandle>();
const post = (news: WriterNews) => self.postMessage(news);

// Transfers that are hashed, with the size their part had when it was closed, until the digest comes.
const hashed = new Map<number, { size?: number }>();
let hasherWorker: Worker | undefined;

function hasher(): Worker {
  if (!hasherWorker) {
    hasherWorker = new Worker(new URL('./downloader-hasher.ts', import.meta.url), { type: 'module', name: 'orivane-download-hasher' });
    hasherWorker.onmessage = (event: MessageEvent<HasherNews>) => {
      const news = event.data;
      if (!hashed.has(news.id)) return;
      if (news.kind === 'hashed') return post({ kind: 'written', id: news.id, bytes: news.bytes });
      const size = hashed.get(news.id)?.size ?? -1;
      hashed.delete(news.id);
      if (news.kind === 'digest') post({ kind: 'closed', id: news.id, size, md5: news.hex });
      else post({ kind: 'failed', id: news.id, message: `hashing failed: ${news.message}` });
    };
    hasherWorker.onerror = (event) => {
      event.preventDefault();
      hasherWorker?.terminate();
      hasherWorker = undefined;
      for (const id of [...hashed.keys()]) {
        hashed.delete(id);
        close(id);
        post({ kind: 'failed', id, message: `download hasher failed: ${event.message}` });
      }
    };
  }
  return hasherWorker;
}

const toHasher = (order: HasherOrder, transfer: Transferable[] = []) => hasher().postMessage(order, transfer);
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

function close(id: number): void {
  const handle = handles.get(id);
  handles.delete(id);
  try {
    handle?.close();
  } catch {
    // already closed
  }
}

self.onmessage = async (event: MessageEvent<WriterOrder>) => {
  const order = event.data;
  const { id } = order;
  try {
    switch (order.kind) {
      case 'open': {
        let dir = await navigator.storage.getDirectory();
        for (const name of order.dirs) dir = await dir.getDirectoryHandle(name);
        const file = (await dir.getFileHandle(order.name, { create: true })) as FileSystemFileHandle & {
          createSyncAccessHandle(): Promise<SyncAccessHandle>;
        };
        const handle = await file.createSyncAccessHandle();
        handle.truncate(0);
        handles.set(id, handle);
        if (order.hash) {
          hashed.set(id, {});
          toHasher({ kind: 'open', id });
        }
        return post({ kind: 'opened', id });
      }
      case 'piece': {
        const handle = handles.get(id);
        if (!handle) return; // a transfer that failed already
        const data = new Uint8Array(order.data);
        // A full storage does not throw: the write returns a count other than the bytes given
        // (Chromium: 4294967288).
        const written = handle.write(data, { at: order.at });
        if (written !== data.byteLength) throw new Error(`write failed: the storage took ${written} of ${data.byteLength} bytes`);
        if (hashed.has(id)) return toHasher({ kind: 'piece', id, data: order.data }, [order.data]);
        return post({ kind: 'written', id, bytes: data.byteLength });
      }
      case 'finish': {
        const handle = handles.get(id);
        handle?.flush();
        const size = handle?.getSize() ?? -1;
        close(id);
        const hashing = hashed.get(id);
        if (!hashing) return post({ kind: 'closed', id, size });
        hashing.size = size;
        return toHasher({ kind: 'digest', id });
      }
      case 'abort':
        close(id);
        drop(id);
        return post({ kind: 'closed', id, size: -1 });
    }
  } catch (err) {
    close(id);
    drop(id);
    post({ kind: 'failed', id, message: message(err) });
  }
};

function drop(id: number): void {
  if (!hashed.delete(id)) return;
  toHasher({ kind: 'drop', id });
}
