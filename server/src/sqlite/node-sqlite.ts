// The driver on Node's built-in SQLite (`node:sqlite`, Node 22.13 and later).
import type { SqliteDb, OpenOptions, RunResult, Statement } from './driver.js';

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

// Node 22's node:sqlite stores a text holding a NUL character whole but reads it back only up to
// the NUL, losing the rest. There a NUL in a value is stored as U+FFFD, which keeps the text's
// length and everything after it; later versions read such texts whole and store them as given.
const cutsAtNul = Number(process.versions.node.split('.')[0]) < 24;
const keepWhole = (v: unknown): unknown => (typeof v === 'string' && v.includes('\u0000') ? v.replaceAll('\u0000', '\uFFFD') : v);
function bindable(params: unknown[]): unknown[] {
  if (!cutsAtNul) return params;
  return params.map((p) =>
    p !== null && typeof p === 'object' && !(p instanceof Uint8Array)
      ? Object.fromEntries(Object.entries(p).map(([k, v]) => [k, keepWhole(v)]))
      : keepWhole(p),
  );
}

// node:sqlite tells whether a statement returns rows only from Node 22.16 on (`columns()`); the
// service's statements say it in their text.
const returnsRows = (sql: string): boolean => /^\s*(select|with|pragma|values)\b/i.test(sql) || /\breturning\b/i.test(sql);

export function openNodeSqlite(file: string, options: OpenOptions): SqliteDb {
  const db = new (nodeSqlite()!.DatabaseSync)(file, { readOnly: options.readonly ?? false });
  const prepare = (sql: string): Statement => {
    const s = db.prepare(sql);
    return {
      reader: returnsRows(sql),
      get: (...params) => s.get(...bindable(params)),
      all: (...params) => s.all(...bindable(params)),
      run: (...params): RunResult => {
        const r = s.run(...bindable(params));
        return { changes: Number(r.changes), lastInsertRowid: r.lastInsertRowid };
      },
    };
  };
  return {
    engine: 'node:sqlite',
    prepare,
    exec: (sql) => db.exec(sql),
    close: () => db.close(),
  };
}
