// Kysely's SQLite dialect over the driver seam: what its SqliteDialect asks of a database
// (`prepare` → reader, all, run, iterate; `close`), each statement prepared once and kept.
import { SqliteDialect } from 'kysely';
import type { SqliteDatabase, SqliteStatement } from 'kysely';
import type { SqliteDb } from './driver.js';

/** Statements kept per database; past this many, the cache starts afresh. */
const KEPT_STATEMENTS = 1000;

function sqliteDatabase(db: SqliteDb): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>();
  const prepare = (sql: string): SqliteStatement => {
    const s = db.prepare(sql);
    return {
      reader: s.reader,
      all: (params) => s.all(...params),
      run: (params) => s.run(...params),
      iterate: (params) => s.all(...params)[Symbol.iterator](),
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
