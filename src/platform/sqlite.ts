// SQLite connection facility: named connections to databases that live as long as the app's data.
// Every statement is parameterised; values are bound, never pasted into the SQL text.

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SqlRunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** The row id of the last row inserted on the connection. */
  lastId: number;
}

/** Only databases without encryption are kept; other modes are refused. */
export type SqliteMode = 'no-encryption';

export interface SqliteConnection {
  readonly name: string;
  /** Opens the database file, creating it when absent. Fails when the storage cannot be had. */
  open(): Promise<void>;
  /** Rows of a query, as records keyed by column name. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** One statement that changes data. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Several statements in one transaction: all take effect, or none (the failure is raised). */
  runSet(set: readonly SqlStatement[]): Promise<SqlRunResult[]>;
}

/**
 * The registry of named connections of a page. Statements of one connection run in the order they
 * are issued.
 */
export interface SqliteConnections {
  /** Whether a connection of that name and mode is registered. */
  isConnection(name: string, readonly: boolean): Promise<boolean>;
  /** The registered connection; fails when there is none. */
  retrieveConnection(name: string, readonly: boolean): Promise<SqliteConnection>;
  /** Registers a new connection (not yet open); fails when one of that name exists. */
  createConnection(name: string, mode: SqliteMode, version: number, readonly: boolean): Promise<SqliteConnection>;
  /** Closes and unregisters the connection; fails when there is none. */
  closeConnection(name: string, readonly: boolean): Promise<void>;
}

declare module './index' {
  interface Platform {
    sqlite: SqliteConnections | null;
  }
}
