// The few SQL forms that differ between the two engines, chosen by the engine the query runs on.
// Texts on PostgreSQL are stored in the "C" collation (ordered by code point, as SQLite orders
// them), and ignoring case means ignoring the case of ASCII letters, as SQLite's NOCASE does.
import { PostgresAdapter, sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from './tables.js';

export function onPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** A column or expression ordered with the case of ASCII letters ignored. */
export function nocase(db: Db, column: string): RawBuilder<string> {
  return onPostgres(db) ? sql<string>`lower(${sql.ref(column)})` : sql<string>`${sql.ref(column)} collate nocase`;
}

/**
 * An e-mail column equal to a value, the case of ASCII letters ignored: on SQLite the column's own
 * NOCASE collation, on PostgreSQL the `lower(email)` indexes.
 */
export function sameEmail(db: Db, column: string, value: string): RawBuilder<SqlBool> {
  return onPostgres(db)
    ? sql<SqlBool>`lower(${sql.ref(column)}) = lower(cast(${value} as text) collate "C")`
    : sql<SqlBool>`${sql.ref(column)} = ${value}`;
}

/** LIKE with `\` as the escape character, ignoring the case of ASCII letters as SQLite's LIKE does. */
export function likeNocase(db: Db, column: string, pattern: string): RawBuilder<SqlBool> {
  return onPostgres(db)
    ? sql<SqlBool>`lower(${sql.ref(column)}) like lower(cast(${pattern} as text) collate "C") escape '\\'`
    : sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`;
}

// The longest leading decimal number of a text, as SQLite's CAST(… AS REAL) reads it.
const LEADING_NUMBER = '^\\s*([-+]?([0-9]+\\.?[0-9]*|\\.[0-9]+)([eE][-+]?[0-9]{1,3})?)';

/** A text read as the number it starts with, 0 when it starts with none (SQLite's CAST AS REAL). */
export function leadingNumber(db: Db, column: string): RawBuilder<number> {
  return onPostgres(db)
    ? sql<number>`coalesce(cast(substring(${sql.ref(column)} from ${LEADING_NUMBER}) as numeric), 0)`
    : sql<number>`cast(${sql.ref(column)} as real)`;
}

/**
 * Within a transaction, waits until no other transaction holds the same key, on PostgreSQL, where
 * several instances write at once. SQLite runs one transaction at a time: nothing to wait for.
 */
export async function lockKey(db: Db, key: string): Promise<void> {
  if (onPostgres(db)) await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(db);
}

/** `a = b` as 1 or 0, on both engines (PostgreSQL's comparison is a boolean, SQLite's a number). */
export function isEqual(a: Expression<unknown>, b: unknown): RawBuilder<number> {
  return sql<number>`(case when ${a} = ${b} then 1 else 0 end)`;
}

/**
 * A column equal to one of a list of values, the list given as one value, so that the SQL text is
 * the same whatever its length: SQLite reads it as JSON (`json_each`), PostgreSQL as an array.
 */
export function inList(db: Db, column: string, values: readonly (string | number)[]): RawBuilder<SqlBool> {
  return onPostgres(db)
    ? sql<SqlBool>`${sql.ref(column)} = any(${values})`
    : sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${values}))`;
}
