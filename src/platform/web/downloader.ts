// Downloads with fetch, the body streamed through a counting stage into an OPFS writable: the file
// never sits whole in the page's memory, and the writable replaces the file's content only once the
// body has arrived complete.
import type { Downloader, DownloadProgressEvent } from '../downloader';
import { fileHandle, removeEntry } from './files';

class ReadTimeout extends Error {
  constructor(ms: number) {
    super(`read timed out after ${ms} ms`);
    this.name = 'ReadTimeout';
  }
}

/** The announced length, when the body arrives as announced (not re-encoded on the way). */
function announcedLength(response: Response): number | null {
  const text = response.headers.get('content-length');
  const encoding = response.headers.get('content-encoding');
  if (text === null || (encoding && encoding !== 'identity')) return null;
  const length = Number(text);
  return Number.isSafeInteger(length) && length >= 0 ? length : null;
}

export function fetchDownloader(): Downloader {
  const listeners = new Set<(event: DownloadProgressEvent) => void>();
  const emit = (event: DownloadProgressEvent) => {
    for (const listener of listeners) {
      try {
        listener(event);
      } catch {
        // one listener's fault does not stop the transfer or the other listeners
      }
    }
  };

  return {
    async addListener(_event, listener) {
      const own = (event: DownloadProgressEvent) => listener(event);
      listeners.add(own);
      return {
        remove: async () => {
          listeners.delete(own);
        },
      };
    },

    async download({ url, path, headers, readTimeout, progress }) {
      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The time-out is the longest silence: it starts with the request and again at every piece.
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => controller.abort(new ReadTimeout(readTimeout)), readTimeout);
      };
      let wroteTo = false;
      try {
        arm();
        const response = await fetch(url, { headers, signal: controller.signal, cache: 'no-store', credentials: 'omit' });
        if (!response.ok) throw new Error(`download failed: HTTP ${response.status}`);
        const length = announcedLength(response);
        const writable = await (await fileHandle(path, true)).createWritable();
        wroteTo = true;
        let bytes = 0;
        const counter = new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, out) {
            arm();
            bytes += chunk.byteLength;
            out.enqueue(chunk);
            if (progress) emit({ url, bytes, contentLength: length ?? 0, lengthComputable: length !== null });
          },
        });
        // pipeTo aborts the writable when the body fails, which keeps the old content (or none).
        await (response.body ?? new Blob([]).stream()).pipeThrough(counter).pipeTo(writable, { signal: controller.signal });
      } catch (err) {
        // An aborted writable leaves an empty entry behind; a failed transfer leaves nothing.
        if (wroteTo) await removeEntry(path, false);
        throw controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : err;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
