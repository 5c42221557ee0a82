// The SQLite connection facility of the browser: requests go to the database worker one by one and
// its answers come back in order.
import { connectionsOver, type SqlRequest } from '../sqlite-engine';
import type { SqliteConnections } from '../sqlite';

type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

export function workerSqlite(): SqliteConnections {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve(value: unknown): void; reject(err: Error): void }>();

  const start = (): Worker => {
    const w = new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module', name: 'orivane-sqlite' });
    w.onmessage = (event: MessageEvent<Reply>) => {
      const reply = event.data;
      const waiting = pending.get(reply.id);
      if (!waiting) return;
      pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(new Error(reply.error));
    };
    // A worker that cannot load answers nothing: fail what waits, and start afresh next time.
    w.onerror = (event) => {
      event.preventDefault();
      w.terminate();
      if (worker === w) worker = undefined;
      for (const waiting of pending.values()) waiting.reject(new Error(`database worker failed: ${event.message}`));
      pending.clear();
    };
    return w;
  };

  const execute = (request: SqlRequest): Promise<unknown> =>
    new Promise((resolve, reject) => {
      worker ??= start();
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, request });
    });

  return connectionsOver(execute);
}
