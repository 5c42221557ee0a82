// The PostgreSQL database a fleet runs on: a fresh one on the cluster the test run started
// (ORIVANE_TEST_POSTGRES), else a throwaway cluster of its own.
import { testDatabase, testPostgres } from '../../../e2e/support/test-database';
import { postgresBin, startPostgres } from '../../../tools/lib/postgres.mjs';

export interface FleetDatabase {
  url: string;
  close(): Promise<void>;
}

/** Whether a fleet can have a database here: a cluster given, or PostgreSQL installed. */
export const postgresAvailable = (): boolean => testPostgres !== undefined || postgresBin() !== undefined;

export async function fleetDatabase(): Promise<FleetDatabase> {
  if (testPostgres) {
    const database = await testDatabase();
    return { url: database.url!, close: () => database.drop() };
  }
  const cluster = await startPostgres();
  if (!cluster) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
  return { url: cluster.url, close: () => cluster.stop() };
}
