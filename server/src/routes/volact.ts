// Volume actions: favourites, locks, deletion, series, tags, bookmarks, annotations, shared
// annotations with thumbs, reading progress.
import type { FastifyInstance } from 'fastify';
import { prep } from '../db.js';
import { baseUrl, digits, headerSession, isMd5, text, timeText, type Ctx } from '../context.js';
import { addUserTag, removeVolumes, tagVolume, userHasVolume, volumeTagFits } from '../library.js';

export const ANNO_MAX_LENGTH = 1000;
export const SHARED_MIN_LENGTH = 10;
export const SHARED_PAGE_SIZE = 10;
/** An annotation's length in characters (code points), as the reader counts it: "😀" is one. */
export const charCount = (s: string): number => [...s].length;
/** Longest reading time one progress report may add: a reader left open overnight counts no more. */
export const REPORT_MAX_SECS = 4 * 3600;

type Reply = Record<string, unknown>;

export function marksReply(ctx: Ctx, uin: number, md5: string): Reply {
  const { db } = ctx;
  const bookmark = (
    prep(db, 'SELECT page, time FROM bookmarks WHERE uin = ? AND file_md5 = ? ORDER BY page').all(uin, md5) as {
      page: number;
      time: number;
    }[]
  ).map((b) => ({ page: b.page, time: timeText(b.time) }));
  const annotation = (
    prep(db, 'SELECT page, content, shared, time_add FROM annotations WHERE uin = ? AND file_md5 = ? ORDER BY page').all(uin, md5) as {
      page: number;
      content: string;
      shared: number;
      time_add: number;
    }[]
  ).map((a) => ({ page: a.page, content: a.content, shared: a.shared, time: timeText(a.time_add) }));
  const shared = prep(db, 'SELECT COUNT(*) AS n FROM annotations WHERE file_md5 = ? AND shared = 1 AND uin <> ?').get(md5, uin) as {
    n: number;
  };
  return {
    uin,
    file_md5: md5,
    count_bookmark: bookmark.length,
    bookmark,
    count_annotation: annotation.length,
    annotation,
    count_share_anno: shared.n,
  };
}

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

/** Series ids of the volumes the user holds; a shared list or thumb by series needs one of them. */
function holdsSeries(ctx: Ctx, uin: number, seriesid: string): boolean {
  return (
    seriesid !== '' &&
    prep(
      ctx.db,
      `SELECT 1 FROM user_vols u JOIN volumes v ON v.file_md5 = u.file_md5
    WHERE u.uin = ? AND v.vol_seriesid = ? LIMIT 1`,
    ).get(uin, seriesid) !== undefined
  );
}

function sharedList(ctx: Ctx, base: string, uin: number, fmd: string, page: number, order: number): Reply {
  const { db } = ctx;
  let where: string;
  let param: string;
  let seriesid: string;
  if (isMd5(fmd) && userHasVolume(ctx, uin, fmd)) {
    where = 'a.file_md5 = ?';
    param = fmd;
    seriesid = (prep(db, 'SELECT vol_seriesid FROM volumes WHERE file_md5 = ?').get(fmd) as { vol_seriesid: string }).vol_seriesid;
  } else if (holdsSeries(ctx, uin, fmd)) {
    where = 'v.vol_seriesid = ?';
    param = fmd;
    seriesid = fmd;
  } else {
    return { uin, total: 0, totalpage: 0, seriesid: '', data: [] };
  }
  const from = `FROM annotations a JOIN volumes v ON v.file_md5 = a.file_md5 JOIN users w ON w.uin = a.uin WHERE a.shared = 1 AND ${where}`;
  const { n: total } = prep(db, `SELECT COUNT(*) AS n ${from}`).get(param) as { n: number };
  const orderBy = order === 1 ? 'count_thumb DESC, a.time_add DESC, a.annoid DESC' : 'a.time_add DESC, a.annoid DESC';
  const rows = prep(
    db,
    `SELECT a.annoid, a.page, a.content, a.time_add, v.vol_snumber, w.nick, w.icon_file,
      (SELECT COUNT(*) FROM thumbs t WHERE t.annoid = a.annoid) AS count_thumb,
      (SELECT COUNT(*) FROM thumbs t WHERE t.annoid = a.annoid AND t.uin = ?) AS had_thumb
      ${from} ORDER BY ${orderBy} LIMIT ? OFFSET ?`,
  ).all(uin, param, SHARED_PAGE_SIZE, (page - 1) * SHARED_PAGE_SIZE) as {
    annoid: number;
    page: number;
    content: string;
    time_add: number;
    vol_snumber: string;
    nick: string;
    icon_file: string;
    count_thumb: number;
    had_thumb: number;
  }[];
  return {
    uin,
    total,
    totalpage: Math.ceil(total / SHARED_PAGE_SIZE),
    nowpage: page,
    seriesid,
    data: rows.map((r) => ({
      annoid: r.annoid,
      page: r.page,
      vol_snumber: r.vol_snumber,
      time_add: timeText(r.time_add),
      user_icon: `${base}/icon/${r.icon_file || 'default.svg'}`,
      user_nick: r.nick,
      content: r.content,
      count_thumb: r.count_thumb,
      had_thumb: r.had_thumb,
    })),
  };
}

