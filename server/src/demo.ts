// The demo account and its library, created on the first start of a data folder: the sample
// volumes (several series, both directions, scroll view, rotated and double pages, a 300-page
// volume), tags, favourites, bookmarks, annotations, a second reader's shared annotations and
// sixty days of reading log for the statistics.
import { randomBytes } from 'node:crypto';
import { demoVolumes, volumeEntries, writeZip, type VolumeOptions } from '../../tools/samples/index.js';
import { hashPassword, verifyPassword } from './auth.js';
import type { Ctx } from './context.js';
import { metaGet, metaSet } from './db/database.js';
import { sameEmail } from './db/engine-sql.js';
import { addVolumeBytes, createAccount } from './accounts.js';
import type { UserVolumeFields } from './library.js';

export interface DemoSignIn {
  email: string;
  password: string;
  created: boolean;
}

export interface DemoOptions {
  email: string;
  password: string;
  /** Include the 300-page volume of about 150 MB (default true). */
  large?: boolean;
  /** Told after each volume of a library being created: volumes done and the total. */
  progress?: (done: number, total: number) => void;
}

export interface SeriesMeta {
  seriesid?: string;
  seriesFrom?: string;
  seriesUrl?: string;
}

/** A sample volume whose package document also names a series id and origin. */
export function volumeWithSeries(options: VolumeOptions, extra: SeriesMeta): Uint8Array {
  const metas = [
    extra.seriesid ? `<meta name="tuvo:seriesid" content="${extra.seriesid}"/>` : '',
    extra.seriesFrom ? `<meta name="tuvo:seriesfrom" content="${extra.seriesFrom}"/>` : '',
    extra.seriesUrl ? `<meta name="tuvo:seriesurl" content="${extra.seriesUrl}"/>` : '',
  ].join('');
  return writeZip(
    volumeEntries(options).map((e) => {
      if (!e.name.endsWith('.opf') || !metas) return e;
      const text = typeof e.data === 'string' ? e.data : new TextDecoder().decode(e.data);
      return { ...e, data: text.replace('</metadata>', `${metas}</metadata>`) };
    }),
  );
}

// The demo's own touches per sample file: series ids, favourites, tags, reading positions.
const EXTRA: Record<string, { series?: SeriesMeta; fields?: UserVolumeFields }> = {
  'star-traveller-1.epub': {
    series: { seriesid: 'T1001', seriesFrom: 'Tuvo 示範', seriesUrl: 'https://tuvo.example/series/T1001' },
    fields: { user_like: 1, tags: ['科幻'], last_readpage: 28 },
  },
  'star-traveller-2.epub': {
    series: { seriesid: 'T1001', seriesFrom: 'Tuvo 示範', seriesUrl: 'https://tuvo.example/series/T1001' },
    fields: { tags: ['科幻'], last_readpage: 12 },
  },
  'star-traveller-3.epub': {
    series: { seriesid: 'T1001', seriesFrom: 'Tuvo 示範', seriesUrl: 'https://tuvo.example/series/T1001' },
    fields: { tags: ['科幻', '待讀'] },
  },
  'harbor-lights-1.epub': { fields: { user_like: 1, tags: ['English'], last_readpage: 20, user_lock: 1 } },
  'harbor-lights-2.epub': { fields: { tags: ['English'] } },
  'yoru-no-toshokan-1.epub': { fields: { tags: ['日文'], last_readpage: 7 } },
  'long-strip-1.epub': { fields: { user_like: 1 } },
  'atlas-300.epub': { fields: { tags: ['待讀'] } },
};

