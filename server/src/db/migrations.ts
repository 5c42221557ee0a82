// The schema, described once for both engines, as versioned steps run at start by Kysely's
// Migrator (on PostgreSQL under its lock, so instances starting together migrate once). Texts on
// PostgreSQL use the "C" collation and whole numbers are 64-bit; an e-mail address is unique and
// looked up with the case of ASCII letters ignored (SQLite's NOCASE, PostgreSQL's lower() indexes).
//
// On SQLite the version is also kept as the file's user_version, written in the same transaction
// as each step: databases made before the Migrator were versioned that way, a service that predates
// a step refuses the file, and the Migrator's own table is rebuilt from it at every start.
import { Migrator, sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import { onPostgres } from './engine-sql.js';
import type { Db } from './tables.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a step sees the schema as it was then, not as Tables describes it now
type AnyDb = Kysely<any>;

interface Types {
  pg: boolean;
  int: 'bigint' | 'integer';
  text: ReturnType<typeof sql> | 'text';
  /** An id numbered by the database: AUTOINCREMENT on SQLite, an identity on PostgreSQL. */
  id: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
  /** An e-mail column compared without the case of ASCII letters. */
  email: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
}

function typesOf(pg: boolean): Types {
  return {
    pg,
    int: pg ? 'bigint' : 'integer',
    text: pg ? sql`text collate "C"` : 'text',
    id: (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()),
    email: (c) => (pg ? c.notNull() : c.notNull().modifyEnd(sql`collate nocase`)),
  };
}

/** An index over columns, the e-mail one by lower(email) on PostgreSQL. */
async function emailIndex(db: AnyDb, t: Types, name: string, table: string, rest: string[], unique = false) {
  let index = db.schema.createIndex(name).on(table);
  if (unique) index = index.unique();
  const columns = t.pg
    ? sql.join([sql`lower(email)`, ...rest.map((c) => sql.ref(c))])
    : sql.join(['email', ...rest].map((c) => sql.ref(c)));
  await index.expression(columns).execute();
}

const userRef = <T extends string, C extends string>(t: Types, table: CreateTableBuilder<T, C>) =>
  table.addColumn('uin', t.int, (c) => c.notNull().references('users.uin').onDelete('cascade'));

/** One step of the schema; its name is recorded in the Migrator's table and never changes. */
const step = (name: string, up: (db: AnyDb, t: Types) => Promise<void>) => ({ name, up });

const steps = [
  step('library', async (db, t) => {
    const s = db.schema;
    await s
      .createTable('meta')
      .addColumn('key', t.text, (c) => c.primaryKey())
      .addColumn('value', t.text, (c) => c.notNull())
      .execute();
    await s
      .createTable('users')
      .addColumn('uin', t.int, t.id)
      .addColumn('email', t.text, (c) => (t.pg ? t.email(c) : t.email(c.unique())))
      .addColumn('pass_hash', t.text, (c) => c.notNull())
      .addColumn('nick', t.text, (c) => c.notNull().defaultTo(''))
      .addColumn('icon_file', t.text, (c) => c.notNull().defaultTo(''))
      .addColumn('vip', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('vip_expiry', t.text, (c) => c.notNull().defaultTo(''))
      .addColumn('time_create', t.int, (c) => c.notNull())
      .execute();
    if (t.pg) await emailIndex(db, t, 'users_email', 'users', [], true);
    await userRef(
      t,
      s
        .createTable('sessions')
        .addColumn('key_hash', t.text, (c) => c.primaryKey())
        .addColumn('upload_hash', t.text, (c) => c.notNull().unique()),
    )
      .addColumn('time_create', t.int, (c) => c.notNull())
      .addColumn('time_expire', t.int, (c) => c.notNull())
      .addColumn('lifetime', t.int, (c) => c.notNull())
      .execute();
    await s.createIndex('sessions_uin').on('sessions').column('uin').execute();
    await s
      .createTable('mail_codes')
      .addColumn('id', t.int, t.id)
      .addColumn('email', t.text, t.email)
      .addColumn('purpose', t.int, (c) => c.notNull())
      .addColumn('code_hash', t.text, (c) => c.notNull())
      .addColumn('peer', t.text, (c) => c.notNull())
      .addColumn('time_sent', t.int, (c) => c.notNull())
      .addColumn('time_expire', t.int, (c) => c.notNull())
      .addColumn('tries', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('used', t.int, (c) => c.notNull().defaultTo(0))
      .execute();
    await emailIndex(db, t, 'mail_codes_email', 'mail_codes', ['time_sent']);
    await s.createIndex('mail_codes_peer').on('mail_codes').columns(['peer', 'time_sent']).execute();
    await s
      .createTable('login_failures')
      .addColumn('email', t.text, t.email)
      .addColumn('time', t.int, (c) => c.notNull())
      .execute();
    await emailIndex(db, t, 'login_failures_email', 'login_failures', ['time']);
    await s
      .createTable('volumes')
      .addColumn('file_md5', t.text, (c) => c.primaryKey())
      .addColumn('file_size', t.int, (c) => c.notNull())
      .addColumn('count_page', t.int, (c) => c.notNull())
      .addColumn('vol_name', t.text, (c) => c.notNull())
      .addColumn('vol_author', t.text, (c) => c.notNull())
      .addColumn('vol_publisher', t.text, (c) => c.notNull())
      .addColumn('vol_language', t.text, (c) => c.notNull())
      .addColumn('vol_series', t.text, (c) => c.notNull())
      .addColumn('vol_seriesid', t.text, (c) => c.notNull())
      .addColumn('vol_snumber', t.text, (c) => c.notNull())
      .addColumn('series_from', t.text, (c) => c.notNull())
      .addColumn('series_url', t.text, (c) => c.notNull())
      .addColumn('pagedirect', t.text, (c) => c.notNull())
      .addColumn('cover_type', t.text, (c) => c.notNull())
      .addColumn('cover_md5', t.text, (c) => c.notNull())
      .addColumn('time_add', t.int, (c) => c.notNull())
      .execute();
    await userRef(t, s.createTable('user_vols'))
      .addColumn('file_md5', t.text, (c) => c.notNull().references('volumes.file_md5'))
      .addColumn('user_like', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('user_lock', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('last_readpage', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('time_add', t.int, (c) => c.notNull())
      .addColumn('time_lastread', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('file_from', t.text, (c) => c.notNull().defaultTo('UPLOAD'))
      .addPrimaryKeyConstraint('user_vols_pkey', ['uin', 'file_md5'])
      .execute();
    await s.createIndex('user_vols_md5').on('user_vols').column('file_md5').execute();
    await userRef(t, s.createTable('user_series'))
      .addColumn('seq', t.int, (c) => c.notNull())
      .addColumn('series', t.text, (c) => c.notNull())
      .addColumn('seriesid', t.text, (c) => c.notNull())
      .addColumn('cover_md5', t.text, (c) => c.notNull().defaultTo(''))
      .addColumn('time_update', t.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('user_series_pkey', ['uin', 'seq'])
      .addUniqueConstraint('user_series_name', ['uin', 'series', 'seriesid'])
      .execute();
    await userRef(t, s.createTable('user_tags'))
      .addColumn('tag', t.text, (c) => c.notNull())
      .addColumn('pos', t.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('user_tags_pkey', ['uin', 'tag'])
      .execute();
    const ofUserVolume = (name: string) =>
      s
        .createTable(name)
        .addColumn('uin', t.int, (c) => c.notNull())
        .addColumn('file_md5', t.text, (c) => c.notNull())
        .addForeignKeyConstraint(`${name}_user_vol`, ['uin', 'file_md5'], 'user_vols', ['uin', 'file_md5'], (f) => f.onDelete('cascade'));
    await ofUserVolume('vol_tags')
      .addColumn('tag', t.text, (c) => c.notNull())
      .addColumn('pos', t.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('vol_tags_pkey', ['uin', 'file_md5', 'tag'])
      .addForeignKeyConstraint('vol_tags_user_tag', ['uin', 'tag'], 'user_tags', ['uin', 'tag'])
      .execute();
    await ofUserVolume('bookmarks')
      .addColumn('page', t.int, (c) => c.notNull())
      .addColumn('time', t.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('bookmarks_pkey', ['uin', 'file_md5', 'page'])
      .execute();
    await s
      .createTable('annotations')
      .addColumn('annoid', t.int, t.id)
      .addColumn('uin', t.int, (c) => c.notNull())
      .addColumn('file_md5', t.text, (c) => c.notNull())
      .addColumn('page', t.int, (c) => c.notNull())
      .addColumn('content', t.text, (c) => c.notNull())
      .addColumn('shared', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('time_add', t.int, (c) => c.notNull())
      .addUniqueConstraint('annotations_page', ['uin', 'file_md5', 'page'])
      .addForeignKeyConstraint('annotations_user_vol', ['uin', 'file_md5'], 'user_vols', ['uin', 'file_md5'], (f) => f.onDelete('cascade'))
      .execute();
    await s.createIndex('annotations_md5').on('annotations').columns(['file_md5', 'shared']).execute();
    await userRef(
      t,
      s.createTable('thumbs').addColumn('annoid', t.int, (c) => c.notNull().references('annotations.annoid').onDelete('cascade')),
    )
      .addPrimaryKeyConstraint('thumbs_pkey', ['annoid', 'uin'])
      .execute();
    await s
      .createTable('reading_log')
      .addColumn('id', t.int, t.id)
      .addColumn('uin', t.int, (c) => c.notNull().references('users.uin').onDelete('cascade'))
      .addColumn('file_md5', t.text, (c) => c.notNull())
      .addColumn('series', t.text, (c) => c.notNull())
      .addColumn('time', t.int, (c) => c.notNull())
      .addColumn('secs', t.int, (c) => c.notNull())
      .addColumn('pages', t.int, (c) => c.notNull())
      .execute();
    await s.createIndex('reading_log_uin').on('reading_log').columns(['uin', 'time']).execute();
  }),
  // Lists in time order read the newest volumes straight from an index.
  step('userVolsTime', async (db) => {
    await db.schema.createIndex('user_vols_time').on('user_vols').columns(['uin', 'time_add']).execute();
  }),
  // Failed sign-ins count per e-mail address and client address, so a stranger cannot lock the owner out.
  step('loginFailuresPeer', async (db, t) => {
    await db.schema
      .alterTable('login_failures')
      .addColumn('peer', t.text, (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.dropIndex('login_failures_email').execute();
    await emailIndex(db, t, 'login_failures_email', 'login_failures', ['peer', 'time']);
  }),
  // Addresses each account has signed in from, so their sign-ins keep a lane during a crowd.
  step('knownPeers', async (db, t) => {
    await userRef(t, db.schema.createTable('known_peers'))
      .addColumn('peer', t.text, (c) => c.notNull())
      .addColumn('time', t.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('known_peers_pkey', ['uin', 'peer'])
      .execute();
  }),
  // Stored covers count against the quota of each holder, like the volume file.
  step('coverSize', async (db, t) => {
    await db.schema
      .alterTable('volumes')
      .addColumn('cover_size', t.int, (c) => c.notNull().defaultTo(0))
      .execute();
  }),
  // Counts that every instance of the service shares: uploads being received (leases that lapse
  // when an instance stops renewing them) and requests per sign-in rate window.
  step('sharedCounts', async (db, t) => {
    await db.schema
      .createTable('upload_leases')
      .addColumn('lease', t.text, (c) => c.primaryKey())
      .addColumn('holder', t.text, (c) => c.notNull())
      .addColumn('time_expire', t.int, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('upload_leases_holder').on('upload_leases').columns(['holder', 'time_expire']).execute();
    await db.schema
      .createTable('rate_counts')
      .addColumn('key', t.text, (c) => c.primaryKey())
      .addColumn('count', t.int, (c) => c.notNull())
      .addColumn('reset_at', t.int, (c) => c.notNull())
      .execute();
  }),
];

/** The steps' names in order; the Migrator runs them in name order. */
const names = steps.map(({ name }, i) => `${String(i + 1).padStart(4, '0')}-${name}`);

/** The schema version this service writes: the number of steps. */
export const SCHEMA_VERSION = steps.length;

function migrations(pg: boolean): Record<string, Migration> {
  const t = typesOf(pg);
  return Object.fromEntries(
    steps.map(({ up }, i) => [
      names[i]!,
      {
        // PostgreSQL runs all pending steps in one transaction of the Migrator's; SQLite one
        // transaction per step, with the file's version.
        up: pg
          ? (db: AnyDb) => up(db, t)
          : (db: AnyDb) =>
              db.transaction().execute(async (trx) => {
                await up(trx, t);
                await sql.raw(`pragma user_version = ${i + 1}`).execute(trx);
              }),
      },
    ]),
  );
}

const MIGRATION_TABLE = 'kysely_migration';

/** The schema version the database records. */
export async function schemaVersion(db: Db): Promise<number> {
  if (!onPostgres(db)) return (await sql<{ user_version: number }>`pragma user_version`.execute(db)).rows[0]?.user_version ?? 0;
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === MIGRATION_TABLE)) return 0;
  const done = await (db as AnyDb).selectFrom(MIGRATION_TABLE).select('name').execute();
  if (done.some((r: { name: string }) => !names.includes(r.name))) return Number.POSITIVE_INFINITY;
  return done.length;
}

/** On SQLite, the Migrator's table as the file's user_version says. */
async function adoptSqliteVersion(db: AnyDb, version: number): Promise<void> {
  await db.schema
    .createTable(MIGRATION_TABLE)
    .ifNotExists()
    .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
    .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
    .execute();
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom(MIGRATION_TABLE).execute();
    const timestamp = new Date(0).toISOString();
    for (const name of names.slice(0, version)) await trx.insertInto(MIGRATION_TABLE).values({ name, timestamp }).execute();
  });
}

/** Brings the database to the current schema; refuses one written by a newer service. */
export async function migrate(db: Db): Promise<void> {
  const pg = onPostgres(db);
  const version = await schemaVersion(db);
  if (version > SCHEMA_VERSION) throw new Error(`database schema ${version} is newer than this service (${SCHEMA_VERSION})`);
  if (!pg) await adoptSqliteVersion(db, version);
  const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(migrations(pg)) } });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
