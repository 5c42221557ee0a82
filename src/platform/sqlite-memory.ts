// The SQLite WebAssembly engine in Node, with every database in memory: the connection facility for
// tests of code above the platform layer. A database outlives its connections for the process's life,
// as a file would.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { readFile } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SqlEngine, connectionsOver, type EngineDb } from './sqlite-engine';
import type { SqliteConnections } from './sqlite';

interface Oo1 {
  oo1: { DB: new (filename: string) => EngineDb };
}

// Loaded once per process: the engine keeps global state and warns when it starts a second time.
const loaded = globalThis as { orivaneSqliteEngine?: Promise<Oo1> };

// The package's Node entry is missing from this build, so the browser module is loaded from its file,
// and its wasm fetch (a file: address, which Node's fetch cannot load) is answered from disk.
async function loadEngine(): Promise<Oo1> {
  const require = createRequire(import.meta.url);
  const dir = join(dirname(require.resolve('@sqlite.org/sqlite-wasm/package.json')), 'sqlite-wasm', 'jswasm');
  const { default: init } = (await import(/* @vite-ignore */ pathToFileURL(join(dir, 'sqlite3.mjs')).href)) as {
    default: (options: object) => Promise<Oo1>;
  };
  const fetchBefore = globalThis.fetch;
  const warnBefore = console.warn;
  // Its only warning here says that OPFS needs a worker, which an in-memory engine never uses.
  console.warn = () => {};
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const address = String(input instanceof Request ? input.url : input);
    if (!address.startsWith('file:')) return fetchBefore(input, init);
    return new Response(await readFile(fileURLToPath(address)), { headers: { 'content-type': 'application/wasm' } });
  }) as typeof fetch;
  try {
    return await init({ print: () => {}, printErr: () => {} });
  } finally {
    globalThis.fetch = fetchBefore;
    console.warn = warnBefore;
  }
}

/** A new, empty database in memory on the WebAssembly engine. */
export async function memoryDatabase(): Promise<EngineDb> {
  loaded.orivaneSqliteEngine ??= loadEngine();
  const { oo1 } = await loaded.orivaneSqliteEngine;
  return new oo1.DB(':memory:');
}

export function memorySqlite(): SqliteConnections {
  const databases = new Map<string, EngineDb>();
  const sql = new SqlEngine(async (name) => {
    let db = databases.get(name);
    if (!db) {
      db = await memoryDatabase();
      databases.set(name, db);
    }
    return { db, close: () => {} };
  });
  return connectionsOver((request) => sql.execute(request));
}
