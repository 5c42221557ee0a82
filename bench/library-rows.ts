// Library rows placed straight in the database for the service benchmarks: a thousand volumes
// are written in one transaction, far faster than uploads, and their files only where wanted.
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
