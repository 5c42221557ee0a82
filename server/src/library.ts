// Volumes in the library: entering a received file (shared by uploads, the demo library and tests),
// linking it to a user, series bookkeeping and removal. Files are stored once per MD5 and removed
// when no user holds them any more.
import { createHash } from 'node:crypto';
import { rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { hasControl, type Ctx } from './context.js';
import { sql } from 'kysely';
import type { Selectable } from 'kysely';
import type { Db } from './db/database.js';
import type { VolumesTable } from './db/tables.js';
import { lockKey } from './db/engine-sql.js';
import { prepared } from './db/prepared.js';
import type { VolumeMeta } from './volume-file.js';
import { writeFileAtomically } from './stored-files.js';

export function volumePath(ctx: Ctx, md5: string): string {
  return join(ctx.volumeDir, `${md5}.epub`);
}

/** The stored cover of a volume: the panel's size, or the list's small one. */
export function coverPath(ctx: Ctx, md5: string, size: 'big' | 'small' = 'big'): string {
  return join(ctx.coverDir, size === 'small' ? `${md5}.small.cover` : `${md5}.cover`);
}

export async function removeCovers(ctx: Ctx, md5: string): Promise<void> {
  await rm(coverPath(ctx, md5), { force: true });
  await rm(coverPath(ctx, md5, 'small'), { force: true });
}

/** The language tags the client names ("zh-TW", "zh-CN", "en-US", "ja-JP", …) for common short forms. */
export function languageTag(tag: string): string {
  const t = tag.trim();
  const short: Record<string, string> = {
    'zh-hant': 'zh-TW',
    'zh-tw': 'zh-TW',
    'zh-hk': 'zh-HK',
    'zh-hans': 'zh-CN',
    'zh-cn': 'zh-CN',
    zh: 'zh-CN',
    en: 'en-US',
    'en-us': 'en-US',
    'en-gb': 'en-GB',
    ja: 'ja-JP',
    'ja-jp': 'ja-JP',
  };
  return short[t.toLowerCase()] ?? t;
}

export interface UserVolumeFields {
  user_like?: number;
  user_lock?: number;
  last_readpage?: number;
  time_add?: number;
  time_lastread?: number;
  file_from?: string;
  tags?: string[];
}

export type ImportResult =
  | { kind: 'added'; file_md5: string; file_size: number; known: boolean; meta: VolumeRow }
  | { kind: 'duplicate'; file_md5: string }
  | { kind: 'quota' }
  | { kind: 'broken'; reason: string };

export type VolumeRow = Selectable<VolumesTable>;

const quotaOf = prepared((db, p: { uin: number }) =>
  db
    .selectFrom('user_vols as u')
    .innerJoin('volumes as v', 'v.file_md5', 'u.file_md5')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>(eb('v.file_size', '+', eb.ref('v.cover_size'))), eb.lit(0)).as('used'))
    .where('u.uin', '=', p.uin),
);

export async function quotaUsed(ctx: Ctx, uin: number, db: Db = ctx.db): Promise<number> {
  const row = await quotaOf.takeFirstOrThrow(db, { uin });
  return Number(row.used);
}

// Every download and cover asks it.
const userVolume = prepared((db, p: { uin: number; md5: string }) =>
  db.selectFrom('user_vols').select('uin').where('uin', '=', p.uin).where('file_md5', '=', p.md5),
);

export async function userHasVolume(ctx: Ctx, uin: number, md5: string): Promise<boolean> {
  return (await userVolume.takeFirst(ctx.db, { uin, md5 })) !== undefined;
}

/** Serialises a user's library changes across instances (quota, series numbers, tags). */
export const lockUser = (db: Db, uin: number) => lockKey(db, `user:${uin}`);

/**
 * Enters a complete file lying at tmpPath (which this call consumes: moved or deleted) into the
 * user's library. The file is checked and measured first; the database rows are written in one
 * transaction after the file is in place, so a failure leaves neither a row nor a stray file.
 */
