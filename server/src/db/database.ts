// The service's database: the embedded SQLite file of the data folder by default, or PostgreSQL
// when an address is given, both through Kysely with one schema (migrations.ts) and one set of
// queries. Small helpers every area uses live here too.
import { Kysely, sql } from 'kysely';
import { openSqlite } from '../sqlite/driver.js';
import { sqliteDialect } from '../sqlite/kysely.js';
import { describeUrl, postgresDialect } from './postgres.js';
import { migrate } from './migrations.js';
import type { Db, Tables } from './tables.js';

export type { Db, Tables } from './tables.js';

/** Where the data lives: a PostgreSQL address (postgres://…), else the SQLite file. */
export interface DatabasePlace {
  sqliteFile: string;
  url?: string;
}

export interface OpenDatabase {
  db: Db;
  /** Which engine answers, for the service's start-up line. */
  engine: string;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//.test(url);
}

/** Opens the database without migrating it. */
export async function connect(place: DatabasePlace): Promise<OpenDatabase> {
  // A mistyped address must not quietly become an empty SQLite library.
  if (place.url !== undefined && !isPostgresUrl(place.url))
    throw new Error('the database address must start with postgres:// or postgresql://');
  if (isPostgresUrl(place.url)) {
    const db = new Kysely<Tables>({ dialect: postgresDialect(place.url) });
    return { db, engine: describeUrl(place.url) };
  }
  const file = openSqlite(place.sqliteFile);
  const db = new Kysely<Tables>({ dialect: sqliteDialect(file) });
  for (const pragma of ['journal_mode = WAL', 'foreign_keys = ON', 'busy_timeout = 5000']) await sql.raw(`PRAGMA ${pragma}`).execute(db);
  return { db, engine: `SQLite (${file.engine})` };
}

/** Opens the database and brings its schema to this service's version. */
export async function openDatabase(place: DatabasePlace): Promise<OpenDatabase> {
  const opened = await connect(place);
  try {
    await migrate(opened.db);
  } catch (err) {
    await opened.db.destroy();
    throw err;
  }
  return opened;
}

export async function metaGet(db: Db, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

export async function metaSet(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
    .execute();
}
