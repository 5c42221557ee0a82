// Kysely's PostgreSQL dialect over a `pg` pool, with the values both engines give alike: whole
// numbers and sums as numbers (pg gives int8 and numeric as text), and a NUL character in a text
// stored as U+FFFD (PostgreSQL's text cannot hold NUL; the same as the SQLite driver on Node 22).
import pg from 'pg';
import { PostgresDialect } from 'kysely';
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import { preparedTexts } from './prepared.js';

const INT8 = 20;
const NUMERIC = 1700;

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) return (v: string) => Number.parseInt(v, 10);
    if (oid === NUMERIC) return (v: string) => Number.parseFloat(v);
    return pg.types.getTypeParser(oid, format);
  },
};

const storable = (v: unknown): unknown => (typeof v === 'string' && v.includes('\u0000') ? v.replaceAll('\u0000', '\uFFFD') : v);

/** Connections of one instance to the server; a few are enough for one event loop. */
const POOL_SIZE = 10;

// The statements of prepared queries (prepared.ts) are few and run on every request: each
// connection keeps them parsed and planned under a name, where any other is parsed at each run.
const names = new Map<string, string>();
function statementName(sql: string): string | undefined {
  if (!preparedTexts.has(sql)) return undefined;
  let name = names.get(sql);
  if (!name) names.set(sql, (name = `tuvo_${names.size + 1}`));
  return name;
}

/** A pool whose clients store NUL characters as U+FFFD and keep prepared queries' statements. */
function keepingPool(pool: pg.Pool): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      return {
        query: ((text: string, params: readonly unknown[]) =>
          client.query({ name: statementName(text), text, values: params.map(storable) })) as unknown as PostgresPoolClient['query'],
        release: () => client.release(),
      };
    },
    end: () => pool.end(),
  };
}

export function postgresDialect(url: string): PostgresDialect {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, types });
  // A connection the server ends (a restart, say) is replaced at the next query; the pool must not crash the process.
  pool.on('error', () => {});
  return new PostgresDialect({ pool: keepingPool(pool) });
}

/** The address without its password, for the service's start-up line. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return `PostgreSQL ${u.host}${u.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}
