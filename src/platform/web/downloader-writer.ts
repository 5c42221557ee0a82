// The writing half of the download worker: writes the pieces it is handed into part files through
// synchronous access handles, so writing to disk runs beside the reading of the network.

// The worker-only parts of OPFS, which the page's DOM types leave out.
interface SyncAccessHandle {
  write(data: Uint8Array, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

export type WriterOrder =
  | { kind: 'open'; id: number; dirs: string[]; name: string }
  | { kind: 'piece'; id: number; data: ArrayBuffer; at: number }
  | { kind: 'finish'; id: number }
  | { kind: 'abort'; id: number };

export type WriterNews =
  | { kind: 'opened'; id: number }
  | { kind: 'written'; id: number; bytes: number }
  | { kind: 'closed'; id: number; size: number }
  | { kind: 'failed'; id: number; message: string };

const handles = new Map<number, SyncAccessHandle>();
const post = (news: WriterNews) => self.postMessage(news);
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
        return post({ kind: 'written', id, bytes: data.byteLength });
      }
      case 'finish': {
        const handle = handles.get(id);
        handle?.flush();
        const size = handle?.getSize() ?? -1;
        close(id);
        return post({ kind: 'closed', id, size });
      }
      case 'abort':
        close(id);
        return post({ kind: 'closed', id, size: -1 });
    }
  } catch (err) {
    close(id);
    post({ kind: 'failed', id, message: message(err) });
  }
};
