// Shared annotations of other readers: the list of a volume or a series, and thumbs on them.
import { prep } from '../../db.js';
import { baseUrl, digits, isMd5, type Ctx } from '../../context.js';
import { timeText } from '../../dates.js';
import { userHasVolume } from '../../library.js';
import { done, type Reply, type UserAction } from './action.js';

export const SHARED_PAGE_SIZE = 10;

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

/** A thumb set or taken back on a shared annotation (`par`) the user may see. */
const thumb =
  (sql: string): UserAction =>
  ({ ctx, uin, par }) => {
    const annoid = digits(par);
    if (annoid === undefined || !visibleShared(ctx, uin, annoid)) return done(uin, false);
    return done(uin, prep(ctx.db, sql).run(annoid, uin).changes > 0);
  };

export const sharedActions: Record<string, UserAction> = {
  shareannolist: ({ ctx, req, uin, fmd, par, par2 }) =>
    sharedList(ctx, baseUrl(ctx, req), uin, fmd, Math.max(1, digits(par, 1_000_000) ?? 1), par2 === '1' ? 1 : 0),
  annothumbset: thumb('INSERT OR IGNORE INTO thumbs (annoid, uin) VALUES (?, ?)'),
  annothumbrmv: thumb('DELETE FROM thumbs WHERE annoid = ? AND uin = ?'),
};
