// The connection registry and statement runner over the SQLite WebAssembly engine, shared by the
// browser's database worker (files in OPFS) and the in-memory database of Node tests. Requests are
// plain records, so the same runner answers them directly or across a worker's message channel.
import type { SqlRow, SqlRunResult, SqlStatement, SqlValue, SqliteConnection, SqliteConnections, SqliteMode } from './sqlite';

/** The part of an oo1 database object the runner uses. */
export interface EngineDb {
  exec(options: { sql: string; bind?: readonly SqlValue[]; rowMode?: 'object'; returnValue?: 'resultRows' }): unknown;
  changes(): number;
  selectValue(sql: string): unknown;
  transaction<T>(callback: (db: EngineDb) => T): T;
}

/** Opens a database file by connection name; `close` releases it. */
export type EngineOpener = (name: string, readonly: boolean) => Promise<{ db: EngineDb; close(): void }>;

type Target = { name: string; readonly: boolean };
export type SqlRequest =
  | ({ op: 'exists' | 'retrieve' | 'close' | 'open' } & Target)
  | ({ op: 'create'; mode: SqliteMode; version: number } & Target)
  | ({ op: 'query' | 'run'; sql: string; params: readonly SqlValue[] } & Target)
  | ({ op: 'runSet'; set: readonly SqlStatement[] } & Target);

interface Entry {
  version: number;
  open: { db: EngineDb; close(): void } | null;
}

export class SqlEngine {
  private readonly connections = new Map<string, Entry>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly opener: EngineOpener) {}

  /** Runs requests one after another, in the order they arrive. */
  execute(request: SqlRequest): Promise<unknown> {
    const result = this.queue.then(() => this.handle(request));
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async handle(request: SqlRequest): Promise<unknown> {
    const key = `${request.readonly ? 'ro' : 'rw'}:${request.name}`;
    const entry = this.connections.get(key);
    switch (request.op) {
      case 'exists':
        return entry !== undefined;
      case 'create':
        if (entry) throw new Error(`connection ${request.name} already exists`);
        if (request.mode !== 'no-encryption') throw new Error(`mode ${String(request.mode)} is not supported`);
        this.connections.set(key, { version: request.version, open: null });
        return undefined;
      case 'retrieve':
        if (!entry) throw new Error(`no connection ${request.name}`);
        return undefined;
      case 'close':
        if (!entry) throw new Error(`no connection ${request.name}`);
        this.connections.delete(key);
        entry.open?.close();
        return undefined;
      case 'open':
        if (!entry) throw new Error(`no connection ${request.name}`);
        if (!entry.open) entry.open = await this.opener(request.name, request.readonly);
        return undefined;
    }
    const db = entry?.open?.db;
    if (!db) throw new Error(`connection ${request.name} is not open`);
    switch (request.op) {
      case 'query': {
        const rows = db.exec({ sql: request.sql, bind: request.params, rowMode: 'object', returnValue: 'resultRows' }) as SqlRow[];
        // The engine's rows have no prototype; callers get ordinary records.
        return rows.map((row) => ({ ...row }));
      }
      case 'run':
        return runOne(db, { sql: request.sql, params: request.params });
      case 'runSet':
        return db.transaction((tx) => request.set.map((statement) => runOne(tx, statement)));
    }
  }
}

function runOne(db: EngineDb, statement: SqlStatement): SqlRunResult {
  db.exec({ sql: statement.sql, bind: statement.params ?? [] });
  return { changes: db.changes(), lastId: Number(db.selectValue('SELECT last_insert_rowid()')) };
}

/** The connection facility over a request executor (the engine itself, or a worker's channel). */
export function connectionsOver(execute: (request: SqlRequest) => Promise<unknown>): SqliteConnections {
  const connection = (name: string, readonly: boolean): SqliteConnection => ({
    name,
    open: async () => {
      await execute({ op: 'open', name, readonly });
    },
    query: async (sql, params = []) => (await execute({ op: 'query', name, readonly, sql, params: [...params] })) as SqlRow[],
    run: async (sql, params = []) => (await execute({ op: 'run', name, readonly, sql, params: [...params] })) as SqlRunResult,
    runSet: async (set) =>
      (await execute({ op: 'runSet', name, readonly, set: set.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] })) })) as SqlRunResult[],
  });
  return {
    isConnection: async (name, readonly) => (await execute({ op: 'exists', name, readonly })) === true,
    retrieveConnection: async (name, readonly) => {
      await execute({ op: 'retrieve', name, readonly });
      return connection(name, readonly);
    },
    createConnection: async (name, mode, version, readonly) => {
      await execute({ op: 'create', name, mode, version, readonly });
      return connection(name, readonly);
    },
    closeConnection: async (name, readonly) => {
      await execute({ op: 'close', name, readonly });
    },
  };
}
