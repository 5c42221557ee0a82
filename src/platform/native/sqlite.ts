// Named SQLite connections on @capacitor-community/sqlite. On a phone the databases live in the
// app's data; with the plugin's web implementation (jeep-sqlite) each change is saved to the
// browser's store right away, so a reload finds it as a phone would.
import { Capacitor } from '@capacitor/core';
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqliteConnection, SqliteConnections, SqlRunResult, SqlValue } from '../sqlite';

type PluginConnections = Pick<
  SQLiteConnection,
  'isConnection' | 'retrieveConnection' | 'createConnection' | 'closeConnection' | 'saveToStore'
>;

export interface CapacitorSqliteOptions {
  /** The plugin's connection registry; default the one over the installed plugin. */
  plugin?: PluginConnections;
  /** Whether changes must be saved to the web store after each write (the plugin's web implementation). */
  webStore?: boolean;
  /** Awaited before the first call to the plugin. */
  ready?: Promise<void>;
}

function resultOf(changes: { changes?: { changes?: number; lastId?: number } }): SqlRunResult {
  return { changes: Number(changes.changes?.changes ?? 0), lastId: Number(changes.changes?.lastId ?? 0) };
}

function values(params: readonly SqlValue[] | undefined): unknown[] {
  return (params ?? []).map((v) => (typeof v === 'bigint' ? Number(v) : v));
}

export function capacitorSqlite(options: CapacitorSqliteOptions = {}): SqliteConnections {
  const plugin = options.plugin ?? new SQLiteConnection(CapacitorSQLite);
  const webStore = options.webStore ?? !['android', 'ios'].includes(Capacitor.getPlatform());
  // Statements of one connection run in the order issued, also across awaits of different callers.
  const queues = new Map<string, Promise<unknown>>();
  const ready = options.ready ?? Promise.resolve();

  function wrap(name: string, db: SQLiteDBConnection): SqliteConnection {
    const inOrder = <T>(work: () => Promise<T>): Promise<T> => {
      const next = (queues.get(name) ?? Promise.resolve()).then(work, work);
      queues.set(
        name,
        next.catch(() => undefined),
      );
      return next;
    };
    const saved = async <T>(result: T): Promise<T> => {
      if (webStore) await plugin.saveToStore(name);
      return result;
    };
    return {
      name,
      open: () => inOrder(() => db.open()),
      query: (sql, params) => inOrder(async () => ((await db.query(sql, values(params))).values ?? []) as Record<string, SqlValue>[]),
      run: (sql, params) => inOrder(async () => saved(resultOf(await db.run(sql, values(params), false)))),
      runSet: (set) =>
        inOrder(async () => {
          await db.beginTransaction();
          const results: SqlRunResult[] = [];
          try {
            for (const statement of set) results.push(resultOf(await db.run(statement.sql, values(statement.params), false)));
            await db.commitTransaction();
          } catch (err) {
            await db.rollbackTransaction().catch(() => {});
            throw err;
          }
          return saved(results);
        }),
    };
  }

  return {
    isConnection: async (name, readonly) => {
      await ready;
      return Boolean((await plugin.isConnection(name, readonly)).result);
    },
    retrieveConnection: async (name, readonly) => {
      await ready;
      return wrap(name, await plugin.retrieveConnection(name, readonly));
    },
    async createConnection(name, mode, version, readonly) {
      await ready;
      if (mode !== 'no-encryption') throw new Error(`unsupported mode ${mode}`);
      return wrap(name, await plugin.createConnection(name, false, mode, version, readonly));
    },
    closeConnection: async (name, readonly) => {
      await ready;
      await plugin.closeConnection(name, readonly);
    },
  };
}