export async function seedDemo(ctx: Ctx, options: DemoOptions): Promise<DemoSignIn> {
  const { db } = ctx;
  const userOf = (email: string) =>
    db
      .selectFrom('users')
      .select(['uin', 'pass_hash'])
      .where(sameEmail(db, 'email', email))
      .executeTakeFirst();
  const found = await userOf(options.email);
  if (found && (await metaGet(db, `demo:${found.uin}`))) {
    // The printed sign-in is always the configured one, also when the setting changed since.
    if (!(await verifyPassword(options.password, found.pass_hash))) {
      const hash = await hashPassword(options.password);
      await db.updateTable('users').set({ pass_hash: hash }).where('uin', '=', found.uin).execute();
    }
    return { email: options.email, password: options.password, created: false };
  }
  ctx.log('creating the demo library (first start of this data folder)…');
  const uin =
    found?.uin ?? (await createAccount(ctx, options.email, options.password, { nick: '示範讀者', vip: 3, vip_expiry: '2030-12-31' }));
  const friendEmail = 'reader2@demo.tuvo.invalid';
  const friend =
    (await userOf(friendEmail))?.uin ??
    // Nobody signs in as the second reader: its password is random and never shown.
    (await createAccount(ctx, friendEmail, randomBytes(18).toString('base64url'), { nick: '書友小林' }));

  const day = 24 * 3600;
  const now = ctx.now();
  const md5s: Record<string, string> = {};
  // Entry names that only match after percent-decoding are not readable volumes (references are
  // compared undecoded), so an upload of such a file is refused; the demo leaves it out too.
  const samples = demoVolumes().filter((v) => (options.large !== false || !v.large) && !v.options.unicodeNames);
  for (const [i, sample] of samples.entries()) {
    const extra = EXTRA[sample.file] ?? {};
    const bytes = volumeWithSeries(sample.options, extra.series ?? {});
    try {
      // Spread over the past weeks, so "time" order differs from name order.
      const v = await addVolumeBytes(ctx, uin, bytes, {
        file_from: '示範書庫',
        ...extra.fields,
        time_add: now - (samples.length - i) * day,
      });
      md5s[sample.file] = v.file_md5;
      if (sample.file.startsWith('star-traveller') || sample.file.startsWith('yoru')) await addVolumeBytes(ctx, friend, bytes);
    } catch (err) {
      ctx.log(`demo volume ${sample.file} left out: ${err instanceof Error ? err.message : String(err)}`);
    }
    options.progress?.(i + 1, samples.length);
  }

  await db.transaction().execute(async (trx) => {
    const star1 = md5s['star-traveller-1.epub'];
    const yoru = md5s['yoru-no-toshokan-1.epub'];
    const mark = (who: number, md5: string, page: number, time: number) =>
      trx
        .insertInto('bookmarks')
        .values({ uin: who, file_md5: md5, page, time })
        .onConflict((oc) => oc.doNothing())
        .execute();
    const anno = (who: number, md5: string, page: number, content: string, shared: number, time: number) =>
      trx
        .insertInto('annotations')
        .values({ uin: who, file_md5: md5, page, content, shared, time_add: time })
        .onConflict((oc) => oc.doNothing())
        .execute();
    if (star1) {
      for (const page of [3, 9, 17]) await mark(uin, star1, page, now - page * 3600);
      await anno(uin, star1, 2, '主角第一次出場，畫面很有氣勢。', 0, now - 5 * day);
      await anno(uin, star1, 9, '這一頁是跨頁大圖，建議橫屏看。', 1, now - 4 * day);
      await anno(friend, star1, 5, '<b>不是粗體</b>：這段對白伏筆很深 & 值得再讀。', 1, now - 3 * day);
      await anno(friend, star1, 9, '跨頁的星空畫得太美了，反覆看了好幾遍。', 1, now - 2 * day);
    }
    if (yoru) {
      await mark(uin, yoru, 12, now - day);
      await anno(friend, yoru, 7, 'この回転ページは横向きで読むと良いです。', 1, now - day);
    }
    const readable = Object.entries(md5s).filter(([f]) => !f.startsWith('atlas'));
    // A fixed pattern of reading days: two short gaps, a run up to today. Each day's reading lies
    // between that local day's midnight and the hour of now, so a seed just after midnight still
    // reads today, and every day reads longer than an active day needs.
    const midnight = new Date(now * 1000);
    midnight.setHours(0, 0, 0, 0);
    const sinceMidnight = now - Math.floor(midnight.getTime() / 1000);
    for (let d = 60; d >= 0; d -= 1) {
      if (d % 7 === 3 || d % 11 === 5) continue;
      const [, md5] = readable[d % readable.length] ?? [];
      if (!md5) break;
      const { vol_series: name } = await trx
        .selectFrom('volumes')
        .select('vol_series')
        .where('file_md5', '=', md5)
        .executeTakeFirstOrThrow();
      const secs = 360 + ((d * 137) % 1500);
      const dayStart = new Date(midnight);
      dayStart.setDate(midnight.getDate() - d);
      const time = Math.floor(dayStart.getTime() / 1000) + Math.floor(sinceMidnight / 2);
      await trx
        .insertInto('reading_log')
        .values({ uin, file_md5: md5, series: name, time, secs, pages: Math.max(1, Math.floor(secs / 40)) })
        .execute();
    }
    await metaSet(trx, `demo:${uin}`, String(now));
  });
  return { email: options.email, password: options.password, created: true };
}
