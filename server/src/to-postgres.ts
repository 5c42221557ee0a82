// Moves a library from the service's SQLite file into an empty PostgreSQL database, in one
// transaction, after bringing both to this service's schema:
//
//   npm run db:to-postgres -- --from data/tuvo.sqlite --to postgres://tuvo@db.example/tuvo
//
// The data folder's files (volumes, covers, icons, signing key) stay where they are: point the
// service at the same folder and set ORIVANE_DATABASE_URL to the address.
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { isPostgresUrl, openDatabase } from './db/database.js';
import { describeUrl } from './db/postgres.js';
import { copyLibrary } from './db/copy.js';

const usage = 'usage: npm run db:to-postgres -- --from <SQLite file> --to postgres://user@host/database';

export async function toPostgres(from: string, to: string, log: (line: string) => void = console.log): Promise<void> {
  if (!existsSync(from)) throw new Error(`no SQLite file at ${from}`);
  const source = await openDatabase({ sqliteFile: from });
  try {
    const target = await openDatabase({ sqliteFile: '', url: to });
    try {
      const counts = await copyLibrary(source.db, target.db, (table, rows) => log(`  ${table}: ${rows} rows`));
      log(`copied ${Object.values(counts).reduce((a, n) => a + n, 0)} rows from ${from} into ${describeUrl(to)}`);
    } finally {
      await target.db.destroy();
    }
  } finally {
    await source.db.destroy();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' } } });
  if (!values.from || !isPostgresUrl(values.to)) {
    console.error(usage);
    process.exit(2);
  }
  try {
    await toPostgres(values.from, values.to);
  } catch (err) {
    console.error(`not copied: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
