// The local table of cached volumes, `user_vol` in the database "ORIVANEv1": one row per user and
// volume, valid only while its file exists with exactly the row's size.
import { ClientKit, leadingIntOrZero } from '../foundation';
import { facility } from '../platform';
import type { SqlRow, SqlValue, SqliteConnection } from '../platform/sqlite';
import { fileClear, fileDel, fileReadAsBlob, fileSize } from './filestore';
import { isMd5, uinText } from './ids';
import { mirrorNote } from './mirror';
import { StoreError, setError } from './state';
import { DATA_VERSION, startupState } from './startup';

export const DB_NAME = 'ORIVANEv1';
const DB_VERSION = 1;
const READ_WRITE = false;

// The inserted columns in table order, with how an absent member is filled.
const INSERT_COLUMNS: [string, 'given' | 'text' | 'whole' | 'now'][] = [
  ['uin', 'given'],
  ['vol_name', 'given'],
  ['vol_author', 'text'],
  ['vol_seriesid', 'text'],
  ['vol_series', 'text'],
  ['vol_snumber', 'text'],
  ['vol_language', 'text'],
  ['file_md5', 'given'],
  ['file_type', 'text'],
  ['file_size', 'whole'],
  ['file_uri', 'text'],
  ['cover_md5', 'text'],
  ['cover_type', 'text'],
  ['cover_base64', 'text'],
  ['count_page', 'whole'],
  ['last_readpage', 'whole'],
  ['time_download', 'now'],
  ['time_lastread', 'whole'],
];
const INSERT_SQL = `INSERT INTO user_vol (${INSERT_COLUMNS.map(([c]) => c).join(', ')}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`;

