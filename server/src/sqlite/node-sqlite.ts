// The driver on Node's built-in SQLite (`node:sqlite`, Node 22.13 and later).
import type { Db, OpenOptions, RunResult, Statement } from './driver.js';
import { savepoints } from './transactions.js';

// The part of `node:sqlite` the driver uses (the Node 20 type declarations do not describe it).
interface NodeStatement {
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  run(...params: unknown[]): { changes: number | bigint; lastInsertRowid: number | bigint };
}
interface NodeDatabase {
  prepare(sql: string): NodeStatement;
  exec(sql: string): void;
  close(): void;
}
interface NodeSqliteModule {
  DatabaseSync: new (file: string, options?: { readOnly?: boolean }) => NodeDatabase;
}

function nodeSqlite(): NodeSqliteModule | undefined {
  try {
    return process.getBuiltinModule?.('node:sqlite') as NodeSqliteModule | undefined;
  } catch {
    return undefined; // an older Node that knows the name only behind a flag
  }
}

export function hasNodeSqlite(): boolean {
  return nodeSqlite() !== undefined;
}

export function openNodeSqlite(file: string, options: OpenOptions): Db {
  const db = new (nodeSqlite()!.DatabaseSync)(file, { readOnly: options.readonly ?? false });
  const prepare = (sql: string): Statement => {
    const s = db.prepare(sql);
    return {
      get: (...params) => s.get(...params),
      all: (...params) => s.all(...params),
      run: (...params): RunResult => {
        const r = s.run(...params);
        return { changes: Number(r.changes), lastInsertRowid: r.lastInsertRowid };
      },
    };
  };
  return {
    engine: 'node:sqlite',
    prepare,
    exec: (sql) => db.exec(sql),
    transaction: savepoints((sql) => db.exec(sql)),
    close: () => db.close(),
  };
}
