import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Db } from '../src/db/database';
import { inList } from '../src/db/engine-sql';
import { KEPT_SHAPES, prepared, preparedShapes } from '../src/db/prepared';
import { testDatabase, type TestDatabase } from '../../e2e/support/test-database';

let dir = '';
let database: TestDatabase | undefined;
const open: Db[] = [];
afterEach(async () => {
  for (const db of open.splice(0)) await db.destroy();
  await database?.drop();
  database = undefined;
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = '';
});

/** The tests' database (PostgreSQL when the tests run there), with a few rows in `meta`. */
async function withRows(sqliteName = 'tuvo.sqlite', url?: string): Promise<Db> {
  dir ||= await mkdtemp(join(tmpdir(), 'orivane-prepared-'));
  const { db } = await openDatabase({ sqliteFile: join(dir, sqliteName), url });
  open.push(db);
  await db
    .insertInto('meta')
    .values(['a', 'b', 'c', 'd'].map((key, i) => ({ key: `k-${key}`, value: `v${i}` })))
    .execute();
  return db;
}

const keyed = prepared((db, p: { from: string; to: string; keys: string[]; limit: number }) =>
  db
    .selectFrom('meta')
    .select(['key', 'value'])
    .where('key', '>=', p.from)
    .where((eb) => eb.or([eb('key', '<=', p.to), eb('value', '=', 'v3')]))
    .where(inList(db, 'key', p.keys))
    .where('key', '!=', p.to)
    .orderBy('key')
    .limit(p.limit),
);

describe('prepared queries', () => {
  it('binds each run its own values where the query names them, lists of any length as one value', async () => {
    const db = await withRows(undefined, (database = await testDatabase()).url);
    const all = ['k-a', 'k-b', 'k-c', 'k-d'];
    const cases: [values: Parameters<typeof keyed.execute>[1], keys: string[]][] = [
      [{ from: 'k-a', to: 'k-c', keys: all, limit: 10 }, ['k-a', 'k-b', 'k-d']],
      [{ from: 'k-b', to: 'k-b', keys: all, limit: 10 }, ['k-d']],
      [{ from: 'k-a', to: 'k-d', keys: all, limit: 2 }, ['k-a', 'k-b']],
      [{ from: 'k-a', to: 'k-z', keys: ['k-c'], limit: 10 }, ['k-c']],
      [{ from: 'k-a', to: 'k-z', keys: [], limit: 10 }, []],
      [{ from: "k-z' or 1=1 --", to: 'k-z', keys: all, limit: 10 }, []],
    ];
    for (const [values, keys] of cases) {
      expect(
        (await keyed.execute(db, values)).map((r) => r.key),
        JSON.stringify(values),
      ).toEqual(keys);
    }
    expect(await keyed.takeFirst(db, { from: 'k-x', to: 'k-z', keys: all, limit: 1 })).toBeUndefined();
    await expect(keyed.takeFirstOrThrow(db, { from: 'k-x', to: 'k-z', keys: all, limit: 1 })).rejects.toThrow();
  });

  it('runs on the connection of a transaction, and on each of two databases in its own dialect', async () => {
    const db = await withRows(undefined, (database = await testDatabase()).url);
    const other = await withRows('other.sqlite');
    const query = { from: 'k-', to: 'k-z', keys: ['k-a', 'k-new'], limit: 10 };
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('meta').values({ key: 'k-new', value: 'v9' }).execute();
      expect((await keyed.execute(trx, query)).map((r) => r.key)).toEqual(['k-a', 'k-new']);
    });
    for (let turn = 0; turn < 2; turn += 1) {
      expect((await keyed.execute(db, query)).map((r) => r.key)).toEqual(['k-a', 'k-new']);
      expect((await keyed.execute(other, query)).map((r) => r.key)).toEqual(['k-a']);
    }
  });

  it('refuses a query whose building code reads a value instead of passing it on', async () => {
    const db = await withRows(undefined, (database = await testDatabase()).url);
    const reading = prepared((db, p: { key: string }) =>
      db
        .selectFrom('meta')
        .select('value')
        .where('key', '=', p.key.length > 0 ? 'k-a' : 'k-b'),
    );
    await expect(reading.execute(db, { key: 'k-c' })).rejects.toThrow(/"key" is not a parameter/);
  });

  it('keeps a query of each shape, and answers alike past the shapes it keeps', async () => {
    const db = await withRows(undefined, (database = await testDatabase()).url);
    // Shape n: the keys past the n-th of a list of n + 1 letters, so every shape has its own SQL.
    const past = preparedShapes(
      (n: number) => String(n),
      (db, p: Record<`key${number}`, string>, n) =>
        db
          .selectFrom('meta')
          .select('key')
          .where((eb) => eb.and(Array.from({ length: n + 1 }, (_, i) => eb('key', '>', p[`key${i}`]!))))
          .orderBy('key'),
    );
    for (let n = 0; n < KEPT_SHAPES + 20; n += 1) {
      const values = Object.fromEntries(Array.from({ length: n + 1 }, (_, i) => [`key${i}`, i === n % 3 ? 'k-b' : 'k-']));
      expect(
        (await past(n).execute(db, values)).map((r) => r.key),
        `shape ${n}`,
      ).toEqual(['k-c', 'k-d']);
    }
  });
});
