// Bookmarks and annotations of a volume: the marks reply and the actions that change them.
import type { Ctx } from '../../context.js';
import { timeText } from '../../dates.js';
import type { Reply, VolumeAction, VolumeInput } from './action.js';

export const ANNO_MAX_LENGTH = 1000;
export const SHARED_MIN_LENGTH = 10;
/** An annotation's length in characters (code points), as the reader counts it: "😀" is one. */
export const charCount = (s: string): number => [...s].length;

export async function marksReply(ctx: Ctx, uin: number, md5: string): Promise<Reply> {
  const { db } = ctx;
  const bookmark = (
    await db.selectFrom('bookmarks').select(['page', 'time']).where('uin', '=', uin).where('file_md5', '=', md5).orderBy('page').execute()
  ).map((b) => ({ page: b.page, time: timeText(b.time) }));
  const annotation = (
    await db
      .selectFrom('annotations')
      .select(['page', 'content', 'shared', 'time_add'])
      .where('uin', '=', uin)
      .where('file_md5', '=', md5)
      .orderBy('page')
      .execute()
  ).map((a) => ({ page: a.page, content: a.content, shared: a.shared, time: timeText(a.time_add) }));
  const shared = await db
    .selectFrom('annotations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('file_md5', '=', md5)
    .where('shared', '=', 1)
    .where('uin', '<>', uin)
    .executeTakeFirstOrThrow();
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
  (change: (a: VolumeInput & { page: number }) => Promise<unknown>): VolumeAction =>
  async (a) => {
    if (a.page !== undefined) await change({ ...a, page: a.page });
    return marksReply(a.ctx, a.uin, a.fmd);
  };

const saveAnnotation =
  (shared: 0 | 1): VolumeAction =>
  async ({ ctx, uin, fmd, page, par2, now }) => {
    const chars = charCount(par2);
    const fits = chars > 0 && chars <= ANNO_MAX_LENGTH && (!shared || chars >= SHARED_MIN_LENGTH);
    if (page !== undefined && fits) {
      await ctx.db
        .insertInto('annotations')
        .values({ uin, file_md5: fmd, page, content: par2, shared, time_add: now })
        .onConflict((oc) =>
          oc.columns(['uin', 'file_md5', 'page']).doUpdateSet((eb) => ({
            content: eb.ref('excluded.content'),
            shared: eb.ref('excluded.shared'),
            time_add: eb.ref('excluded.time_add'),
          })),
        )
        .execute();
    }
    return { ...(await marksReply(ctx, uin, fmd)), ok: page !== undefined && fits ? 1 : 0 };
  };

/** Sets whether the annotation of one page of the user's volume is shared. */
const setShared = (ctx: Ctx, uin: number, fmd: string, page: number, shared: 0 | 1) =>
  ctx.db.updateTable('annotations').set({ shared }).where('uin', '=', uin).where('file_md5', '=', fmd).where('page', '=', page).execute();

const shareAnnotation = onPage(async ({ ctx, uin, fmd, page }) => {
  // Counted here, not by the engine's length(), which stops at a NUL on SQLite: one measure for both ways of sharing.
  const anno = await ctx.db
    .selectFrom('annotations')
    .select('content')
    .where('uin', '=', uin)
    .where('file_md5', '=', fmd)
    .where('page', '=', page)
    .executeTakeFirst();
  if (anno && charCount(anno.content) >= SHARED_MIN_LENGTH) await setShared(ctx, uin, fmd, page, 1);
});

export const markActions: Record<string, VolumeAction> = {
  annoget: ({ ctx, uin, fmd }) => marksReply(ctx, uin, fmd),
  bookmarkadd: onPage(({ ctx, uin, fmd, page, now }) =>
    ctx.db
      .insertInto('bookmarks')
      .values({ uin, file_md5: fmd, page, time: now })
      .onConflict((oc) => oc.doNothing())
      .execute(),
  ),
  bookmarkdel: onPage(({ ctx, uin, fmd, page }) =>
    ctx.db.deleteFrom('bookmarks').where('uin', '=', uin).where('file_md5', '=', fmd).where('page', '=', page).execute(),
  ),
  annoadd: saveAnnotation(0),
  annoaddshare: saveAnnotation(1),
  annodel: onPage(({ ctx, uin, fmd, page }) =>
    ctx.db.deleteFrom('annotations').where('uin', '=', uin).where('file_md5', '=', fmd).where('page', '=', page).execute(),
  ),
  annoshareset: shareAnnotation,
  annosharermv: onPage(({ ctx, uin, fmd, page }) => setShared(ctx, uin, fmd, page, 0)),
};
