/*
 * Builds databases as they stood at each earlier schema version, starts the current service on
 * them and checks that the reader's library is still there. Each run makes a fresh folder, fills
 * it by plain SQL, then starts and stops the service twice on the same data. Only after the last
 * stop is the database opened directly, to read its schema version and the rows the service added.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../src/service';
import { openSqlite } from '../src/sqlite/driver';
import { sha256 } from '../src/auth';
import { SCHEMA_VERSION } from '../src/db/migrations';
import { FROM_VALUE } from '../../e2e/support/service';
import { EARLIER_STEPS } from './earlier-schema';
import { volact } from './fixtures';

let dir = '';
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * In seconds, as the database rows hold it. The service's clock gets it times 1000, so the
 * session, which ends 2,592,000 seconds (30 days) later, is still valid.
 */
const NOW = 1_790_000_000;
/**
 * The database holds only the hash of this key, while requests send the key itself.
 */
const SKEY = 'a-session-key-of-the-earlier-service';
const MD5 = 'a'.repeat(32);

/** A data folder whose database an earlier service left at `version`, holding one reader's library. */
function earlierLibrary(version: number): void {
  const db = openSqlite(join(dir, 'tuvo.sqlite'));
  // Each step and its version number are committed together. For version 3, steps 0 to 2 run and
  // user_version ends at 3.
  for (const [i, step] of EARLIER_STEPS.slice(0, version).entries()) db.exec(`BEGIN; ${step}; PRAGMA user_version = ${i + 1}; COMMIT;`);
  const run = (statement: string, ...values: unknown[]) => db.prepare(statement).run(...values);
  // The first user gets number 1, which the rows below and the requests in the test rely on. The
  // mixed-case address checks that migration keeps its spelling.
  run("INSERT INTO users (email, pass_hash, nick, time_create) VALUES ('Reader@Example.com', 'x', '讀者', ?)", NOW - 86400);
  run('INSERT INTO sessions VALUES (?, ?, 1, ?, ?, 2592000)', sha256(SKEY), sha256('upload'), NOW, NOW + 2592000);
  run(
    `INSERT INTO volumes (file_md5, file_size, count_page, vol_name, vol_author, vol_publisher, vol_language, vol_series,
    vol_seriesid, vol_snumber, series_from, series_url, pagedirect, cover_type, cover_md5, time_add) VALUES (?, 1000, 12, '星之旅人 1', '作者', '', 'zh-TW', '星之旅人', 'T1', '1', '', '', 'rtl', '', '', ?)`,
    MD5,
    NOW - 3600,
  );
  run('INSERT INTO user_vols (uin, file_md5, user_like, last_readpage, time_add) VALUES (1, ?, 1, 7, ?)', MD5, NOW - 3600);
  run("INSERT INTO user_series VALUES (1, 1, '星之旅人', 'T1', '', ?)", NOW - 3600);
  run("INSERT INTO user_tags VALUES (1, '科幻', 1)");
  run("INSERT INTO vol_tags VALUES (1, ?, '科幻', 1)", MD5);
  run('INSERT INTO bookmarks VALUES (1, ?, 3, ?)', MD5, NOW - 60);
  run(
    "INSERT INTO annotations (uin, file_md5, page, content, shared, time_add) VALUES (1, ?, 4, '一條分享的批註內容。', 1, ?)",
    MD5,
    NOW - 60,
  );
  run("INSERT INTO reading_log (uin, file_md5, series, time, secs, pages) VALUES (1, ?, '星之旅人', ?, 600, 9)", MD5, NOW - 120);
  // Closed before the service opens the same file, so that no second connection is left on it.
  db.close();
}

describe('a database an earlier service left', () => {
  it.each(EARLIER_STEPS.map((_, i) => i + 1))('moves on from schema version %i keeping the library', async (version) => {
    dir = await mkdtemp(join(tmpdir(), 'orivane-earlier-'));
    earlierLibrary(version);
    // The first start brings the schema up to date. The second finds it current and must give the
    // same answers, with nothing repeated or lost.
    for (let start = 0; start < 2; start += 1) {
      const svc = await startService({ port: 0, dataDir: dir, now: () => NOW * 1000, log: () => {} });
      try {
        const get = async (path: string) =>
          (await fetch(`${svc.url}${path}`, { headers: { 'X-VQAPI-FROM': FROM_VALUE, 'X-VQAPI-INFO': SKEY } })).json();
        // The quota used is the size of the one volume, 1000 bytes.
        expect(await get('/v1/uinfo?v=none&ver=0')).toMatchObject({
          uin: 1,
          uid: 'Reader@Example.com',
          nick: '讀者',
          count_vol: 1,
          quota_used: 1000,
        });
        expect((await get('/v1/vollist?u=1')).data).toMatchObject([
          { file_md5: MD5, vol_name: '星之旅人 1', tag: '科幻', user_like: 1, last_readpage: 7 },
        ]);
        expect((await get('/v1/serieslist?u=1')).data).toMatchObject([{ series: '星之旅人', seriesid: 'T1', seq: 1, count_vol: 1 }]);
        expect(await get(volact('annoget', 1, MD5, '0'))).toMatchObject({
          bookmark: [{ page: 3 }],
          annotation: [{ page: 4, content: '一條分享的批註內容。', shared: 1 }],
        });
        // The nine pages come from the reading log row and the single annotation from its own
        // table, so both have to survive the move.
        expect((await get('/v1/statisget?uin=1&t=all&d=')).data).toMatchObject({ sum_page: 9, sum_anno: 1 });
        // Every later step ran: the e-mail address is still told apart from others by case alone.
        const signIn = new URLSearchParams({ email: 'READER@example.com', passwd: 'wrong' });
        // The wrong password is refused with user number 0 and leaves one failure on record at
        // each start.
        expect((await (await fetch(`${svc.url}/login_do.php`, { method: 'POST', body: signIn })).json()).uin).toBe(0);
      } finally {
        await svc.close();
      }
    }
    const db = openSqlite(join(dir, 'tuvo.sqlite'), { readonly: true });
    expect(db.prepare('PRAGMA user_version').get()).toEqual({ user_version: SCHEMA_VERSION });
    // One failed sign-in for each of the two starts, so the first start's row has outlasted the
    // second.
    expect((db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE peer = ?').get('127.0.0.1') as { n: number }).n).toBe(2);
    db.close();
  });
});
