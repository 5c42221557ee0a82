// The SQLite connection facility of the browser, shared by every page of the origin: the page that
// holds the host lock runs the database worker, and the others send their requests to it (see
// sqlite-channel.ts). Until a host answers, requests wait; when the host page closes, the next
// page takes over and whatever the old host left unanswered is sent again, so no call is lost.
import { connectionsOver, type SqlRequest } from '../sqlite-engine';
import type { SqliteConnections } from '../sqlite';
import {
  CONTROL_CHANNEL,
  HOST_LOCK,
  pageChannel,
  type BrokerOrder,
  type ControlMessage,
  type PageMessage,
  type PageReply,
  type Reply,
  type WorkerOrder,
} from './sqlite-channel';
import { randomId } from '../../base/hex';

type Channel = MessagePort | BroadcastChannel;

interface Pending {
  request: SqlRequest;
  /** For a query: its key among the rows kept, and the state of the data those rows were read in. */
  kept?: { key: string; since?: string };
  resolve(value: unknown): void;
  reject(err: Error): void;
  /** Where it was last sent: this page's own worker, or a host over a channel. */
  sentTo?: 'self' | { host: string; channel: Channel };
}

// A worker that failed to load is started again after this pause, for this page and the pages it serves.
const RESTART_MS = 1000;
// Answers of queries kept for asking again `since` their state (the offline list reads the same rows
// at every redraw); a few, as each may hold every cover of a user's volumes.
const KEPT_QUERIES = 8;

