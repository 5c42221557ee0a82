// The SQLite connection facility of the browser, shared by every page of the origin: the page that
// holds the host lock runs the database worker, and the others send their requests to it (see
// sqlite-channel.ts). Until a host answers, requests wait; when the host page closes, the next
// page takes over and whatever the old host left unanswered is sent again, so no call is lost.
import { connectionsOver, type SqlRequest } from '../sqlite-engine';
import type { SqliteConnections } from '../sqlite';
import { CONTROL_CHANNEL, HOST_LOCK, pageChannel, type ControlMessage, type PageMessage, type Reply, type WorkerOrder } from './sqlite-channel';

interface Pending {
  request: SqlRequest;
  resolve(value: unknown): void;
  reject(err: Error): void;
  /** The host it was last sent to: "self" for this page's own worker. */
  sentTo?: string;
}

// A worker that failed to load is started again after this pause, for this page and the pages it serves.
const RESTART_MS = 1000;

export function workerSqlite(): SqliteConnections {
  const client = crypto.randomUUID();
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let started = false;
  let hosting = false;
  let worker: Worker | undefined;
  // The host that last welcomed this page, and the channel to it.
  let host: string | undefined;
  let control: BroadcastChannel | undefined;
  let own: BroadcastChannel | undefined;

  const settle = (reply: Reply) => {
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(new Error(reply.error));
  };

  const startWorker = (): Worker => {
    const w = new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module', name: 'orivane-sqlite' });
    w.onmessage = (event: MessageEvent<Reply>) => settle(event.data);
    // A worker that cannot load answers nothing: fail what waits here, and start afresh for the others.
    w.onerror = (event) => {
      event.preventDefault();
      w.terminate();
      if (worker !== w) return;
      worker = undefined;
      for (const [id, waiting] of pending) {
        if (waiting.sentTo !== 'self') continue;
        pending.delete(id);
        waiting.reject(new Error(`database worker failed: ${event.message}`));
      }
      setTimeout(() => (worker ??= startWorker()), RESTART_MS);
    };
    return w;
  };

  const send = (id: number, waiting: Pending) => {
    if (hosting) {
      worker ??= startWorker();
      waiting.sentTo = 'self';
      worker.postMessage({ id, client, request: waiting.request } satisfies WorkerOrder);
    } else if (host && own) {
      waiting.sentTo = host;
      own.postMessage({ kind: 'request', id, request: waiting.request } satisfies PageMessage);
    }
  };

  const hello = () => control?.postMessage({ kind: 'hello', client } satisfies ControlMessage);

  const becomeHost = () => {
    hosting = true;
    host = undefined;
    own?.close();
    own = undefined;
    worker = startWorker();
    for (const [id, waiting] of pending) send(id, waiting);
  };

  const start = () => {
    started = true;
    control = new BroadcastChannel(CONTROL_CHANNEL);
    control.onmessage = (event: MessageEvent<ControlMessage>) => {
      if (!hosting && event.data.kind === 'ready') hello();
    };
    own = new BroadcastChannel(pageChannel(client));
    own.onmessage = (event: MessageEvent<PageMessage>) => {
      const message = event.data;
      if (hosting) return;
      if (message.kind === 'reply') return settle(message);
      if (message.kind !== 'welcome' || message.host === host) return;
      host = message.host;
      for (const [id, waiting] of pending) if (waiting.sentTo !== host) send(id, waiting);
    };
    hello();
    // Held for the page's life: the browser lets it go when the page closes or navigates.
    void navigator.locks.request(HOST_LOCK, () => {
      becomeHost();
      return new Promise<void>(() => {});
    });
    addEventListener('pagehide', () => {
      if (!hosting) control?.postMessage({ kind: 'bye', client } satisfies ControlMessage);
    });
  };

  const execute = (request: SqlRequest): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (!started) start();
      const id = nextId++;
      const waiting: Pending = { request, resolve, reject };
      pending.set(id, waiting);
      send(id, waiting);
    });

  return connectionsOver(execute);
}
