// The volume database on the real SQLite engine (in memory), with the volume files in memory.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppFiles } from '../platform/files';
import type { SqliteConnections } from '../platform/sqlite';

/**
 * Thirty-two lower-case hex digits, the form the store takes for an md5; the upper-case forms used
 * further down are refused.
 */
const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
const C = 'c'.repeat(32);

type Store = typeof import('./OfflineStore').OfflineStore;
/**
 * `page()` reassigns all four, and the helpers read them at call time. A test that calls `page()`
 * again therefore works with the new store and files, and must not hold on to the old ones.
 */
let store: Store;
let files: AppFiles & { files: Map<string, Blob> };
let prefs: { values: Map<string, string> };
let sqlite: SqliteConnections;

/** A fresh page: new module state, new facilities; the given database facility replaces the engine. */
async function page(options: { dataVer?: number; sqlite?: (real: SqliteConnections) => SqliteConnections } = {}) {
  // The store keeps its shared connection attempt in a module variable. Without the reset, a test
  // would go on with the connection, and so the rows, of the test before it. The modules are
  // imported below, not at the top, for the same reason.
  vi.resetModules();
  const platform = await import('../platform');
  const { memoryPreferences } = platform;
  const { memoryFiles } = await import('../platform/files');
  const { memorySqlite } = await import('../platform/sqlite-memory');
  const real = memorySqlite();
  sqlite = options.sqlite ? options.sqlite(real) : real;
  files = memoryFiles();
  prefs = memoryPreferences(options.dataVer === undefined ? {} : { ORIVANE_DATA_VER: String(options.dataVer) });
  // Opening the database asks the platform for its `sqlite` facility, so the facilities have to be
  // installed before the first store call.
  platform.installPlatform({ sqlite, files, preferences: prefs as never });
  const { startupState } = await import('./startup');
  // Set directly because opening compares this field, not the stored preference, with the current
  // data version. It must be the instance imported after the reset, the one the store sees.
  startupState.dataVer = options.dataVer ?? 0;
  store = (await import('./OfflineStore')).OfflineStore;
}

/**
 * Puts a volume in place as a download would leave it. The file comes first, since `dbInsert`
 * answers -100 for a missing or empty one, and `file_size` equals the bytes written, so `dbGet`
 * accepts the row. `extra` is spread last and can override any member. Answers the new row id, or
 * the negative code of a refused insert.
 */
async function cached(uin: number, md5: string, bytes: number, extra: Record<string, unknown> = {}) {
  await files.mkdir(String(uin));
  await files.write(`${uin}/${md5}.bin`, new Blob([new Uint8Array(bytes)]));
  return store.dbInsert({ uin, file_md5: md5, vol_name: `vol ${md5[0]}`, file_size: bytes, ...extra });
}

