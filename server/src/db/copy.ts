// Moves a library from a SQLite file into another database of the same schema (PostgreSQL):
// every table in the order its references need, read in rowid order a batch at a time, written
// inside one transaction of the target, whose numbering then continues where SQLite's would. The
// target must hold no library yet; counts that live for minutes (uploads in flight, rate windows)
// stay behind.
import { sql } from 'kysely';
import { onPostgres } from './engine-sql.js';
import type { Db, Tables } from './tables.js';

/** The tables copied, each after those it refers to, with the id the database numbers, if any. */
const COPIED: [table: keyof Tables, id?: string][] = [
  ['meta'],
  ['users', 'uin'],
  ['sessions'],
  ['mail_codes', 'id'],
  ['login_failures'],
  ['known_peers'],
  ['volumes'],
  ['user_vols'],
  ['user_series'],
  ['user_tags'],
  ['vol_tags'],
  ['bookmarks'],
  ['annotations', 'annoid'],
  ['thumbs'],
  ['reading_log', 'id'],
];

/** Rows written per statement: well below PostgreSQL's 65,535 parameters for the widest table. */
const BATCH = 500;

export type CopyCounts = Partial<Record<keyof Tables, number>>;

/** The next id SQLite's AUTOINCREMENT would give, less one: never below an id it gave before. */
async function lastSqliteId(from: Db, table: string): Promise<number> {
  const row = await sql<{ seq: number }>`select seq from sqlite_sequence where name = ${table}`.execute(from);
  return row.rows[0]?.seq ?? 0;
}

export async function copyLibrary(from: Db, to: Db, progress: (table: string, rows: number) => void = () => {}): Promise<CopyCounts> {
  const held = await to.selectFrom('users').select('uin').limit(1).executeTakeFirst();
  const volumes = await to.selectFrom('volumes').select('file_md5').limit(1).executeTakeFirst();
  if (held || volumes) throw new Error('the target database holds a library already: copy into an empty one');
  const counts: CopyCounts = {};
  await to.transaction().execute(async (trx) => {
    for (const [table, id] of COPIED) {
      let copied = 0;
      for (let after = 0; ;) {
        const rows = (await from
          .selectFrom(table)
          .selectAll()
          .select(sql<number>`rowid`.as('copy_rowid'))
          .where(sql<number>`rowid`, '>', after)
          .orderBy(sql`rowid`)
          .limit(BATCH)
          .execute()) as ({ copy_rowid: number } & Record<string, unknown>)[];
        if (rows.length === 0) break;
        after = rows[rows.length - 1]!.copy_rowid;
        const values = rows.map(({ copy_rowid: _, ...row }) => row);
        // Each table's rows go back into the same table, whatever its type says of a union of tables.
        await trx
          .insertInto(table)
          .values(values as never)
          .execute();
        copied += rows.length;
      }
      if (id && onPostgres(trx)) {
        const last = Math.max(await lastSqliteId(from, table), copied > 0 ? await maxOf(trx, table, id) : 0);
        // setval(…, n, false): the next id is n.
        await sql`select setval(pg_get_serial_sequence(${table}, ${id}), ${last + 1}, false)`.execute(trx);
      }
      counts[table] = copied;
      progress(table, copied);
    }
  });
  return counts;
}

async function maxOf(db: Db, table: string, column: string): Promise<number> {
  const row = await sql<{ n: number | null }>`select max(${sql.ref(column)}) as n from ${sql.table(table)}`.execute(db);
  return Number(row.rows[0]?.n ?? 0);
}
