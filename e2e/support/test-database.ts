// The database of a test service: with ORIVANE_TEST_POSTGRES (the address of a throwaway
// PostgreSQL cluster, as tools/run-tests.mjs starts one) a fresh PostgreSQL database of its own,
// dropped afterwards; without it none, and the service keeps its data folder's SQLite file.
//
//   const database = await testDatabase();
//   await startService({ dataDir, databaseUrl: database.url, ... });
//   await database.drop();
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface TestDatabase {
  /** The database's address; undefined on SQLite. */
  url?: string;
  drop(): Promise<void>;
}

/** The cluster the tests run on, when they run on PostgreSQL. */
export const testPostgres = process.env.ORIVANE_TEST_POSTGRES || undefined;

async function onCluster(admin: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export async function testDatabase(): Promise<TestDatabase> {
  const admin = testPostgres;
  if (!admin) return { drop: async () => {} };
  const name = `tuvo_test_${randomBytes(6).toString('hex')}`;
  await onCluster(admin, `CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => onCluster(admin, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
