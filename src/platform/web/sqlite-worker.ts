// The database worker: the SQLite WebAssembly engine with its OPFS SAH-pool storage, so databases
// survive reloads. The pool can be held by one page at a time; a Web Lock keeps a second page from
// even trying while another holds it (a failed pool install removes its own directory), and the lock
// goes with this worker when its page closes.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { SqlEngine, type EngineDb, type SqlRequest } from '../sqlite-engine';

const LOCK_NAME = 'orivane-sqlite-pool';
// A page replacing another in the same tab may start before the old page's worker has let go.
const LOCK_WAIT_MS = 2000;

interface PoolUtil {
  OpfsSAHPoolDb: new (filename: string, flags: string) => EngineDb & { close(): void };
}
interface Sqlite3 {
  installOpfsSAHPoolVfs(options: object): Promise<PoolUtil>;
}

let sqlite3: Promise<Sqlite3> | undefined;
let pool: Promise<PoolUtil> | undefined;

function holdLock(): Promise<() => void> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => new Promise<void>((release) => resolve(release)))
      .catch(() => reject(new Error('the database is in use by another page')));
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

function acquirePool(): Promise<PoolUtil> {
  pool ??= (async () => {
    sqlite3 ??= initEngine();
    const engine = await sqlite3;
    const release = await holdLock();
    try {
      return await engine.installOpfsSAHPoolVfs({ name: 'orivane-pool', directory: '.orivane-db', forceReinitIfPreviouslyFailed: true });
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

self.onmessage = async (event: MessageEvent<{ id: number; request: SqlRequest }>) => {
  const { id, request } = event.data;
  try {
    self.postMessage({ id, ok: true, value: await engine.execute(request) });
  } catch (err) {
    self.postMessage({ id, ok: false, error: err instanceof Error ? err.message : String(err) });
  }
};
