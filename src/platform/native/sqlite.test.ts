// Named SQLite connections on the phone: the plugin's own connection registry over a stand-in of
// its native side on the real SQLite engine. Writes are never saved to a web store (a phone has
// none; the plugin refuses the call there), and what a connection wrote outlives it.
import { describe, expect, it } from 'vitest';
import { SQLiteConnection } from '@capacitor-community/sqlite';
import { capacitorSqlite } from './sqlite';
import { phoneSqlite } from './phone-standin';

describe('SQLite on the phone', () => {
  it('runs statements and statement sets in order, and keeps what they wrote after the connection closes', async () => {
    const native = phoneSqlite();
    const sqlite = capacitorSqlite({ plugin: new SQLiteConnection(native), webStore: false });
    expect(await sqlite.isConnection('ORIVANEv1', false)).toBe(false);
    const db = await sqlite.createConnection('ORIVANEv1', 'no-encryption', 1, false);
    await db.open();
    expect(await sqlite.isConnection('ORIVANEv1', false)).toBe(true);
    await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE, size BIGINT)');
    // statements issued together run in the order issued
    const [a, b] = await Promise.all([
      db.run('INSERT INTO t (name, size) VALUES (?, ?)', ['卷一', 5 * 2 ** 30]),
      db.run('INSERT INTO t (name, size) VALUES (?, ?)', ['卷二', 7]),
    ]);
    expect([a, b]).toEqual([
      { changes: 1, lastId: 1 },
      { changes: 1, lastId: 2 },
    ]);
    expect(await db.run('UPDATE t SET size = size + 1', [])).toMatchObject({ changes: 2 });
    const set = [
      { sql: 'DELETE FROM t WHERE id = ?', params: [1] },
      { sql: 'INSERT INTO t (name, size) VALUES (?, ?)', params: ['卷三', 1] },
    ];
    expect(await db.runSet(set)).toEqual([
      { changes: 1, lastId: 2 },
      { changes: 1, lastId: 3 },
    ]);
    // a failing set leaves nothing of itself
    await expect(
      db.runSet([
        { sql: 'UPDATE t SET size = 0', params: [] },
        { sql: 'INSERT INTO t (name) VALUES (?)', params: ['卷三'] },
      ]),
    ).rejects.toThrow();
    await sqlite.closeConnection('ORIVANEv1', false);
    const again = await sqlite.createConnection('ORIVANEv1', 'no-encryption', 1, false);
    await again.open();
    expect(await again.query('SELECT name, size FROM t ORDER BY id', [])).toEqual([
      { name: '卷二', size: 8 },
      { name: '卷三', size: 1 },
    ]);
    expect(native.saves).toBe(0);
  });
});
