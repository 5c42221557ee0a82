// Library rows placed straight in the database for the service benchmarks: a thousand volumes
// are written in one transaction, far faster than uploads, and their files only where wanted.
import { createHash } from 'node:crypto';
import type { Db } from '../server/src/db/database';

export interface BenchVolume {
  md5: string;
  size: number;
  name: string;
  author?: string;
  series?: string;
  snumber?: string;
  coverMd5?: string;
  like?: number;
  time: number;
}

/** A volume row placed straight in the user's library (its file, where wanted, is written beside it). */
export async function addBenchVolume(db: Db, uin: number, v: BenchVolume): Promise<void> {
  await db
    .insertInto('volumes')
    .values({
      file_md5: v.md5,
      file_size: v.size,
      count_page: 24,
      vol_name: v.name,
      vol_author: v.author ?? '',
      vol_publisher: '',
      vol_language: 'zh-TW',
      vol_series: v.series ?? '',
      vol_seriesid: '',
      vol_snumber: v.snumber ?? '',
      series_from: '',
      series_url: '',
      pagedirect: 'rtl',
      cover_type: 'png',
      cover_md5: v.coverMd5 ?? '',
      time_add: v.time,
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
  await db
    .insertInto('user_vols')
    .values({ uin, file_md5: v.md5, user_like: v.like ?? 0, time_add: v.time })
    .execute();
}

/** The list benchmarks' library: `count` volumes in 50 series by 37 authors, every fifth a favourite, in one transaction. */
export async function addBenchLibrary(db: Db, uin: number, count: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i += 1) {
      const md5 = createHash('md5').update(`volume ${i}`).digest('hex');
      await addBenchVolume(trx, uin, {
        md5,
        size: 100_000 + i,
        name: `第 ${i} 冊 星之旅人`,
        author: `作者 ${i % 37}`,
        series: `系列 ${i % 50}`,
        snumber: String(i % 20),
        coverMd5: md5,
        like: i % 5 === 0 ? 1 : 0,
        time: 1_700_000_000 + i,
      });
    }
  });
}