/** A shared annotation the user may see: on a volume the user holds, or in a series the user holds. */
function visibleShared(ctx: Ctx, uin: number, annoid: number): boolean {
  const row = prep(
    ctx.db,
    `SELECT a.file_md5, v.vol_seriesid FROM annotations a JOIN volumes v ON v.file_md5 = a.file_md5
    WHERE a.annoid = ? AND a.shared = 1`,
  ).get(annoid) as { file_md5: string; vol_seriesid: string } | undefined;
  return row !== undefined && (userHasVolume(ctx, uin, row.file_md5) || holdsSeries(ctx, uin, row.vol_seriesid));
}

export function registerVolumeActionRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.get('/v1/volact', async (req) => {
    const q = req.query as Record<string, unknown>;
    const session = headerSession(ctx, req);
    const uin = digits(q.uin);
    const act = text(q.act, 32);
    const fmd = text(q.fmd, 200);
    const par = text(q.par, 4 * ANNO_MAX_LENGTH);
    const par2 = text(q.par2, 4 * ANNO_MAX_LENGTH);
    if (!session || uin !== session.uin) return { uin: 0 };
    if (act === undefined || fmd === undefined || par === undefined || par2 === undefined) return { uin, ok: 0 };
    const now = ctx.now();

    if (act === 'delseries') {
      const removed = await removeVolumes(ctx, uin, seriesVolumes(ctx, uin, fmd));
      return { uin, ok: removed > 0 ? 1 : 0, count: removed };
    }
    if (act === 'shareannolist') {
      const page = Math.max(1, digits(par, 1_000_000) ?? 1);
      return sharedList(ctx, baseUrl(ctx, req), uin, fmd, page, par2 === '1' ? 1 : 0);
    }
    if (act === 'annothumbset' || act === 'annothumbrmv') {
      const annoid = digits(par);
      if (annoid === undefined || !visibleShared(ctx, uin, annoid)) return { uin, ok: 0 };
      const r =
        act === 'annothumbset'
          ? prep(db, 'INSERT OR IGNORE INTO thumbs (annoid, uin) VALUES (?, ?)').run(annoid, uin)
          : prep(db, 'DELETE FROM thumbs WHERE annoid = ? AND uin = ?').run(annoid, uin);
      return { uin, ok: r.changes > 0 ? 1 : 0 };
    }

    // Every other action names one of the user's own volumes.
    const vol = isMd5(fmd)
      ? (prep(
          db,
          `SELECT u.user_lock, v.count_page, v.vol_series, v.vol_seriesid FROM user_vols u JOIN volumes v ON v.file_md5 = u.file_md5
          WHERE u.uin = ? AND u.file_md5 = ?`,
        ).get(uin, fmd) as { user_lock: number; count_page: number; vol_series: string; vol_seriesid: string } | undefined)
      : undefined;
    if (!vol) return { uin, ok: 0 };
    const page = digits(par, vol.count_page);
    const validPage = page !== undefined && page >= 1;
    const setFlag = (column: 'user_like' | 'user_lock', value: number) => {
      prep(db, `UPDATE user_vols SET ${column} = ? WHERE uin = ? AND file_md5 = ?`).run(value, uin, fmd);
      return { uin, ok: 1 };
    };

    switch (act) {
      case 'like':
        return setFlag('user_like', 1);
      case 'unlike':
        return setFlag('user_like', 0);
      case 'lock':
        return setFlag('user_lock', 1);
      case 'unlock':
        return setFlag('user_lock', 0);
      case 'del': {
        if (vol.user_lock) return { uin, ok: 0, msg: 'locked' };
        return { uin, ok: (await removeVolumes(ctx, uin, [fmd])) > 0 ? 1 : 0 };
      }
      case 'ascover': {
        const r = prep(db, 'UPDATE user_series SET cover_md5 = ?, time_update = ? WHERE uin = ? AND series = ? AND seriesid = ?').run(
          fmd,
          now,
          uin,
          vol.vol_series,
          vol.vol_seriesid,
        );
        return { uin, ok: r.changes > 0 ? 1 : 0 };
      }
      case 'tagadd': {
        const ok =
          volumeTagFits(ctx, uin, fmd, par) &&
          db.transaction(() => {
            if (!addUserTag(ctx, uin, par)) return false;
            tagVolume(ctx, uin, fmd, par);
            return true;
          })();
        return { uin, ok: ok ? 1 : 0 };
      }
      case 'tagdel': {
        const r = prep(db, 'DELETE FROM vol_tags WHERE uin = ? AND file_md5 = ? AND tag = ?').run(uin, fmd, par);
        return { uin, ok: r.changes > 0 ? 1 : 0 };
      }
      case 'readpage': {
        if (!validPage) return { uin, ok: 0 };
        const stats = /^(\d{1,9}),(\d{1,9})$/.exec(par2);
        db.transaction(() => {
          prep(db, 'UPDATE user_vols SET last_readpage = ?, time_lastread = ? WHERE uin = ? AND file_md5 = ?').run(page, now, uin, fmd);
          if (stats) {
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
          }
        })();
        return { uin, ok: 1 };
      }
      case 'uptime':
        prep(db, 'UPDATE user_vols SET time_lastread = ? WHERE uin = ? AND file_md5 = ?').run(now, uin, fmd);
        return { uin, ok: 1 };
      case 'annoget':
        return marksReply(ctx, uin, fmd);
      case 'bookmarkadd':
        if (validPage) prep(db, 'INSERT OR IGNORE INTO bookmarks (uin, file_md5, page, time) VALUES (?, ?, ?, ?)').run(uin, fmd, page, now);
        return marksReply(ctx, uin, fmd);
      case 'bookmarkdel':
        if (validPage) prep(db, 'DELETE FROM bookmarks WHERE uin = ? AND file_md5 = ? AND page = ?').run(uin, fmd, page);
        return marksReply(ctx, uin, fmd);
      case 'annoadd':
      case 'annoaddshare': {
        const shared = act === 'annoaddshare' ? 1 : 0;
        const chars = charCount(par2);
        const fits = chars > 0 && chars <= ANNO_MAX_LENGTH && (!shared || chars >= SHARED_MIN_LENGTH);
        if (validPage && fits) {
          prep(
            db,
            `INSERT INTO annotations (uin, file_md5, page, content, shared, time_add) VALUES (?, ?, ?, ?, ?, ?)
            ON CONFLICT (uin, file_md5, page) DO UPDATE SET content = excluded.content, shared = excluded.shared, time_add = excluded.time_add`,
          ).run(uin, fmd, page, par2, shared, now);
        }
        return { ...marksReply(ctx, uin, fmd), ok: validPage && fits ? 1 : 0 };
      }
      case 'annodel':
        if (validPage) prep(db, 'DELETE FROM annotations WHERE uin = ? AND file_md5 = ? AND page = ?').run(uin, fmd, page);
        return marksReply(ctx, uin, fmd);
      case 'annoshareset':
        if (validPage) {
          // Counted here, not by SQLite's length(), which stops at a NUL: one measure for both ways of sharing.
          const anno = prep(db, 'SELECT content FROM annotations WHERE uin = ? AND file_md5 = ? AND page = ?').get(uin, fmd, page) as
            { content: string } | undefined;
          if (anno && charCount(anno.content) >= SHARED_MIN_LENGTH)
            prep(db, 'UPDATE annotations SET shared = 1 WHERE uin = ? AND file_md5 = ? AND page = ?').run(uin, fmd, page);
        }
        return marksReply(ctx, uin, fmd);
      case 'annosharermv':
        if (validPage) prep(db, 'UPDATE annotations SET shared = 0 WHERE uin = ? AND file_md5 = ? AND page = ?').run(uin, fmd, page);
        return marksReply(ctx, uin, fmd);
      default:
        return { uin, ok: 0 };
    }
  });
}