export function workerSqlite(): SqliteConnections {
  const client = randomId();
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let started = false;
  let hosting = false;
  let worker: Worker | undefined;
  let control: BroadcastChannel | undefined;
  let broker: SharedWorker | undefined;
  // The host that last welcomed this page, and the channel it did so on.
  let host: { host: string; channel: Channel } | undefined;
  let fallback: BroadcastChannel | undefined;
  let registered = false;

  const kept = new Map<string, { state: string; rows: Record<string, unknown>[] }>();

  // This page's named connections as a host knows them: a new host (another page's worker, or this
  // page's own new one) starts with none, so they are made again there before anything else.
  const connections = new Map<string, { create: SqlRequest; opened: boolean }>();
  const track = (request: SqlRequest) => {
    const key = `${request.readonly}:${request.name}`;
    if (request.op === 'create') connections.set(key, { create: request, opened: false });
    else if (request.op === 'open') {
      const known = connections.get(key);
      if (known) known.opened = true;
    } else if (request.op === 'close') connections.delete(key);
  };
  const rebuild = (post: (id: number, waiting: Pending) => void) => {
    for (const { create, opened } of connections.values()) {
      const steps: SqlRequest[] = [create, ...(opened ? [{ op: 'open', name: create.name, readonly: create.readonly } as SqlRequest] : [])];
      for (const request of steps) {
        const id = nextId++;
        const waiting: Pending = { request, resolve: () => {}, reject: () => {} };
        pending.set(id, waiting);
        post(id, waiting);
      }
    }
  };

  const settle = (reply: Reply) => {
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.ok) {
      track(waiting.request);
      waiting.resolve(reply.value);
    } else waiting.reject(new Error(reply.error));
  };

  // Each caller gets rows of its own (callers add members to them); their texts are shared.
  const copies = (rows: Record<string, unknown>[]) => rows.map((row) => ({ ...row }));

  const settleFromHost = (reply: PageReply) => {
    const waiting = pending.get(reply.id);
    if (!reply.ok || !waiting?.kept) return settle(reply.ok ? { id: reply.id, ok: true, value: reply.value } : reply);
    const { key } = waiting.kept;
    const earlier = kept.get(key);
    if (reply.same && earlier?.state === reply.state) return settle({ id: reply.id, ok: true, value: copies(earlier.rows) });
    if (reply.same) {
      // The kept rows went meanwhile: ask once more without a state.
      waiting.kept = { key };
      return send(reply.id, waiting);
    }
    const rows = reply.value as Record<string, unknown>[];
    kept.delete(key);
    kept.set(key, { state: reply.state, rows });
    if (kept.size > KEPT_QUERIES) kept.delete(kept.keys().next().value as string);
    settle({ id: reply.id, ok: true, value: copies(rows) });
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
    rebuild((id, waiting) => {
      waiting.sentTo = 'self';
      w.postMessage({ id, client, request: waiting.request } satisfies WorkerOrder);
    });
    return w;
  };

  const send = (id: number, waiting: Pending) => {
    if (hosting) {
      worker ??= startWorker();
      waiting.sentTo = 'self';
      worker.postMessage({ id, client, request: waiting.request } satisfies WorkerOrder);
    } else if (host) {
      waiting.sentTo = host;
      if (waiting.request.op === 'query') {
        const key = JSON.stringify(waiting.request);
        waiting.kept = { key, since: kept.get(key)?.state };
      }
      host.channel.postMessage({ kind: 'request', id, request: waiting.request, since: waiting.kept?.since } satisfies PageMessage);
    }
  };

  const hear = (channel: Channel) => (event: MessageEvent<PageMessage>) => {
    const message = event.data;
    if (hosting) return;
    if (message.kind === 'reply') return settleFromHost(message);
    if (message.kind !== 'welcome') return;
    const before = host;
    host = { host: message.host, channel };
    if (before?.host !== host.host) rebuild(send);
    for (const [id, waiting] of pending) {
      const to = waiting.sentTo;
      if (to === undefined || to === 'self' || to.host !== host.host || to.channel !== channel) send(id, waiting);
    }
  };

  // Asks the host to serve this page: over a new message channel through the broker, or else
  // over this page's broadcast channel. An older channel stays open for replies still under way.
  const hello = () => {
    if (broker) {
      const { port1, port2 } = new MessageChannel();
      port1.onmessage = hear(port1);
      broker.port.postMessage({ kind: 'connect', client } satisfies BrokerOrder, [port2]);
    } else if (!fallback) {
      fallback = new BroadcastChannel(pageChannel(client));
      fallback.onmessage = hear(fallback);
    }
    control?.postMessage({ kind: 'hello', client, via: broker ? 'broker' : 'channel' } satisfies ControlMessage);
  };

  const connectBroker = (): SharedWorker | undefined => {
    if (broker || typeof SharedWorker !== 'function') return broker;
    try {
      const b = new SharedWorker(new URL('./sqlite-broker.ts', import.meta.url), { type: 'module', name: 'orivane-sqlite-broker' });
      // A broker that cannot load: the page asks over its own broadcast channel instead.
      b.onerror = () => {
        if (broker !== b) return;
        broker = undefined;
        registered = false;
        if (!hosting) hello();
      };
      b.port.start();
      broker = b;
    } catch {
      broker = undefined;
    }
    return broker;
  };

  // The host takes the ports the broker passes on to its worker; it registers once a page asks.
  const registerHost = () => {
    const b = connectBroker();
    if (!b || registered) return;
    registered = true;
    b.port.onmessage = (event: MessageEvent<BrokerOrder>) => {
      const port = event.ports[0];
      if (event.data.kind !== 'connect' || !port) return;
      worker ??= startWorker();
      worker.postMessage({ kind: 'connect', client: event.data.client } satisfies WorkerOrder, [port]);
    };
    b.port.postMessage({ kind: 'host' } satisfies BrokerOrder);
  };

  const becomeHost = () => {
    hosting = true;
    host = undefined;
    worker = startWorker();
    if (broker) registerHost();
    for (const [id, waiting] of pending) send(id, waiting);
  };

  // Held for the page's life: the browser lets it go when the page closes or navigates.
  const holdHost = () => {
    becomeHost();
    return new Promise<void>(() => {});
  };

  const start = () => {
    started = true;
    control = new BroadcastChannel(CONTROL_CHANNEL);
    control.onmessage = (event: MessageEvent<ControlMessage>) => {
      const message = event.data;
      if (hosting) {
        if (message.kind === 'hello' && message.via === 'broker') registerHost();
      } else if (message.kind === 'ready') hello();
    };
    // A page alone holds the database at once; otherwise it is served, and waits to take over.
    void navigator.locks.request(HOST_LOCK, { ifAvailable: true }, (lock) => {
      if (lock) return holdHost();
      connectBroker();
      hello();
      void navigator.locks.request(HOST_LOCK, holdHost);
      return undefined;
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