const CREATE_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS user_vol (
    id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
    uin BIGINT,
    vol_name VARCHAR(512),
    vol_author VARCHAR(512),
    vol_seriesid VARCHAR(16),
    vol_series VARCHAR(128),
    vol_snumber VARCHAR(128),
    vol_language VARCHAR(32),
    file_md5 VARCHAR(32),
    file_type VARCHAR(16),
    file_size BIGINT,
    file_uri VARCHAR(1024),
    cover_md5 VARCHAR(32),
    cover_type VARCHAR(16),
    cover_base64 TEXT,
    count_page INTEGER,
    last_readpage INTEGER,
    time_download INTEGER,
    time_lastread INTEGER
  )`,
  'CREATE INDEX IF NOT EXISTS index_uin ON user_vol (uin)',
  'CREATE INDEX IF NOT EXISTS index_md5 ON user_vol (file_md5)',
];

// Progress reports kept until the service takes them (reports.ts): added to databases made before.
const KEPT_REPORT_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS kept_report (
    id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
    uin BIGINT NOT NULL,
    act VARCHAR(16) NOT NULL,
    file_md5 VARCHAR(32) NOT NULL,
    page INTEGER NOT NULL DEFAULT 0,
    secs INTEGER,
    pages INTEGER,
    time_made INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS index_report_uin ON kept_report (uin, time_made)',
];

/** Each table with the statements that make it; a table a database lacks is made when it opens. */
const TABLES: [string, string[]][] = [
  ['user_vol', CREATE_SCHEMA],
  ['kept_report', KEPT_REPORT_SCHEMA],
];

/** A row of `user_vol`, keyed by column name; `dbGet` may add the file's content. */
export interface VolumeRow {
  id: number;
  uin: number;
  vol_name: string | null;
  vol_author: string;
  vol_seriesid: string;
  vol_series: string;
  vol_snumber: string;
  vol_language: string;
  file_md5: string;
  file_type: string;
  file_size: number;
  file_uri: string;
  cover_md5: string;
  cover_type: string;
  cover_base64: string;
  count_page: number;
  last_readpage: number;
  time_download: number;
  time_lastread: number;
  file_blob?: Blob;
}

/** What `dbInsert` takes: members named as the columns; absent ones get their defaults. */
export type VolumeRecord = { uin: unknown; file_md5: unknown; vol_name?: unknown } & Partial<Record<string, unknown>>;

let attempt: Promise<SqliteConnection | undefined> | undefined;

/** The open connection; concurrent callers share one attempt, and a failed attempt is forgotten. */
export function dbOpen(): Promise<SqliteConnection | undefined> {
  if (!attempt) {
    const current = openAttempt();
    attempt = current;
    void current.then((connection) => {
      if (!connection && attempt === current) attempt = undefined;
    });
  }
  return attempt;
}

async function openAttempt(): Promise<SqliteConnection | undefined> {
  const sqlite = facility('sqlite');
  let exists: boolean;
  try {
    if (!sqlite) throw new Error('no database facility on this page');
    exists = await sqlite.isConnection(DB_NAME, READ_WRITE);
  } catch {
    setError(StoreError.exists);
    return undefined;
  }
  const create = () => sqlite.createConnection(DB_NAME, 'no-encryption', DB_VERSION, READ_WRITE);
  const retrieve = () => sqlite.retrieveConnection(DB_NAME, READ_WRITE);
  let connection: SqliteConnection | undefined;
  try {
    connection = exists ? await retrieve().catch(create) : await create().catch(retrieve);
  } catch {
    await sqlite.closeConnection(DB_NAME, READ_WRITE).catch(() => {});
    try {
      connection = await create();
    } catch {
      setError(StoreError.connection);
      return undefined;
    }
  }
  try {
    await connection.open();
    const found = await connection.query("SELECT name FROM sqlite_master WHERE type = 'table'");
    const present = new Set(found.map((t) => t.name));
    // Tables are only ever added: the rows of those already there stay as they are.
    const missing = TABLES.filter(([name]) => !present.has(name)).flatMap(([, schema]) => schema);
    if (missing.length > 0) await connection.runSet(missing.map((sql) => ({ sql })));
    if (startupState.dataVer < DATA_VERSION) await ClientKit.storageSet('ORIVANE_DATA_VER', DATA_VERSION);
    return connection;
  } catch {
    setError(StoreError.open);
    await sqlite.closeConnection(DB_NAME, READ_WRITE).catch(() => {});
    return undefined;
  }
}

/** A whole number by the rule for numbers from the service: a number, or a text's leading digits; else 0. */
function asRows(rows: SqlRow[]): VolumeRow[] {
  return rows as unknown as VolumeRow[];
}

export async function dbInsert(record: VolumeRecord): Promise<number> {
  const user = uinText(record?.uin);
  if (!user || !isMd5(record.file_md5)) return -1;
  if ((await fileSize(user, record.file_md5)).size === 0) return -100;
  const db = await dbOpen();
  if (!db) return -200;
  const values = INSERT_COLUMNS.map(([column, fill]): SqlValue => {
    const value = record[column];
    const absent = value === undefined || value === null;
    if (column === 'uin') return Number(user);
    if (fill === 'given') return absent ? null : String(value);
    if (fill === 'text') return absent ? '' : String(value);
    if (absent && fill === 'now') return Math.floor(Date.now() / 1000);
    return absent ? 0 : leadingIntOrZero(value);
  });
  try {
    // The old row goes and the new one comes in one transaction, so a failed insert keeps the old row.
    const [, inserted] = await db.runSet([
      { sql: 'DELETE FROM user_vol WHERE uin = ? AND file_md5 = ?', params: [Number(user), record.file_md5] },
      {
        sql: INSERT_SQL,
        params: values,
      },
    ]);
    if (!inserted || inserted.changes < 1) return -1;
    mirrorNote(user, new Map([[record.file_md5, true]]));
    return inserted.lastId;
  } catch {
    setError(StoreError.insert);
    return -201;
  }
}

export async function dbSelect(uin: unknown, md5: unknown = ''): Promise<VolumeRow[]> {
  const user = uinText(uin);
  if (!user) return [];
  const db = await dbOpen();
  if (!db) return [];
  try {
    if (md5 === '' || md5 === undefined || md5 === null) {
      return asRows(await db.query('SELECT * FROM user_vol WHERE uin = ? ORDER BY id', [Number(user)]));
    }
    return asRows(
      await db.query('SELECT * FROM user_vol WHERE uin = ? AND file_md5 = ? ORDER BY id DESC LIMIT 1', [Number(user), String(md5)]),
    );
  } catch {
    return [];
  }
}

/** The user's row for the volume while its file exists with the row's size; with content, the file too. */
export async function dbGet(uin: unknown, md5: unknown, withContent: unknown = 0): Promise<VolumeRow | undefined> {
  if (typeof md5 !== 'string' || md5 === '' || !isMd5(md5)) return undefined;
  // The row, the file's size and its content are looked up together: an opening waits for the
  // slowest of them only.
  const [[row], size, blob] = await Promise.all([
    dbSelect(uin, md5),
    fileSize(uin, md5),
    withContent ? fileReadAsBlob(uin, md5) : undefined,
  ]);
  if (!row || row.file_md5 !== md5) return undefined;
  if (size.size !== Number(row.file_size)) return undefined;
  if (blob) row.file_blob = blob;
  return row;
}

export async function dbDel(uin: unknown, md5: unknown): Promise<number> {
  const user = uinText(uin);
  if (!user || !isMd5(md5)) return 0;
  const db = await dbOpen();
  if (!db) return 0;
  await fileDel(user, md5);
  try {
    return (await db.run('DELETE FROM user_vol WHERE uin = ? AND file_md5 = ?', [Number(user), md5])).changes;
  } catch {
    return 0;
  }
}

export async function dbDelSeries(uin: unknown, series: unknown): Promise<number> {
  if (typeof series !== 'string' || series === '') return 0;
  let deleted = 0;
  for (const row of await dbSelect(uin)) {
    if (row.vol_series === series) deleted += await dbDel(uin, row.file_md5);
  }
  return deleted;
}

/** The sum of `file_size` over all users; `size` absent when there are no rows, 0 on failure. */
export async function dbStoreSize(): Promise<{ size?: number }> {
  const db = await dbOpen();
  if (!db) return { size: 0 };
  try {
    const [row] = await db.query('SELECT SUM(file_size) AS size FROM user_vol');
    const size = row?.size;
    return size === null || size === undefined ? {} : { size: Number(size) };
  } catch {
    return { size: 0 };
  }
}

/** Removes the user's directory, then deletes the user's rows; a failing statement is raised. */
async function clearUser(db: SqliteConnection, user: string): Promise<number> {
  await fileClear(user);
  return (await db.run('DELETE FROM user_vol WHERE uin = ?', [Number(user)])).changes;
}

export async function dbUinClear(uin: unknown): Promise<number> {
  const user = uinText(uin);
  if (!user) return 0;
  const db = await dbOpen();
  if (!db) {
    // The files go whatever the database holds.
    await fileClear(user);
    return 0;
  }
  try {
    return await clearUser(db, user);
  } catch {
    return 0;
  }
}

/** Clears every user that has rows; returns how many users there were, 0 when any step fails. */
export async function dbStoreClear(): Promise<number> {
  const db = await dbOpen();
  if (!db) return 0;
  try {
    const users = await db.query('SELECT DISTINCT uin FROM user_vol');
    for (const { uin } of users) {
      const user = uinText(uin);
      if (!user) throw new Error(`a row of user ${String(uin)} cannot be cleared`);
      await clearUser(db, user);
    }
    return users.length;
  } catch {
    return 0;
  }
}

/**
 * Writes the page reached, and when (now), into the user's row of the volume, so a volume read with
 * no service (or read online and then offline) reopens where the user stopped, and an opening can
 * tell whether this place is newer than the service's. Returns the rows changed.
 */
export async function dbReadpage(uin: unknown, md5: unknown, page: unknown): Promise<number> {
  const user = uinText(uin);
  const reached = Math.trunc(Number(page));
  if (!user || !isMd5(md5) || !Number.isFinite(reached) || reached < 1) return 0;
  const db = await dbOpen();
  if (!db) return 0;
  try {
    const sql = 'UPDATE user_vol SET last_readpage = ?, time_lastread = ? WHERE uin = ? AND file_md5 = ?';
    return (await db.run(sql, [reached, Math.floor(Date.now() / 1000), Number(user), md5])).changes;
  } catch {
    return 0;
  }
}
