// The browser's downloader: each transfer runs in the download worker, which writes the body
// straight into the file (the file never passes through the page's memory) and sends progress back.
import type { Downloader, DownloadProgressEvent } from '../downloader';
import type { DownloadNews, DownloadOrder } from './downloader-worker';

/**
 * One worker serves all transfers of a downloader; it starts with the first `download` call and is
 * reused after that. Each promise settles when the worker's news comes back under the transfer's
 * id.
 */
export function fetchDownloader(): Downloader {
  const listeners = new Set<(event: DownloadProgressEvent) => void>();
  // Keyed by id rather than address, so two transfers of the same address settle separately.
  const running = new Map<number, { url: string; resolve(): void; reject(err: Error): void }>();
  let worker: Worker | undefined;
  let nextId = 1;

  const emit = (event: DownloadProgressEvent) => {
    for (const listener of listeners) {
      try {
        listener(event);
      } catch {
        // one listener's fault does not stop the transfer or the other listeners
      }
    }
  };

  const start = (): Worker => {
    const w = new Worker(new URL('./downloader-worker.ts', import.meta.url), { type: 'module', name: 'orivane-download' });
    w.onmessage = (event: MessageEvent<DownloadNews>) => {
      const news = event.data;
      const transfer = running.get(news.id);
      // News for a transfer that is already settled finds no entry here and is dropped.
      if (!transfer) return;
      if (news.kind === 'progress') {
        emit({ url: transfer.url, bytes: news.bytes, contentLength: news.contentLength, lengthComputable: news.lengthComputable });
        return;
      }
      running.delete(news.id);
      if (news.kind === 'done') transfer.resolve();
      else transfer.reject(new Error(news.message));
    };
    // An error of the worker itself names no transfer, so every running one is rejected. Clearing
    // `worker` makes the next `download` start a new one.
    w.onerror = (event) => {
      event.preventDefault();
      w.terminate();
      if (worker === w) worker = undefined;
      for (const transfer of running.values()) transfer.reject(new Error(`download worker failed: ${event.message}`));
      running.clear();
    };
    return w;
  };

  return {
    async addListener(_event, listener) {
      // The wrapper gives each registration its own identity in the set: a function added twice is
      // called twice, and each `remove` takes away only its own.
      const own = (event: DownloadProgressEvent) => listener(event);
      listeners.add(own);
      return {
        remove: async () => {
          listeners.delete(own);
        },
      };
    },

    download({ url, path, headers, readTimeout, progress, md5 }) {
      return new Promise<void>((resolve, reject) => {
        worker ??= start();
        const id = nextId++;
        running.set(id, { url, resolve, reject });
        const order: DownloadOrder = { id, url, path, headers, readTimeout, progress, md5 };
        worker.postMessage(order);
      });
    },
  };
}
