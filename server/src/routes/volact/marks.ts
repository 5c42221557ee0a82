// Bookmarks and annotations of a volume: the marks reply and the actions that change them.
import { prep } from '../../db.js';
import type { Ctx } from '../../context.js';
import { timeText } from '../../dates.js';
import type { Reply, VolumeAction, VolumeInput } from './action.js';

export const ANNO_MAX_LENGTH = 1000;
export const SHARED_MIN_LENGTH = 10;
/** An annotation's length in characters (code points), as the reader counts it: "😀" is one. */
export const charCount = (s: string): number => [...s].length;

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

/** A change to the mark of one page, made when `par` names a page; answered with the volume's marks. */
const onPage =
  (change: (a: VolumeInput & { page: number }) => void): VolumeAction =>
  (a) => {
    if (a.page !== undefined) change({ ...a, page: a.page });
    return marksReply(a.ctx, a.uin, a.fmd);
  };

const saveAnnotation =
  (shared: 0 | 1): VolumeAction =>
  ({ ctx, uin, fmd, page, par2, now }) => {
    const chars = charCount(par2);
    const fits = chars > 0 && chars <= ANNO_MAX_LENGTH && (!shared || chars >= SHARED_MIN_LENGTH);
    if (page !== undefined && fits) {
      prep(
        ctx.db,
        `INSERT INTO annotations (uin, file_md5, page, content, shared, time_add) VALUES (?, ?, ?, ?, ?, ?)
        ON CONFLICT (uin, file_md5, page) DO UPDATE SET content = excluded.content, shared = excluded.shared, time_add = excluded.time_add`,
      ).run(uin, fmd, page, par2, shared, now);
    }
    return { ...marksReply(ctx, uin, fmd), ok: page !== undefined && fits ? 1 : 0 };
  };

const shareAnnotation = onPage(({ ctx, uin, fmd, page }) => {
  // Counted here, not by SQLite's length(), which stops at a NUL: one measure for both ways of sharing.
  const anno = prep(ctx.db, 'SELECT content FROM annotations WHERE uin = ? AND file_md5 = ? AND page = ?').get(uin, fmd, page) as
    { content: string } | undefined;
  if (anno && charCount(anno.content) >= SHARED_MIN_LENGTH)
    prep(ctx.db, 'UPDATE annotations SET shared = 1 WHERE uin = ? AND file_md5 = ? AND page = ?').run(uin, fmd, page);
});

export const markActions: Record<string, VolumeAction> = {
  annoget: ({ ctx, uin, fmd }) => marksReply(ctx, uin, fmd),
  bookmarkadd: onPage(({ ctx, uin, fmd, page, now }) =>
    prep(ctx.db, 'INSERT OR IGNORE INTO bookmarks (uin, file_md5, page, time) VALUES (?, ?, ?, ?)').run(uin, fmd, page, now),
  ),
  bookmarkdel: onPage(({ ctx, uin, fmd, page }) =>
    prep(ctx.db, 'DELETE FROM bookmarks WHERE uin = ? AND file_md5 = ? AND page = ?').run(uin, fmd, page),
  ),
  annoadd: saveAnnotation(0),
  annoaddshare: saveAnnotation(1),
  annodel: onPage(({ ctx, uin, fmd, page }) =>
    prep(ctx.db, 'DELETE FROM annotations WHERE uin = ? AND file_md5 = ? AND page = ?').run(uin, fmd, page),
  ),
  annoshareset: shareAnnotation,
  annosharermv: onPage(({ ctx, uin, fmd, page }) =>
    prep(ctx.db, 'UPDATE annotations SET shared = 0 WHERE uin = ? AND file_md5 = ? AND page = ?').run(uin, fmd, page),
  ),
};
