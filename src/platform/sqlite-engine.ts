// The connection registry and statement runner over the SQLite WebAssembly engine, shared by the
// browser's database worker (files in OPFS) and the in-memory database of Node tests. Requests are
// plain records, so the same runner answers them directly or across a worker's or a page's channel.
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
  /** The database file this connection has opened, or null before `open`. */
  file: OpenFile | null;
}

interface OpenFile {
  key: string;
  db: EngineDb;
  close(): void;
  /** Connections (of any page) that have this file open. */
  users: number;
}

/**
 * Runs the requests of every page that shares one database host. Each page keeps its own registry
 * of named connections (one page closing its connection leaves the others' alone), while the
 * database file behind a name is opened once and shared, so every page sees every write at once.
 */
export class SqlEngine {
  private readonly connections = new Map<string, Entry>();
  private readonly files = new Map<string, OpenFile>();
  private queue: Promise<unknown> = Promise.resolve();
  // Names the state of the data: a new engine, or any statement that may change data, gives a new one.
  private readonly epoch = Math.random().toString(36).slice(2);
  private writes = 0;

  constructor(private readonly opener: EngineOpener) {}

  /** Runs requests one after another, in the order they arrive, whichever page sent them. */
  execute(request: SqlRequest, client = ''): Promise<unknown> {
    const result = this.queue.then(() => this.handle(request, client));
    this.queue = result.catch(() => undefined);
    return result;
  }

  /**
   * Runs a request and tells the state of the data it saw: a query asked `since` the state of an
   * earlier answer, with nothing written in between, answers `same` instead of its rows again.
   */
  executeSince(request: SqlRequest, client: string, since?: string): Promise<{ value?: unknown; same?: true; state: string }> {
    const result = this.queue.then(async () => {
      const state = () => `${this.epoch}:${this.writes}`;
      if (request.op === 'query' && since !== undefined && since === state()) return { same: true as const, state: since };
      const value = await this.handle(request, client);
      return { value, state: state() };
    });
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** Closes every connection of a page that has gone. */
  dropClient(client: string): Promise<void> {
    const done = this.queue.then(() => {
      for (const [key, entry] of this.connections) {
        if (!key.startsWith(`${client}|`)) continue;
        this.connections.delete(key);
        this.release(entry);
      }
    });
    this.queue = done.catch(() => undefined);
    return done;
  }

  private release(entry: Entry): void {
    const file = entry.file;
    entry.file = null;
    if (!file || --file.users > 0) return;
    this.files.delete(file.key);
    file.close();
  }

  private async handle(request: SqlRequest, client: string): Promise<unknown> {
    const fileKey = `${request.readonly ? 'ro' : 'rw'}:${request.name}`;
    const key = `${client}|${fileKey}`;
    const entry = this.connections.get(key);
    switch (request.op) {
      case 'exists':
        return entry !== undefined;
      case 'create':
        if (entry) throw new Error(`connection ${request.name} already exists`);
        if (request.mode !== 'no-encryption') throw new Error(`mode ${String(request.mode)} is not supported`);
        this.connections.set(key, { version: request.version, file: null });
        return undefined;
      case 'retrieve':
        if (!entry) throw new Error(`no connection ${request.name}`);
        return undefined;
      case 'close':
        if (!entry) throw new Error(`no connection ${request.name}`);
        this.connections.delete(key);
        this.release(entry);
        return undefined;
      case 'open': {
        if (!entry) throw new Error(`no connection ${request.name}`);
        if (entry.file) return undefined;
        let file = this.files.get(fileKey);
        if (!file) {
          file = { key: fileKey, ...(await this.opener(request.name, request.readonly)), users: 0 };
          this.files.set(fileKey, file);
        }
        file.users += 1;
        entry.file = file;
        return undefined;
      }
      default:
        // statements: they run below, on the open connection
        break;
    }
    const db = entry?.file?.db;
    if (!db) throw new Error(`connection ${request.name} is not open`);
    if (request.op !== 'query') this.writes += 1;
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
      (await execute({
        op: 'runSet',
        name,
        readonly,
        set: set.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] })),
      })) as SqlRunResult[],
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
