// Volumes in the library: entering a received file (shared by uploads, the demo library and tests),
// linking it to a user, series bookkeeping and removal. Files are stored once per MD5 and removed
// when no user holds them any more.
import { createHash } from 'node:crypto';
import { rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { hasControl, type Ctx } from './context.js';
import { prep } from './db.js';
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

export interface VolumeRow {
  file_md5: string;
  file_size: number;
  count_page: number;
  vol_name: string;
  vol_author: string;
  vol_publisher: string;
  vol_language: string;
  vol_series: string;
  vol_seriesid: string;
  vol_snumber: string;
  series_from: string;
  series_url: string;
  pagedirect: string;
  cover_type: string;
  cover_md5: string;
  /** Bytes of the stored cover files, counted against the quota of each holder like the file. */
  cover_size: number;
  time_add: number;
}

export function quotaUsed(ctx: Ctx, uin: number): number {
  const row = prep(
    ctx.db,
    `SELECT COALESCE(SUM(v.file_size + v.cover_size), 0) AS used FROM user_vols u
    JOIN volumes v ON v.file_md5 = u.file_md5 WHERE u.uin = ?`,
  ).get(uin) as { used: number };
  return row.used;
}

export function userHasVolume(ctx: Ctx, uin: number, md5: string): boolean {
  return prep(ctx.db, 'SELECT 1 FROM user_vols WHERE uin = ? AND file_md5 = ?').get(uin, md5) !== undefined;
}

/**
 * Enters a complete file lying at tmpPath (which this call consumes: moved or deleted) into the
 * user's library. The file is checked and measured first; the database rows are written in one
 * transaction after the file is in place, so a failure leaves neither a row nor a stray file.
 */
export async function importVolume(ctx: Ctx, uin: number, tmpPath: string, fields: UserVolumeFields = {}): Promise<ImportResult> {
  try {
    const md5 = await ctx.imports.md5(tmpPath);
    if (userHasVolume(ctx, uin, md5)) return { kind: 'duplicate', file_md5: md5 };
    const known = prep(ctx.db, 'SELECT * FROM volumes WHERE file_md5 = ?').get(md5) as VolumeRow | undefined;
    let row = known;
    let placed = false;
    if (!row) {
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
      row = {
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
      if (meta.cover) {
        await writeFileAtomically(coverPath(ctx, md5), meta.cover.big);
        await writeFileAtomically(coverPath(ctx, md5, 'small'), meta.cover.small);
      }
    }
    if (quotaUsed(ctx, uin) + row.file_size + row.cover_size > ctx.settings.quotaMax) {
      if (!known) await removeCovers(ctx, md5);
      return { kind: 'quota' };
    }
    if (!known) {
      await rename(tmpPath, volumePath(ctx, md5));
      placed = true;
    }
    try {
      linkVolume(ctx, uin, row, known === undefined, fields);
    } catch (err) {
      if (err instanceof AlreadyLinked) return { kind: 'duplicate', file_md5: md5 };
      const held = prep(ctx.db, 'SELECT 1 FROM volumes WHERE file_md5 = ?').get(md5);
      if (placed && !held) {
        await rm(volumePath(ctx, md5), { force: true });
        await removeCovers(ctx, md5);
      }
      throw err;
    }
    return { kind: 'added', file_md5: md5, file_size: row.file_size, known: known !== undefined, meta: row };
  } finally {
    await rm(tmpPath, { force: true });
  }
}

class AlreadyLinked extends Error {}

function linkVolume(ctx: Ctx, uin: number, row: VolumeRow, isNew: boolean, f: UserVolumeFields): void {
  const { db } = ctx;
  const now = ctx.now();
  db.transaction(() => {
    if (isNew) {
      // OR IGNORE: another upload of the same file may have entered it meanwhile.
      prep(
        db,
        `INSERT OR IGNORE INTO volumes (file_md5, file_size, count_page, vol_name, vol_author, vol_publisher,
        vol_language, vol_series, vol_seriesid, vol_snumber, series_from, series_url, pagedirect, cover_type,
        cover_md5, cover_size, time_add) VALUES (@file_md5, @file_size, @count_page, @vol_name, @vol_author, @vol_publisher,
        @vol_language, @vol_series, @vol_seriesid, @vol_snumber, @series_from, @series_url, @pagedirect,
        @cover_type, @cover_md5, @cover_size, @time_add)`,
      ).run(row);
    }
    const added = f.time_add ?? now;
    const linked = prep(
      db,
      `INSERT OR IGNORE INTO user_vols (uin, file_md5, user_like, user_lock, last_readpage, time_add, time_lastread, file_from)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      uin,
      row.file_md5,
      f.user_like ? 1 : 0,
      f.user_lock ? 1 : 0,
      f.last_readpage ?? 0,
      added,
      f.time_lastread ?? 0,
      f.file_from ?? 'UPLOAD',
    );
    // Another upload of the same file by the same user may have linked it meanwhile.
    if (linked.changes === 0) throw new AlreadyLinked();
    touchSeries(ctx, uin, row.vol_series, row.vol_seriesid, added);
    for (const tag of f.tags ?? []) {
      if (!volumeTagFits(ctx, uin, row.file_md5, tag) || !addUserTag(ctx, uin, tag)) throw new Error(`tag ${tag} refused`);
      tagVolume(ctx, uin, row.file_md5, tag);
    }
  })();
}

/** Keeps the user's series row of a volume's series, creating it with the next sequence number. */
export function touchSeries(ctx: Ctx, uin: number, series: string, seriesid: string, time: number): void {
  if (!series && !seriesid) return;
  const { db } = ctx;
  const row = prep(db, 'SELECT seq FROM user_series WHERE uin = ? AND series = ? AND seriesid = ?').get(uin, series, seriesid) as
    { seq: number } | undefined;
  if (row) {
    prep(db, 'UPDATE user_series SET time_update = MAX(time_update, ?) WHERE uin = ? AND seq = ?').run(time, uin, row.seq);
    return;
  }
  const next = prep(db, 'SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM user_series WHERE uin = ?').get(uin) as { seq: number };
  prep(db, 'INSERT INTO user_series (uin, seq, series, seriesid, time_update) VALUES (?, ?, ?, ?, ?)').run(
    uin,
    next.seq,
    series,
    seriesid,
    time,
  );
}

/** Drops the user's series rows that no longer hold a volume. */
function pruneSeries(ctx: Ctx, uin: number): void {
  prep(
    ctx.db,
    `DELETE FROM user_series WHERE uin = ? AND NOT EXISTS (
    SELECT 1 FROM user_vols u JOIN volumes v ON v.file_md5 = u.file_md5
    WHERE u.uin = user_series.uin AND v.vol_series = user_series.series AND v.vol_seriesid = user_series.seriesid)`,
  ).run(uin);
}

export const TAG_MAX_LENGTH = 32;

/** A tag name the lists can carry: not empty, short, without the "," that joins a volume's tags. */
export function validTag(tag: string): boolean {
  return tag.trim() !== '' && tag.length <= TAG_MAX_LENGTH && !tag.includes(',') && !hasControl(tag);
}

/** Adds a tag to the user's list; true when it is there afterwards. */
export function addUserTag(ctx: Ctx, uin: number, tag: string): boolean {
  if (!validTag(tag)) return false;
  const { db } = ctx;
  if (prep(db, 'SELECT 1 FROM user_tags WHERE uin = ? AND tag = ?').get(uin, tag)) return true;
  const count = prep(db, 'SELECT COUNT(*) AS n, COALESCE(MAX(pos), 0) AS pos FROM user_tags WHERE uin = ?').get(uin) as {
    n: number;
    pos: number;
  };
  if (count.n >= ctx.settings.maxTags) return false;
  prep(db, 'INSERT INTO user_tags (uin, tag, pos) VALUES (?, ?, ?)').run(uin, tag, count.pos + 1);
  return true;
}

/** Removes an unused tag; false when it is in use or unknown. */
export function deleteUserTag(ctx: Ctx, uin: number, tag: string): boolean {
  const { db } = ctx;
  if (prep(db, 'SELECT 1 FROM vol_tags WHERE uin = ? AND tag = ?').get(uin, tag)) return false;
  return prep(db, 'DELETE FROM user_tags WHERE uin = ? AND tag = ?').run(uin, tag).changes > 0;
}

/** How many tags one volume may carry (the volume panel offers five). */
export const VOLUME_MAX_TAGS = 5;

/** True when the volume carries the tag already or has room for one more. */
export function volumeTagFits(ctx: Ctx, uin: number, md5: string, tag: string): boolean {
  const r = prep(ctx.db, 'SELECT COUNT(*) AS n, SUM(tag = ?) AS has FROM vol_tags WHERE uin = ? AND file_md5 = ?').get(tag, uin, md5) as {
    n: number;
    has: number | null;
  };
  return (r.has ?? 0) > 0 || r.n < VOLUME_MAX_TAGS;
}

export function tagVolume(ctx: Ctx, uin: number, md5: string, tag: string): void {
  const next = prep(ctx.db, 'SELECT COALESCE(MAX(pos), 0) + 1 AS pos FROM vol_tags WHERE uin = ? AND file_md5 = ?').get(uin, md5) as {
    pos: number;
  };
  prep(ctx.db, 'INSERT OR IGNORE INTO vol_tags (uin, file_md5, tag, pos) VALUES (?, ?, ?, ?)').run(uin, md5, tag, next.pos);
}

/**
 * Removes volumes from the user's library (locked ones stay). Files that no user holds any more
 * are deleted after the rows are gone. Answers how many volumes were removed.
 */
export async function removeVolumes(ctx: Ctx, uin: number, md5s: string[]): Promise<number> {
  const { db } = ctx;
  const orphans: string[] = [];
  let removed = 0;
  db.transaction(() => {
    for (const md5 of md5s) {
      const r = prep(db, 'DELETE FROM user_vols WHERE uin = ? AND file_md5 = ? AND user_lock = 0').run(uin, md5);
      if (r.changes === 0) continue;
      removed += 1;
      if (!db.prepare('SELECT 1 FROM user_vols WHERE file_md5 = ?').get(md5)) {
        // Other readers' shared annotations went with their own links; nothing refers to it now.
        prep(db, 'DELETE FROM volumes WHERE file_md5 = ?').run(md5);
        orphans.push(md5);
      }
    }
    pruneSeries(ctx, uin);
  })();
  for (const md5 of orphans) {
    await rm(volumePath(ctx, md5), { force: true });
    await removeCovers(ctx, md5);
  }
  return removed;
}