export async function importVolume(ctx: Ctx, uin: number, tmpPath: string, fields: UserVolumeFields = {}): Promise<ImportResult> {
  try {
    const md5 = await ctx.imports.md5(tmpPath);
    if (await userHasVolume(ctx, uin, md5)) return { kind: 'duplicate', file_md5: md5 };
    let known: VolumeRow | undefined = await ctx.db.selectFrom('volumes').selectAll().where('file_md5', '=', md5).executeTakeFirst();
    // Twice at most: a volume known when looked up may be removed by its last holder before it is
    // linked, and is then entered anew from this file.
    for (;;) {
      const entered: { row: VolumeRow; files?: NewFiles } | ImportResult = known ? { row: known } : await newVolume(ctx, md5, tmpPath);
      if ('kind' in entered) return entered;
      const { row, files } = entered;
      if ((await quotaUsed(ctx, uin)) + row.file_size + row.cover_size > ctx.settings.quotaMax) return { kind: 'quota' };
      try {
        await linkVolume(ctx, uin, row, files, fields);
      } catch (err) {
        if (err instanceof VolumeGone) {
          known = undefined;
          continue;
        }
        if (err instanceof AlreadyLinked) return { kind: 'duplicate', file_md5: md5 };
        const held = await ctx.db.selectFrom('volumes').select('file_md5').where('file_md5', '=', md5).executeTakeFirst();
        if (files?.placed && !held) {
          await rm(volumePath(ctx, md5), { force: true });
          await removeCovers(ctx, md5);
        }
        if (err instanceof QuotaFull) return { kind: 'quota' };
        throw err;
      }
      return { kind: 'added', file_md5: md5, file_size: row.file_size, known: known !== undefined, meta: row };
    }
  } finally {
    await rm(tmpPath, { force: true });
  }
}

/** The row and files of a volume new to the library, read from the received file; a refusal when it does not read. */
async function newVolume(ctx: Ctx, md5: string, tmpPath: string): Promise<{ row: VolumeRow; files: NewFiles } | ImportResult> {
  let meta: VolumeMeta;
  try {
    meta = await ctx.imports.read(tmpPath, {
      maxPages: ctx.settings.maxPages,
      timeBudget: ctx.settings.importSeconds * 1000,
      inflateRatio: ctx.settings.inflateRatio,
    });
  } catch (err) {
    return { kind: 'broken', reason: err instanceof Error ? err.message : String(err) };
  }
  const { size } = await stat(tmpPath);
  const row: VolumeRow = {
    file_md5: md5,
    file_size: size,
    count_page: meta.countPage,
    vol_name: meta.title.slice(0, 512),
    vol_author: meta.author.slice(0, 512),
    vol_publisher: meta.publisher.slice(0, 512),
    vol_language: languageTag(meta.language).slice(0, 32),
    vol_series: meta.series.slice(0, 128),
    vol_seriesid: meta.seriesId.slice(0, 16),
    vol_snumber: meta.seriesNumber.slice(0, 128),
    series_from: meta.seriesFrom.slice(0, 128),
    series_url: meta.seriesUrl.slice(0, 1024),
    pagedirect: meta.pageDirect,
    cover_type: meta.cover?.type ?? '',
    cover_md5: meta.cover ? createHash('md5').update(meta.cover.big).digest('hex') : '',
    cover_size: meta.cover ? meta.cover.big.length + meta.cover.small.length : 0,
    time_add: ctx.now(),
  };
  return { row, files: { tmpPath, cover: meta.cover, placed: false } };
}

class AlreadyLinked extends Error {}
class QuotaFull extends Error {}
class VolumeGone extends Error {}

/** The files of a volume new to the library, placed when its row is written. */
interface NewFiles {
  tmpPath: string;
  cover?: { big: Uint8Array; small: Uint8Array };
  /** Set once the volume file is in the store. */
  placed: boolean;
}

/**
 * Serialises placing and removing one volume's files across instances, so that a removal never
 * deletes the files of the same volume entered again meanwhile.
 */
const lockVolumeFiles = (db: Db, md5: string) => lockKey(db, `volume-files:${md5}`);

async function placeFiles(ctx: Ctx, md5: string, files: NewFiles): Promise<void> {
  if (files.cover) {
    await writeFileAtomically(coverPath(ctx, md5), files.cover.big);
    await writeFileAtomically(coverPath(ctx, md5, 'small'), files.cover.small);
  }
  await rename(files.tmpPath, volumePath(ctx, md5));
  files.placed = true;
}

