// The one seam between the service and its SQLite engine: the few calls the service makes, each
// engine's driver answering them alike. Node's built-in `node:sqlite` where the runtime has it
// (22.13 and later), else `better-sqlite3`, installed only on Node 20.
import { openBetterSqlite } from './better-sqlite3.js';
import { hasNodeSqlite, openNodeSqlite } from './node-sqlite.js';

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

/** A prepared statement: takes its values in order (`?`), or as one object of named values (`@name`). */
export interface Statement {
  /** True when the statement returns rows (a query, or a change with RETURNING). */
  readonly reader: boolean;
  /** The first row, or undefined when there is none. */
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  run(...params: unknown[]): RunResult;
}

export interface SqliteDb {
  prepare(sql: string): Statement;
  /** Runs statements that take no parameters and return nothing. */
  exec(sql: string): void;
  close(): void;
  /** Which engine answers: for the service's start-up line. */
  readonly engine: string;
}

export interface OpenOptions {
  readonly?: boolean;
}

export function openSqlite(file: string, options: OpenOptions = {}): SqliteDb {
  return hasNodeSqlite() ? openNodeSqlite(file, options) : openBetterSqlite(file, options);
}
