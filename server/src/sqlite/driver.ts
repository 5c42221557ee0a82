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
  /** The first row, or undefined when there is none. */
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  run(...params: unknown[]): RunResult;
}

export interface Db {
  prepare(sql: string): Statement;
  /** Runs statements that take no parameters and return nothing. */
  exec(sql: string): void;
  /**
   * `fn` as one transaction: committed when it returns, rolled back when it throws. Called inside
   * another transaction it is a savepoint of that one.
   */
  transaction<A extends unknown[], T>(fn: (...args: A) => T): (...args: A) => T;
  close(): void;
  /** Which engine answers: for the service's start-up line. */
  readonly engine: string;
}

export interface OpenOptions {
  readonly?: boolean;
}

export function openSqlite(file: string, options: OpenOptions = {}): Db {
  return hasNodeSqlite() ? openNodeSqlite(file, options) : openBetterSqlite(file, options);
}
