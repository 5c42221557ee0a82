// The driver on `better-sqlite3`, for Node 20, whose runtime has no SQLite of its own. The package
// is installed only there (an optional dependency), so it is loaded only when it is needed.
import { createRequire } from 'node:module';
import type BetterSqlite from 'better-sqlite3';
import type { SqliteDb, OpenOptions } from './driver.js';

function load(): typeof BetterSqlite {
  try {
    return createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite;
  } catch (err) {
    throw new Error(
      `this Node.js (${process.version}) has no built-in SQLite and better-sqlite3 is not installed: ` +
        `use Node.js 22.13 or later, or run npm install on Node.js 20.19 or later`,
      { cause: err },
    );
  }
}

export function openBetterSqlite(file: string, options: OpenOptions): SqliteDb {
  const Database = load();
  const db = new Database(file, { readonly: options.readonly ?? false });
  return {
    engine: 'better-sqlite3',
    prepare: (sql) => db.prepare<unknown[]>(sql),
    exec: (sql) => void db.exec(sql),
    close: () => void db.close(),
  };
}