async function linkVolume(ctx: Ctx, uin: number, row: VolumeRow, files: NewFiles | undefined, f: UserVolumeFields): Promise<void> {
  const now = ctx.now();
  await ctx.db.transaction().execute(async (db) => {
    await lockUser(db, uin);
    // Checked again under the lock: another upload of the user's may have been linked meanwhile.
    if ((await quotaUsed(ctx, uin, db)) + row.file_size + row.cover_size > ctx.settings.quotaMax) throw new QuotaFull();
    if (files) {
      await lockVolumeFiles(db, row.file_md5);
      // Another upload of the same file may have entered it meanwhile: its files stay.
      const entered = await db.selectFrom('volumes').select('file_md5').where('file_md5', '=', row.file_md5).executeTakeFirst();
      if (!entered) await placeFiles(ctx, row.file_md5, files);
      await db
        .insertInto('volumes')
        .values(row)
        .onConflict((oc) => oc.doNothing())
        .execute();
    } else {
      await lockVolumeFiles(db, row.file_md5);
      // Removed by its last holder since it was looked up: its files are gone with it.
      if (!(await db.selectFrom('volumes').select('file_md5').where('file_md5', '=', row.file_md5).executeTakeFirst()))
        throw new VolumeGone();
    }
    const added = f.time_add ?? now;
    const linked = await db
      .insertInto('user_vols')
      .values({
        uin,
        file_md5: row.file_md5,
        user_like: f.user_like ? 1 : 0,
        user_lock: f.user_lock ? 1 : 0,
        last_readpage: f.last_readpage ?? 0,
        time_add: added,
        time_lastread: f.time_lastread ?? 0,
        file_from: f.file_from ?? 'UPLOAD',
      })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    // Another upload of the same file by the same user may have linked it meanwhile.
    if (Number(linked.numInsertedOrUpdatedRows ?? 0) === 0) throw new AlreadyLinked();
    await touchSeries(ctx, uin, row.vol_series, row.vol_seriesid, added, db);
    for (const tag of f.tags ?? []) {
      if (!(await volumeTagFits(ctx, uin, row.file_md5, tag, db)) || !(await addUserTag(ctx, uin, tag, db)))
        throw new Error(`tag ${tag} refused`);
      await tagVolume(ctx, uin, row.file_md5, tag, db);
    }
  });
}

/** Keeps the user's series row of a volume's series, creating it with the next sequence number. */
export async function touchSeries(ctx: Ctx, uin: number, series: string, seriesid: string, time: number, db: Db = ctx.db): Promise<void> {
  if (!series && !seriesid) return;
  const row = await db
    .selectFrom('user_series')
    .select('seq')
    .where('uin', '=', uin)
    .where('series', '=', series)
    .where('seriesid', '=', seriesid)
    .executeTakeFirst();
  if (row) {
    await db
      .updateTable('user_series')
      .set({ time_update: sql<number>`case when time_update > ${time} then time_update else ${time} end` })
      .where('uin', '=', uin)
      .where('seq', '=', row.seq)
      .execute();
    return;
  }
  const next = await db
    .selectFrom('user_series')
    .select((eb) => eb.fn.coalesce(eb.fn.max('seq'), eb.lit(0)).as('seq'))
    .where('uin', '=', uin)
    .executeTakeFirstOrThrow();
  await db
    .insertInto('user_series')
    .values({ uin, seq: Number(next.seq) + 1, series, seriesid, time_update: time })
    .execute();
}

/** Drops the user's series rows that no longer hold a volume. */
async function pruneSeries(db: Db, uin: number): Promise<void> {
  await db
    .deleteFrom('user_series')
    .where('uin', '=', uin)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('user_vols as u')
            .innerJoin('volumes as v', 'v.file_md5', 'u.file_md5')
            .select('u.uin')
            .whereRef('u.uin', '=', 'user_series.uin')
            .whereRef('v.vol_series', '=', 'user_series.series')
            .whereRef('v.vol_seriesid', '=', 'user_series.seriesid'),
        ),
      ),
    )
    .execute();
}

export const TAG_MAX_LENGTH = 32;

