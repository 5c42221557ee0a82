// Queries of a fixed shape that the service runs on every request, built and compiled by Kysely
// once per database instead of at every run. The query is written as any other, its values taken
// from the object it is given; while it is built each member of that object is a stand-in, and the
// compiled statement's parameters name the member each value comes from. A run fills them in and
// hands the statement to the database: the SQL text stays the same, so the engine's statement cache
// (SQLite's prepared statements, PostgreSQL's named ones) keeps it too.
import { createQueryId, type Compilable, type DialectAdapter, type RootOperationNode } from 'kysely';
import type { Db } from './tables.js';

/** Stands for one value of a query while it is built. */
class Slot {
  constructor(readonly name: string) {}
}

interface Template {
  sql: string;
  query: RootOperationNode;
  /** The compiled parameters: a stand-in for a value given at each run, anything else as it was written. */
  parameters: readonly unknown[];
}

/** A query compiled once per database, run with the values of each call. */
export interface PreparedQuery<V, R> {
  /** Every row. */
  execute(db: Db, values: V): Promise<R[]>;
  /** The first row, or undefined when there is none. */
  takeFirst(db: Db, values: V): Promise<R | undefined>;
  /** The first row; throws when there is none. */
  takeFirstOrThrow(db: Db, values: V): Promise<R>;
}

/** The SQL text of every prepared query compiled so far, for the engine to keep as a named statement. */
export const preparedTexts = new Set<string>();

function compile<V>(db: Db, build: (db: Db, values: V) => Compilable<unknown>): Template {
  const slots = new Map<string, Slot>();
  const values = new Proxy(
    {},
    {
      get(_target, name) {
        if (typeof name !== 'string') return undefined;
        let slot = slots.get(name);
        if (!slot) slots.set(name, (slot = new Slot(name)));
        return slot;
      },
    },
  ) as V;
  const compiled = build(db, values).compile();
  // A value read by the building code itself (a test, a computation) would be compiled as it was then.
  for (const slot of slots.values())
    if (!compiled.parameters.includes(slot)) throw new Error(`prepared query: "${slot.name}" is not a parameter of the query`);
  preparedTexts.add(compiled.sql);
  return { sql: compiled.sql, query: compiled.query, parameters: compiled.parameters };
}

/**
 * A query of one shape, compiled at its first run on each database. `build` writes it from `values`,
 * whose members it may pass to Kysely as values only: compare, insert, limit, never test or compute.
 */
export function prepared<V extends object, R>(build: (db: Db, values: V) => Compilable<R>): PreparedQuery<V, R> {
  // The SQL differs between engines: one template per database's adapter, which its transactions share.
  const templates = new WeakMap<DialectAdapter, Template>();
  const rows = async (db: Db, values: V): Promise<R[]> => {
    const adapter = db.getExecutor().adapter;
    let t = templates.get(adapter);
    if (!t) templates.set(adapter, (t = compile(db, build)));
    const given = values as Record<string, unknown>;
    const parameters = t.parameters.map((p) => (p instanceof Slot ? given[p.name] : p));
    const result = await db.executeQuery<R>({ sql: t.sql, query: t.query, parameters, queryId: createQueryId() });
    return result.rows;
  };
  return withRows(rows);
}

function withRows<V, R>(rows: (db: Db, values: V) => Promise<R[]>): PreparedQuery<V, R> {
  return {
    execute: rows,
    takeFirst: async (db, values) => (await rows(db, values))[0],
    async takeFirstOrThrow(db, values) {
      const [row] = await rows(db, values);
      if (row === undefined) throw new Error('prepared query: no row');
      return row;
    },
  };
}

/** Shapes of one query kept prepared; past these, a query is built at each run. */
export const KEPT_SHAPES = 256;

/**
 * A query whose shape varies with a few choices (filters present, a sort order): one prepared
 * query per shape, named by `key`. `build` writes the query of a shape from `values` as above.
 */
export function preparedShapes<S, V extends object, R>(
  key: (shape: S) => string,
  build: (db: Db, values: V, shape: S) => Compilable<R>,
): (shape: S) => PreparedQuery<V, R> {
  const shapes = new Map<string, PreparedQuery<V, R>>();
  return (shape) => {
    const k = key(shape);
    let query = shapes.get(k);
    if (!query) {
      const write = (db: Db, values: V) => build(db, values, shape);
      // A shape seldom asked for (a search of many words, say) must not fill memory with queries.
      if (shapes.size >= KEPT_SHAPES) return unprepared(write);
      shapes.set(k, (query = prepared(write)));
    }
    return query;
  };
}

/** The same calls as a prepared query, building and compiling the query at every run. */
function unprepared<V, R>(build: (db: Db, values: V) => Compilable<R>): PreparedQuery<V, R> {
  return withRows(async (db, values) => (await db.executeQuery(build(db, values).compile())).rows);
}