describe('volume database', () => {
  beforeEach(() => page());

  it('creates the table with its columns in order and both indexes', async () => {
    const db = (await store.dbOpen())!;
    const columns = await db.query("SELECT name, type FROM pragma_table_info('user_vol')");
    expect(columns.map((c) => `${c.name} ${c.type}`)).toEqual([
      'id INTEGER',
      'uin BIGINT',
      'vol_name VARCHAR(512)',
      'vol_author VARCHAR(512)',
      'vol_seriesid VARCHAR(16)',
      'vol_series VARCHAR(128)',
      'vol_snumber VARCHAR(128)',
      'vol_language VARCHAR(32)',
      'file_md5 VARCHAR(32)',
      'file_type VARCHAR(16)',
      'file_size BIGINT',
      'file_uri VARCHAR(1024)',
      'cover_md5 VARCHAR(32)',
      'cover_type VARCHAR(16)',
      'cover_base64 TEXT',
      'count_page INTEGER',
      'last_readpage INTEGER',
      'time_download INTEGER',
      'time_lastread INTEGER',
    ]);
    // An INTEGER PRIMARY KEY is the rowid itself and has no index of its own, so only the two
    // named indexes appear. The filter on `tbl_name` leaves out the index of the reports table.
    const indexes = await db.query("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'user_vol' ORDER BY name");
    expect(indexes.map((i) => i.name)).toEqual(['index_md5', 'index_uin']);
  });

  it('fills absent members with their defaults and stores the current second', async () => {
    // Rounded down to the second just as the store does; an unrounded bound could lie above a
    // `time_download` taken within the same second.
    const before = Math.floor(Date.now() / 1000);
    await files.mkdir('5');
    // One byte is enough to pass the check for an empty file. The record below gives no
    // `file_size`, so the row gets 0 while the file has 1.
    await files.write(`5/${A}.bin`, new Blob(['x']));
    const id = await store.dbInsert({ uin: 5, file_md5: A, vol_name: 'T' });
    expect(id).toBeGreaterThan(0);
    const [row] = await store.dbSelect(5, A);
    expect(row).toMatchObject({
      id,
      uin: 5,
      vol_name: 'T',
      vol_author: '',
      vol_series: '',
      cover_base64: '',
      file_size: 0,
      count_page: 0,
      last_readpage: 0,
      time_lastread: 0,
    });
    expect(row!.time_download).toBeGreaterThanOrEqual(before);
    expect(row!.time_download).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    // file_size 0 against a file with content: not a valid cached volume
    expect(await store.dbGet(5, A)).toBeUndefined();
  });

  it('reports a row as valid only while its file has the row size', async () => {
    await cached(5, A, 10);
    // The cases run in order on one row, each starting from the file the one before left. The row
    // keeps `file_size` 10 while the file goes from 10 bytes to 11 and then to none.
    const cases: [string, () => Promise<unknown>, boolean][] = [
      ['as written', async () => {}, true],
      ['file replaced by one of another size', () => files.write(`5/${A}.bin`, new Blob([new Uint8Array(11)])), false],
      ['file deleted', () => files.remove(`5/${A}.bin`), false],
    ];
    for (const [, change, valid] of cases) {
      await change();
      expect(Boolean(await store.dbGet(5, A))).toBe(valid);
    }
  });

  it('adds the content when asked and leaves it out otherwise', async () => {
    await cached(5, A, 10);
    // The third parameter defaults to 0, which is falsy, so the file is not read at all; only its
    // size is looked up.
    expect((await store.dbGet(5, A))?.file_blob).toBeUndefined();
    expect((await store.dbGet(5, A, 1))?.file_blob?.size).toBe(10);
  });

  it('returns a valid row without content, and error 461, when the file cannot be read back', async () => {
    await cached(5, A, 10);
    // Only the read is broken. The size still matches the row, so the volume stays valid, and
    // `dbGet` merely leaves `file_blob` unset.
    files.read = () => Promise.reject(new Error('unreadable'));
    const row = await store.dbGet(5, A, 1);
    expect(row).toMatchObject({ file_md5: A });
    expect(row?.file_blob).toBeUndefined();
    expect(store.getError()).toBe(461);
  });

  it.each([
    ['a number', 12, 12],
    ['a fraction', 12.9, 12],
    ['text with leading digits', '12abc', 12],
    ['text with a unit', '10 bytes', 10],
    ['signed text', ' -3', -3],
    ['text without digits', 'abc', 0],
    ['a boolean', true, 0],
    ['an object', {}, 0],
  ])('reads %s as a whole number by its leading digits', async (_case, value, stored) => {
    await files.mkdir('5');
    await files.write(`5/${A}.bin`, new Blob(['x']));
    // The insert checks only that the file is not empty and does not compare its size with
    // `file_size`. That is why values such as -3 or 0 can be stored beside a file of one byte.
    await store.dbInsert({
      uin: 5,
      file_md5: A,
      vol_name: 'n',
      count_page: value,
      file_size: value,
      last_readpage: value,
      time_lastread: value,
    });
    // Read with `dbSelect`, because `dbGet` would reject these rows: none of the stored sizes
    // equals the file's single byte.
    const [row] = await store.dbSelect(5, A);
    expect([row!.count_page, row!.file_size, row!.last_readpage, row!.time_lastread]).toEqual([stored, stored, stored, stored]);
  });

  it('keeps one row per user and volume, with a new id on a second insert', async () => {
    const first = await cached(5, A, 10);
    const second = await cached(5, A, 10, { vol_name: 'again' });
    // The second insert deletes the first row and adds another. AUTOINCREMENT does not hand out a
    // used id again, so the new id is larger even though the table was empty in between.
    expect(second).toBeGreaterThan(first);
    expect(await store.dbSelect(5)).toEqual([expect.objectContaining({ id: second, vol_name: 'again' })]);
  });

  it('keeps the old row when the new one cannot be inserted', async () => {
    await cached(5, A, 10);
    const db = (await store.dbOpen())!;
    // The trigger aborts the INSERT after the DELETE of the old row has already run in the same
    // set. The old row survives only because both statements share one transaction that is rolled
    // back.
    await db.run("CREATE TRIGGER refuse BEFORE INSERT ON user_vol WHEN NEW.vol_name = 'refused' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    expect(await cached(5, A, 10, { vol_name: 'refused' })).toBe(-201);
    expect(store.getError()).toBe(411);
    expect((await store.dbSelect(5)).map((r) => r.vol_name)).toEqual(['vol a']);
  });

  it.each([
    ['a missing file', 5, A, false, -100],
    ['an empty file', 5, A, true, -100],
    ['an upper-case md5', 5, A.toUpperCase(), true, -1],
    ['a user id that is no positive whole number', '../5', A, true, -1],
  ])('refuses to write a row for %s', async (_case, uin, md5, makeFile, result) => {
    if (makeFile) {
      await files.mkdir('5');
      // The file is empty in the last two cases as well, yet they give -1 and not -100: the user
      // id and md5 are checked before the file's size is looked up.
      await files.write(`5/${A}.bin`, new Blob([]));
    }
    expect(await store.dbInsert({ uin, file_md5: md5, vol_name: 'x' })).toBe(result);
    expect(await store.dbSelect(5)).toEqual([]);
  });

  it('does not find a lower-case row by its upper-case md5', async () => {
    await cached(5, A, 10);
    expect(await store.dbGet(5, A.toUpperCase())).toBeUndefined();
    expect(await store.dbGet(5, '')).toBeUndefined();
  });

  it('deletes a volume with its file, and a series by its exact name', async () => {
    await cached(5, A, 10, { vol_series: 'S' });
    await cached(5, B, 10, { vol_series: 'S' });
    // 'S2' begins with 'S', and user 6 has a volume in a series also named 'S'. A prefix match or
    // a delete not bound to the user would remove one of these two.
    await cached(5, C, 10, { vol_series: 'S2' });
    await cached(6, A, 10, { vol_series: 'S' });
    // Volumes without a series are stored with an empty `vol_series`, so an empty name has to be
    // refused or it would delete all of them.
    expect(await store.dbDelSeries(5, '')).toBe(0);
    expect(await store.dbDelSeries(5, 'none')).toBe(0);
    expect(await store.dbDelSeries(5, 'S')).toBe(2);
    expect((await store.dbSelect(5)).map((r) => r.file_md5)).toEqual([C]);
    expect([...files.files.keys()].sort()).toEqual([`5/${C}.bin`, `6/${A}.bin`]);
    expect(await store.dbDel(5, C)).toBe(1);
    expect(await store.dbDel(5, C)).toBe(0);
    expect(await store.dbSelect(6)).toHaveLength(1);
  });

  it('sums the store size over all users, absent when empty', async () => {
    // SUM over no rows is NULL, which becomes an object without `size`. A `size` of 0 is what the
    // store answers when the database fails.
    expect(await store.dbStoreSize()).toEqual({});
    await cached(5, A, 10);
    await cached(6, B, 32);
    expect(await store.dbStoreSize()).toEqual({ size: 42 });
  });

  it('clears every user with rows, their files and directories', async () => {
    await cached(5, A, 10);
    await cached(5, B, 10);
    await cached(6, A, 10);
    // User 7 has a file but no row. The users to clear are taken from the table, so this directory
    // is not touched.
    await files.mkdir('7');
    await files.write(`7/${C}.bin`, new Blob(['kept']));
    // The answer counts users, not rows: three rows belong to users 5 and 6, which gives 2.
    expect(await store.dbStoreClear()).toBe(2);
    expect(await store.dbSelect(5)).toEqual([]);
    expect(await store.dbSelect(6)).toEqual([]);
    expect([...files.files.keys()]).toEqual([`7/${C}.bin`]);
  });

  it('clearing everything answers 0 when one user cannot be cleared', async () => {
    await cached(5, A, 10);
    await cached(6, A, 10);
    const db = (await store.dbOpen())!;
    // The refused DELETE raises out of the loop, so the answer is 0 and not a partial count. Each
    // user is cleared by a statement of its own, so a user cleared before the failure stays
    // cleared.
    await db.run("CREATE TRIGGER refuse BEFORE DELETE ON user_vol WHEN OLD.uin = 6 BEGIN SELECT RAISE(ABORT, 'refused'); END");
    expect(await store.dbStoreClear()).toBe(0);
    expect(await store.dbSelect(6)).toHaveLength(1);
  });

  it('clears one user, and refuses a user id that would leave the user folders', async () => {
    await cached(5, A, 10);
    await cached(6, A, 10);
    // As a directory name '..' would mean the parent of the user folders. The id is checked before
    // any file is removed, even on the path without a database.
    expect(await store.dbUinClear('..')).toBe(0);
    expect(await store.dbUinClear(5)).toBe(1);
    expect([...files.files.keys()]).toEqual([`6/${A}.bin`]);
  });

  it("keeps the page reached in the user's own row only, keeping its place in the list", async () => {
    const id = await cached(5, A, 10, { last_readpage: 3 });
    await cached(6, A, 10, { last_readpage: 3 });
    // The page is written by an UPDATE in place. Deleting and inserting again would give a new id,
    // and since `dbSelect` orders by id the volume would move to the end of the list.
    expect(await store.dbReadpage(5, A, 17)).toBe(1);
    const [own] = await store.dbSelect(5, A);
    expect([own!.id, own!.last_readpage]).toEqual([id, 17]);
    expect((await store.dbSelect(6, A))[0]!.last_readpage).toBe(3);
    // nothing to change: no row, a page below 1, a bad md5
    expect(await Promise.all([store.dbReadpage(5, B, 4), store.dbReadpage(5, A, 0), store.dbReadpage(5, 'x', 4)])).toEqual([0, 0, 0]);
  });

  it('keeps with the page reached the second it was reached', async () => {
    // 1000 is a second far in the past, so a `time_lastread` at or after `before` can only come
    // from the page update.
    await cached(5, A, 10, { last_readpage: 3, time_lastread: 1000 });
    const before = Math.floor(Date.now() / 1000);
    await store.dbReadpage(5, A, 40);
    const [row] = await store.dbSelect(5, A);
    expect(row!.last_readpage).toBe(40);
    expect(row!.time_lastread).toBeGreaterThanOrEqual(before);
  });
});

describe('kept progress reports', () => {
  beforeEach(() => page());
  // `made` defaults to the page number, so a report with a higher page also counts as a later one
  // unless a test gives the time itself.
  const report = (uin: number, page: number, stats = '', md5 = A, made = page) => ({
    act: 'readpage' as const,
    uin,
    md5,
    page,
    stats,
    made,
  });

  it('adds its table to a database made before, keeping the stored volumes', async () => {
    // A database of an earlier release: the volume table and one row, no table of reports.
    const db = await sqlite.createConnection('ORIVANEv1', 'no-encryption', 1, false);
    await db.open();
    await db.run(
      'CREATE TABLE user_vol (id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, uin BIGINT, vol_name VARCHAR(512), vol_author VARCHAR(512), vol_seriesid VARCHAR(16), vol_series VARCHAR(128), vol_snumber VARCHAR(128), vol_language VARCHAR(32), file_md5 VARCHAR(32), file_type VARCHAR(16), file_size BIGINT, file_uri VARCHAR(1024), cover_md5 VARCHAR(32), cover_type VARCHAR(16), cover_base64 TEXT, count_page INTEGER, last_readpage INTEGER, time_download INTEGER, time_lastread INTEGER)',
    );
    await db.run("INSERT INTO user_vol (uin, vol_name, file_md5, file_size) VALUES (5, 'old', ?, 3)", [A]);
    // Closed before the store's first call, so that the store opens the database on its own and
    // has to find the old table there.
    await sqlite.closeConnection('ORIVANEv1', false);
    await files.mkdir('5');
    await files.write(`5/${A}.bin`, new Blob(['abc']));
    // This first call opens the database. The list of tables shows `user_vol` but no
    // `kept_report`, so only the statements for the latter run and the old row is left alone.
    expect(await store.reportKeep(report(5, 10, '60,9'))).toBe(true);
    expect((await store.dbGet(5, A))?.vol_name).toBe('old');
    expect(await store.reportsKept(5)).toEqual([{ id: 1, ...report(5, 10, '60,9') }]);
  });

  it("answers a user's reports oldest first, never another user's, and drops only those delivered", async () => {
    // Entered out of time order, 3000 before 2000, so an answer in order of entry would fail. The
    // two reports made at 2000 come back in the order they were entered.
    await store.reportKeep(report(5, 30, '9,9', A, 3000));
    await store.reportKeep(report(6, 10, '', A, 1000));
    await store.reportKeep(report(5, 20, '', B, 2000));
    await store.reportKeep({ act: 'uptime', uin: 5, md5: A, page: 0, stats: '', made: 2000 });
    const kept = await store.reportsKept(5);
    expect(kept.map((r) => [r.act, r.md5, r.page, r.stats])).toEqual([
      ['readpage', B, 20, ''],
      ['uptime', A, 0, ''],
      ['readpage', A, 30, '9,9'],
    ]);
    expect(await store.reportsDrop([kept[0]!.id, kept[2]!.id])).toBe(2);
    expect((await store.reportsKept(5)).map((r) => r.act)).toEqual(['uptime']);
    expect(await store.reportsKept(6)).toHaveLength(1);
  });

  it('refuses what it cannot send, and keeps at most its cap per user, the newest', async () => {
    expect(await Promise.all([store.reportKeep(report(0, 1)), store.reportKeep(report(5, 1, '', 'x'))])).toEqual([false, false]);
    const { KEPT_REPORTS_MAX } = await import('./reports');
    // Two more than the cap, made at 1, 2, 3 and so on. The two oldest fall out, which leaves page
    // 3 as the first one kept.
    for (let i = 1; i <= KEPT_REPORTS_MAX + 2; i++) await store.reportKeep(report(5, i));
    // Asks for more than the cap allows, so the length found shows what is stored and not the
    // limit of the query.
    const kept = await store.reportsKept(5, KEPT_REPORTS_MAX + 10);
    expect([kept.length, kept[0]!.page, kept.at(-1)!.page]).toEqual([KEPT_REPORTS_MAX, 3, KEPT_REPORTS_MAX + 2]);
  });
});

/** The web view's local storage, as a map; `full` makes every write fail as a full storage does. */
function memoryStorage(): Storage & { map: Map<string, string>; full: boolean } {
  const map = new Map<string, string>();
  return {
    map,
    full: false,
    get length() {
      return map.size;
    },
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    // A method and not an arrow function, because it reads `full` through `this` at each write; a
    // test can then fill the storage midway.
    setItem(k: string, v: string) {
      if (this.full) throw new DOMException('full', 'QuotaExceededError');
      map.set(k, String(v));
    },
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
  };
}

describe('mirror of the stored volumes', () => {
  let storage: ReturnType<typeof memoryStorage>;
  beforeEach(async () => {
    storage = memoryStorage();
    vi.stubGlobal('localStorage', storage);
    await page();
  });
  afterEach(() => vi.unstubAllGlobals());
  const mirror = (uin: number) => [...store.mirrorRead(uin)].sort();

  it('follows every row entered and every file removed, per user', async () => {
    await cached(5, A, 10);
    await cached(5, B, 10);
    await cached(6, A, 10);
    expect([mirror(5), mirror(6)]).toEqual([[A, B], [A]]);
    await store.dbDel(5, A);
    expect(mirror(5)).toEqual([B]);
    // a file removed on its own (a damaged copy) leaves the mirror too
    await store.fileDel(5, B);
    expect(mirror(5)).toEqual([]);
    await cached(5, C, 10);
    await store.dbUinClear(6);
    expect([mirror(5), mirror(6)]).toEqual([[C], []]);
    await cached(6, B, 10);
    await store.dbStoreClear();
    // An empty map means that the users' entries are removed, not left behind as empty strings.
    expect([mirror(5), mirror(6), storage.map.size]).toEqual([[], [], 0]);
  });

  it('notes what the table answers, and nothing for a refused insert', async () => {
    expect(await store.dbInsert({ uin: 5, file_md5: A, vol_name: 'no file' })).toBe(-100);
    expect(mirror(5)).toEqual([]);
    // True enters a volume and false takes it out; a key that is no md5 is passed over without
    // spoiling the others.
    store.mirrorNote(
      5,
      new Map([
        [A, true],
        [B, true],
        ['not-an-md5', true],
      ]),
    );
    store.mirrorNote(5, new Map([[B, false]]));
    expect(mirror(5)).toEqual([A]);
    // An ill-formed user id writes nothing, so the one entry left is that of user 5.
    store.mirrorNote('../5', new Map([[C, true]]));
    expect(storage.map.size).toBe(1);
  });

  it('reads only well-formed entries, and a full or missing storage costs only the guess', async () => {
    // The upper-case md5 and the stray word are skipped, and the double space does no harm.
    storage.map.set('orivane_cached_5', `${A} junk ${B.toUpperCase()}  ${C}`);
    expect(mirror(5)).toEqual([A, C]);
    storage.full = true;
    // The row is inserted although the mirror cannot be written. The mirror then lacks B, while
    // the table has it.
    expect(await cached(5, B, 10)).toBeGreaterThan(0);
    expect(mirror(5)).toEqual([A, C]);
    vi.stubGlobal('localStorage', undefined);
    expect(await cached(6, B, 10)).toBeGreaterThan(0);
    expect(mirror(6)).toEqual([]);
  });
});

describe('opening the database', () => {
  it.each([
    [0, '50000'],
    [40000, '50000'],
    [50000, undefined],
  ])('with data version %j read at start writes %j', async (dataVer, written) => {
    await page({ dataVer });
    // `page()` put the starting version into the preferences. With it removed, a value found later
    // must have been written by the opening; otherwise the 50000 case would find its own starting
    // value.
    prefs.values.delete('ORIVANE_DATA_VER');
    expect(await store.dbOpen()).toBeDefined();
    expect(prefs.values.get('ORIVANE_DATA_VER')).toBe(written);
  });

  it('shares one attempt between concurrent callers and checks the table once', async () => {
    let checks = 0;
    await page({
      sqlite: (real) => ({
        ...real,
        createConnection: async (...args) => {
          const connection = await real.createConnection(...args);
          // The comma expression counts the queries on `sqlite_master` and still returns the
          // result of the real query.
          return { ...connection, query: (sql, params) => (sql.includes('sqlite_master') && checks++, connection.query(sql, params)) };
        },
      }),
    });
    // All four calls start before the opening has finished. Each gets the same pending attempt, so
    // both `dbOpen` calls yield the identical object and the tables are listed once.
    const opened = await Promise.all([store.dbOpen(), store.dbSelect(5), store.dbStoreSize(), store.dbOpen()]);
    expect(opened[0]).toBe(opened[3]);
    expect(checks).toBe(1);
  });

  // Each facility fault, and the error id and results the store answers with.
  const faults: [string, (real: SqliteConnections) => Partial<SqliteConnections>, number][] = [
    ['the existence question fails', () => ({ isConnection: () => Promise.reject(new Error('x')) }), 401],
    [
      'no connection can be had',
      () => ({ createConnection: () => Promise.reject(new Error('x')), retrieveConnection: () => Promise.reject(new Error('x')) }),
      402,
    ],
    [
      'the database cannot be opened',
      (real) => ({
        // The connection itself is real and only `open` fails, so the attempt gets past the
        // connection step and ends with 403, not 402.
        createConnection: async (...args) => ({ ...(await real.createConnection(...args)), open: () => Promise.reject(new Error('held')) }),
      }),
      403,
    ],
  ];
  it.each(faults)('when %s: no connection, failure results, error %j, and a retry later succeeds', async (_case, fault, error) => {
    let broken = true;
    await page({
      sqlite: (real) => {
        const bad = { ...real, ...fault(real) };
        // Chooses between the faulty and the real facility at each call, so clearing `broken`
        // mends the facility under a store that is already loaded, without a new page.
        const pick = <K extends keyof SqliteConnections>(k: K) =>
          ((...args: never[]) => (broken ? bad : real)[k](...(args as [never, never, never, never]))) as SqliteConnections[K];
        return {
          isConnection: pick('isConnection'),
          retrieveConnection: pick('retrieveConnection'),
          createConnection: pick('createConnection'),
          closeConnection: pick('closeConnection'),
        };
      },
    });
    await files.mkdir('5');
    await files.write(`5/${A}.bin`, new Blob(['x']));
    expect(await store.dbOpen()).toBeUndefined();
    expect(store.getError()).toBe(error);
    // The file exists and the ids are well formed, so the insert gets as far as the database and
    // answers -200 rather than -1 or -100.
    expect(await store.dbInsert({ uin: 5, file_md5: A, file_size: 1 })).toBe(-200);
    expect(await store.dbSelect(5)).toEqual([]);
    expect(await store.dbStoreSize()).toEqual({ size: 0 });
    expect(await store.dbDel(5, A)).toBe(0);
    // `dbDel` opens the database before it removes the file. With no connection it stops early, so
    // no row is left pointing to a file that is gone.
    expect(files.files.has(`5/${A}.bin`)).toBe(true);
    broken = false;
    // A failed attempt is forgotten, so this call starts a new one. Had the failed promise been
    // kept, the store would stay without a database until the page was loaded again.
    expect(await store.dbInsert({ uin: 5, file_md5: A, file_size: 1 })).toBeGreaterThan(0);
    expect(await store.dbGet(5, A)).toBeDefined();
    // The error id remains after later calls succeed, so it tells of the last failure, not of the
    // last call.
    expect(store.getError()).toBe(error);
  });
});