/** A tag name the lists can carry: not empty, short, without the "," that joins a volume's tags. */
export function validTag(tag: string): boolean {
  return tag.trim() !== '' && tag.length <= TAG_MAX_LENGTH && !tag.includes(',') && !hasControl(tag);
}

/** Adds a tag to the user's list; true when it is there afterwards. */
export async function addUserTag(ctx: Ctx, uin: number, tag: string, db: Db = ctx.db): Promise<boolean> {
  if (!validTag(tag)) return false;
  if (await db.selectFrom('user_tags').select('pos').where('uin', '=', uin).where('tag', '=', tag).executeTakeFirst()) return true;
  const count = await db
    .selectFrom('user_tags')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.max('pos'), eb.lit(0)).as('pos')])
    .where('uin', '=', uin)
    .executeTakeFirstOrThrow();
  if (count.n >= ctx.settings.maxTags) return false;
  await db
    .insertInto('user_tags')
    .values({ uin, tag, pos: Number(count.pos) + 1 })
    .onConflict((oc) => oc.doNothing())
    .execute();
  return true;
}

/** Removes an unused tag; false when it is in use or unknown. */
export async function deleteUserTag(ctx: Ctx, uin: number, tag: string): Promise<boolean> {
  const { db } = ctx;
  if (await db.selectFrom('vol_tags').select('pos').where('uin', '=', uin).where('tag', '=', tag).executeTakeFirst()) return false;
  const r = await db.deleteFrom('user_tags').where('uin', '=', uin).where('tag', '=', tag).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** How many tags one volume may carry (the volume panel offers five). */
export const VOLUME_MAX_TAGS = 5;

/** True when the volume carries the tag already or has room for one more. */
export async function volumeTagFits(ctx: Ctx, uin: number, md5: string, tag: string, db: Db = ctx.db): Promise<boolean> {
  const tags = await db.selectFrom('vol_tags').select('tag').where('uin', '=', uin).where('file_md5', '=', md5).execute();
  return tags.some((t) => t.tag === tag) || tags.length < VOLUME_MAX_TAGS;
}

export async function tagVolume(ctx: Ctx, uin: number, md5: string, tag: string, db: Db = ctx.db): Promise<void> {
  const next = await db
    .selectFrom('vol_tags')
    .select((eb) => eb.fn.coalesce(eb.fn.max('pos'), eb.lit(0)).as('pos'))
    .where('uin', '=', uin)
    .where('file_md5', '=', md5)
    .executeTakeFirstOrThrow();
  await db
    .insertInto('vol_tags')
    .values({ uin, file_md5: md5, tag, pos: Number(next.pos) + 1 })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/**
 * Removes volumes from the user's library (locked ones stay). Files that no user holds any more
 * are deleted after the rows are gone, unless an upload entered the volume again meanwhile. Answers how many volumes were removed.
 */
export async function removeVolumes(ctx: Ctx, uin: number, md5s: string[]): Promise<number> {
  const orphans: string[] = [];
  let removed = 0;
  await ctx.db.transaction().execute(async (db) => {
    for (const md5 of md5s) {
      const r = await db
        .deleteFrom('user_vols')
        .where('uin', '=', uin)
        .where('file_md5', '=', md5)
        .where('user_lock', '=', 0)
        .executeTakeFirst();
      if (Number(r.numDeletedRows) === 0) continue;
      removed += 1;
      if (!(await db.selectFrom('user_vols').select('uin').where('file_md5', '=', md5).executeTakeFirst())) {
        // Other readers' shared annotations went with their own links; nothing refers to it now.
        await db.deleteFrom('volumes').where('file_md5', '=', md5).execute();
        orphans.push(md5);
      }
    }
    await pruneSeries(db, uin);
  });
  for (const md5 of orphans) {
    await ctx.db.transaction().execute(async (db) => {
      await lockVolumeFiles(db, md5);
      // Entered again by an upload meanwhile: the files are that volume's now.
      if (await db.selectFrom('volumes').select('file_md5').where('file_md5', '=', md5).executeTakeFirst()) return;
      await rm(volumePath(ctx, md5), { force: true });
      await removeCovers(ctx, md5);
    });
  }
  return removed;
}
