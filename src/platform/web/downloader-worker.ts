// The download worker: fetches an address into a file through a synchronous access handle, which
// writes several times faster than a writable stream on the page. The body goes into "<name>.part"
// and takes the file's own name only when complete, so a volume file is never half written; a failed
// transfer removes its part, and a part left by a closed page is overwritten by the next transfer.
import { pathNames } from '../files';

export type DownloadOrder = { id: number; url: string; path: string; headers: Record<string, string>; readTimeout: number; progress: boolean };
export type DownloadNews =
  | { id: number; kind: 'progress'; bytes: number; contentLength: number; lengthComputable: boolean }
  | { id: number; kind: 'done' }
  | { id: number; kind: 'error'; message: string };

// The worker-only parts of OPFS, which the page's DOM types leave out.
interface SyncAccessHandle {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type WorkerFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

// Progress is reported at most this often (and always for the last piece), not for every piece.
const REPORT_EVERY_MS = 50;

const post = (news: DownloadNews) => self.postMessage(news);

/** The announced length, when the body arrives as announced (not re-encoded on the way). */
function announcedLength(response: Response): number | null {
  const text = response.headers.get('content-length');
  const encoding = response.headers.get('content-encoding');
  if (text === null || (encoding && encoding !== 'identity')) return null;
  const length = Number(text);
  return Number.isSafeInteger(length) && length >= 0 ? length : null;
}

async function directoryOf(names: string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of names) dir = await dir.getDirectoryHandle(name);
  return dir;
}

async function transfer({ id, url, path, headers, readTimeout, progress }: DownloadOrder): Promise<void> {
  const names = pathNames(path);
  const name = names[names.length - 1];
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
  let handle: SyncAccessHandle | undefined;
  try {
    dir = await directoryOf(names.slice(0, -1));
    const response = await fetch(url, { headers, signal: controller.signal, cache: 'no-store', credentials: 'omit' });
    if (!response.ok) throw new Error(`download failed: HTTP ${response.status}`);
    const length = announcedLength(response);
    const partFile = (await dir.getFileHandle(part, { create: true })) as WorkerFileHandle;
    handle = await partFile.createSyncAccessHandle();
    handle.truncate(0);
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
        let at = 0;
        while (at < value.byteLength) at += handle.write(value.subarray(at), { at: bytes + at });
        bytes += value.byteLength;
        if (progress && heard - reported >= REPORT_EVERY_MS) report();
      }
    }
    if (progress && bytes > 0 && reported !== heard) report();
    handle.flush();
    handle.close();
    handle = undefined;
    await dir.removeEntry(name).catch(() => {});
    await partFile.move(dir, name);
    post({ id, kind: 'done' });
  } catch (err) {
    handle?.close();
    await dir?.removeEntry(part).catch(() => {});
    const reason = controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : err;
    post({ id, kind: 'error', message: reason instanceof Error ? reason.message : String(reason) });
  } finally {
    clearInterval(watch);
  }
}

self.onmessage = (event: MessageEvent<DownloadOrder>) => {
  void transfer(event.data);
};
