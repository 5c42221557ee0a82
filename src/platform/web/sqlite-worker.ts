// The database worker: the SQLite WebAssembly engine with its OPFS SAH-pool storage, so databases
// survive reloads. It runs in the one page that holds the host lock and serves that page and,
// over their channels, every other page of the origin (see sqlite-channel.ts). The pool itself can
// be held by one worker at a time: a new host waits for the pool lock, which the previous host's
// worker lets go when its page closes.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { SqlEngine, type EngineDb, type SqlRequest } from '../sqlite-engine';
import { CONTROL_CHANNEL, pageChannel, type ControlMessage, type PageMessage, type Reply, type WorkerOrder } from './sqlite-channel';
import { randomId } from '../../base/hex';

const POOL_LOCK = 'orivane-sqlite-pool';
// How long a new host waits for the previous one to let go of the pool; past it the database
// counts as one that cannot be opened (the next call tries again).
const POOL_WAIT_MS = 10000;
// A pool whose files the previous worker is still closing refuses its access handles for a moment.
const INSTALL_TRIES = 20;
const INSTALL_PAUSE_MS = 100;

interface PoolUtil {
  OpfsSAHPoolDb: new (filename: string, flags: string) => EngineDb & { close(): void };
}
interface Sqlite3 {
  installOpfsSAHPoolVfs(options: object): Promise<PoolUtil>;
}

let sqlite3: Promise<Sqlite3> | undefined;
let pool: Promise<PoolUtil> | undefined;

function holdPoolLock(): Promise<() => void> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(POOL_LOCK, { signal: AbortSignal.timeout(POOL_WAIT_MS) }, () => new Promise<void>((release) => resolve(release)))
      .catch(() => reject(new Error('the database storage is held elsewhere')));
  });
}

// The engine finds its wasm by a file name computed at run time, which a bundler cannot follow; it
// is given the address of the wasm the bundler emitted instead.
function initEngine(): Promise<Sqlite3> {
  const state = (globalThis as { sqlite3InitModuleState?: { wasmFilename: string } }).sqlite3InitModuleState;
  if (state) state.wasmFilename = new URL(wasmUrl, self.location.href).href;
  // Its one warning at start says that the other OPFS storage (which needs cross-origin isolation)
  // is not available; the SAH pool used here does not need it.
  const warn = console.warn;
  console.warn = () => {};
  const started = sqlite3InitModule({ print: () => {}, printErr: () => {} }) as unknown as Promise<Sqlite3>;
  return started.finally(() => {
    console.warn = warn;
  });
}

async function installPool(engine: Sqlite3): Promise<PoolUtil> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await engine.installOpfsSAHPoolVfs({ name: 'orivane-pool', directory: '.orivane-db', forceReinitIfPreviouslyFailed: true });
    } catch (err) {
      if (attempt >= INSTALL_TRIES) throw err;
      await new Promise((r) => setTimeout(r, INSTALL_PAUSE_MS));
    }
  }
}

function acquirePool(): Promise<PoolUtil> {
  pool ??= (async () => {
    sqlite3 ??= initEngine();
    const engine = await sqlite3;
    const release = await holdPoolLock();
    try {
      return await installPool(engine);
    } catch (err) {
      release();
      throw err;
    }
  })().catch((err: unknown) => {
    pool = undefined;
    throw err;
  });
  return pool;
}

const engine = new SqlEngine(async (name, readonly) => {
  const util = await acquirePool();
  const db = new util.OpfsSAHPoolDb(`/${name}.sqlite3`, readonly ? 'r' : 'c');
  return { db, close: () => db.close() };
});

async function answer(id: number, client: string, request: SqlRequest): Promise<Reply> {
  try {
    return { id, ok: true, value: await engine.execute(request, client) };
  } catch (err) {
    return { id, ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

// Requests of the page that runs this worker, and the ports of pages the broker introduced.
self.onmessage = async (event: MessageEvent<WorkerOrder>) => {
  const order = event.data;
  if (!('kind' in order)) return self.postMessage(await answer(order.id, order.client, order.request));
  if (order.kind === 'bye') return void engine.dropClient(order.client);
  const port = event.ports[0];
  if (port) serve(order.client, port);
};

// Requests of the other pages, each over its own channel: a message port from the broker, or a
// broadcast channel of its own where there are no shared workers.
const hostId = randomId();
type Channel = { postMessage(message: PageMessage): void; close(): void; onmessage: ((event: MessageEvent<PageMessage>) => void) | null };
const served = new Map<string, Channel>();
const control = new BroadcastChannel(CONTROL_CHANNEL);

function serve(client: string, port?: MessagePort): void {
  let channel = served.get(client);
  if (!channel || port) {
    channel?.close();
    const own: Channel = port ?? new BroadcastChannel(pageChannel(client));
    const answer = async (message: PageMessage): Promise<void> => {
      if (message.kind !== 'request') return;
      const { id } = message;
      try {
        own.postMessage({ kind: 'reply', id, ok: true, ...(await engine.executeSince(message.request, client, message.since)) });
      } catch (err) {
        own.postMessage({ kind: 'reply', id, ok: false, error: err instanceof Error ? err.message : String(err) });
      }
    };
    own.onmessage = (event: MessageEvent<PageMessage>) => void answer(event.data);
    served.set(client, own);
    channel = own;
  }
  channel.postMessage({ kind: 'welcome', host: hostId });
}

control.onmessage = (event: MessageEvent<ControlMessage>) => {
  const message = event.data;
  // Pages served through the broker arrive with their port from the host page.
  if (message.kind === 'hello') {
    if (message.via === 'channel') serve(message.client);
  } else if (message.kind === 'bye') {
    served.get(message.client)?.close();
    served.delete(message.client);
    void engine.dropClient(message.client);
  }
};
control.postMessage({ kind: 'ready', host: hostId } satisfies ControlMessage);
