// Kysely's SQLite dialect over the driver seam: what its SqliteDialect asks of a database
// (`prepare` → reader, all, run, iterate; `close`), each statement prepared once and kept. SQLite
// binds no lists: a list value goes in as its JSON text, which `json_each` reads (`inList`).
import { SqliteDialect } from 'kysely';
import type { SqliteDatabase, SqliteStatement } from 'kysely';
import type { SqliteDb } from './driver.js';

/** Statements kept per database; past this many, the cache starts afresh. */
const KEPT_STATEMENTS = 1000;

const bindable = (params: readonly unknown[]): readonly unknown[] =>
  params.some(Array.isArray) ? params.map((p) => (Array.isArray(p) ? JSON.stringify(p) : p)) : params;

function sqliteDatabase(db: SqliteDb): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>();
  const prepare = (sql: string): SqliteStatement => {
    const s = db.prepare(sql);
    return {
      reader: s.reader,
      all: (params) => s.all(...bindable(params)),
      run: (params) => s.run(...bindable(params)),
      iterate: (params) => s.all(...bindable(params))[Symbol.iterator](),
    };
  };
  return {
    prepare(sql) {
      let s = kept.get(sql);
      if (!s) {
        if (kept.size >= KEPT_STATEMENTS) kept.clear();
        kept.set(sql, (s = prepare(sql)));
      }
      return s;
    },
    close: () => db.close(),
  };
}

export function sqliteDialect(db: SqliteDb): SqliteDialect {
  return new SqliteDialect({ database: sqliteDatabase(db) });
}
