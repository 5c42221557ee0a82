// Actions on the user's volumes and series: favourites, locks, deletion, series covers, tags and
// reading progress.
import { prep } from '../../db.js';
import { digits, type Ctx } from '../../context.js';
import { addUserTag, removeVolumes, tagVolume, volumeTagFits } from '../../library.js';
import { done, type UserAction, type VolumeAction } from './action.js';

/** Longest reading time one progress report may add: a reader left open overnight counts no more. */
export const REPORT_MAX_SECS = 4 * 3600;

/** The volumes of one of the user's series, by the key of a series deletion. */
function seriesVolumes(ctx: Ctx, uin: number, key: string): string[] {
  const { db } = ctx;
  let series: { series: string; seriesid: string } | undefined;
  if (key.startsWith('sid:')) {
    series = prep(db, "SELECT series, seriesid FROM user_series WHERE uin = ? AND seriesid = ? AND seriesid <> ''").get(
      uin,
      key.slice(4),
    ) as typeof series;
  } else if (key.startsWith('seq:') && digits(key.slice(4)) !== undefined) {
    series = prep(db, 'SELECT series, seriesid FROM user_series WHERE uin = ? AND seq = ?').get(uin, digits(key.slice(4))) as typeof series;
  }
  if (!series && key)
    series = prep(db, 'SELECT series, seriesid FROM user_series WHERE uin = ? AND series = ? ORDER BY seq LIMIT 1').get(
      uin,
      key,
    ) as typeof series;
  if (!series) return [];
  return (
    prep(
      db,
      `SELECT u.file_md5 FROM user_vols u JOIN volumes v ON v.file_md5 = u.file_md5
    WHERE u.uin = ? AND v.vol_series = ? AND v.vol_seriesid = ?`,
    ).all(uin, series.series, series.seriesid) as { file_md5: string }[]
  ).map((r) => r.file_md5);
}

const setFlag =
  (column: 'user_like' | 'user_lock', value: 0 | 1): VolumeAction =>
  ({ ctx, uin, fmd }) => {
    prep(ctx.db, `UPDATE user_vols SET ${column} = ? WHERE uin = ? AND file_md5 = ?`).run(value, uin, fmd);
    return done(uin, true);
  };

const readPage: VolumeAction = ({ ctx, uin, fmd, vol, page, par2, now }) => {
  if (page === undefined) return done(uin, false);
  const { db } = ctx;
  const stats = /^(\d{1,9}),(\d{1,9})$/.exec(par2);
  db.transaction(() => {
    prep(db, 'UPDATE user_vols SET last_readpage = ?, time_lastread = ? WHERE uin = ? AND file_md5 = ?').run(page, now, uin, fmd);
    if (!stats) return;
    const secs = Math.min(Number(stats[1]), REPORT_MAX_SECS);
    const pages = Math.min(Number(stats[2]), vol.count_page);
    if (secs > 0 || pages > 0) {
      prep(db, 'INSERT INTO reading_log (uin, file_md5, series, time, secs, pages) VALUES (?, ?, ?, ?, ?, ?)').run(
        uin,
        fmd,
        vol.vol_series,
        now,
        secs,
        pages,
      );
    }
  })();
  return done(uin, true);
};

export const seriesActions: Record<string, UserAction> = {
  delseries: async ({ ctx, uin, fmd }) => {
    const removed = await removeVolumes(ctx, uin, seriesVolumes(ctx, uin, fmd));
    return { ...done(uin, removed > 0), count: removed };
  },
};

export const volumeActions: Record<string, VolumeAction> = {
  like: setFlag('user_like', 1),
  unlike: setFlag('user_like', 0),
  lock: setFlag('user_lock', 1),
  unlock: setFlag('user_lock', 0),
  del: async ({ ctx, uin, fmd, vol }) =>
    vol.user_lock ? { uin, ok: 0, msg: 'locked' } : done(uin, (await removeVolumes(ctx, uin, [fmd])) > 0),
  ascover: ({ ctx, uin, fmd, vol, now }) =>
    done(
      uin,
      prep(ctx.db, 'UPDATE user_series SET cover_md5 = ?, time_update = ? WHERE uin = ? AND series = ? AND seriesid = ?').run(
        fmd,
        now,
        uin,
        vol.vol_series,
        vol.vol_seriesid,
      ).changes > 0,
    ),
  tagadd: ({ ctx, uin, fmd, par }) =>
    done(
      uin,
      volumeTagFits(ctx, uin, fmd, par) &&
        ctx.db.transaction(() => {
          if (!addUserTag(ctx, uin, par)) return false;
          tagVolume(ctx, uin, fmd, par);
          return true;
        })(),
    ),
  tagdel: ({ ctx, uin, fmd, par }) =>
    done(uin, prep(ctx.db, 'DELETE FROM vol_tags WHERE uin = ? AND file_md5 = ? AND tag = ?').run(uin, fmd, par).changes > 0),
  readpage: readPage,
  uptime: ({ ctx, uin, fmd, now }) => {
    prep(ctx.db, 'UPDATE user_vols SET time_lastread = ? WHERE uin = ? AND file_md5 = ?').run(now, uin, fmd);
    return done(uin, true);
  },
};
