// Actions on the user's volumes and series: favourites, locks, deletion, series covers, tags and
// reading progress.
import { digits, type Ctx } from '../../context.js';
import { addUserTag, lockUser, removeVolumes, tagVolume, volumeTagFits } from '../../library.js';
import { done, type UserAction, type VolumeAction } from './action.js';
import { prepared } from '../../db/prepared.js';

/** Longest reading time one progress report may add: a reader left open overnight counts no more. */
export const REPORT_MAX_SECS = 4 * 3600;

/** The volumes of one of the user's series, by the key of a series deletion. */
async function seriesVolumes(ctx: Ctx, uin: number, key: string): Promise<string[]> {
  const { db } = ctx;
  const ofUser = () => db.selectFrom('user_series').select(['series', 'seriesid']).where('uin', '=', uin);
  let series: { series: string; seriesid: string } | undefined;
  const seq = key.startsWith('seq:') ? digits(key.slice(4)) : undefined;
  if (key.startsWith('sid:')) {
    series = await ofUser().where('seriesid', '=', key.slice(4)).where('seriesid', '<>', '').executeTakeFirst();
  } else if (seq !== undefined) {
    series = await ofUser().where('seq', '=', seq).executeTakeFirst();
  }
  if (!series && key) series = await ofUser().where('series', '=', key).orderBy('seq').limit(1).executeTakeFirst();
  if (!series) return [];
  const rows = await db
    .selectFrom('user_vols as u')
    .innerJoin('volumes as v', 'v.file_md5', 'u.file_md5')
    .select('u.file_md5')
    .where('u.uin', '=', uin)
    .where('v.vol_series', '=', series.series)
    .where('v.vol_seriesid', '=', series.seriesid)
    .execute();
  return rows.map((r) => r.file_md5);
}

const setFlag =
  (column: 'user_like' | 'user_lock', value: 0 | 1): VolumeAction =>
  async ({ ctx, uin, fmd }) => {
    await ctx.db
      .updateTable('user_vols')
      .set({ [column]: value })
      .where('uin', '=', uin)
      .where('file_md5', '=', fmd)
      .execute();
    return done(uin, true);
  };

// A reader reports its progress as the pages turn.
const progressSet = prepared((db, p: { uin: number; md5: string; page: number; now: number }) =>
  db.updateTable('user_vols').set({ last_readpage: p.page, time_lastread: p.now }).where('uin', '=', p.uin).where('file_md5', '=', p.md5),
);
const readingLogged = prepared((db, p: { uin: number; md5: string; series: string; now: number; secs: number; pages: number }) =>
  db.insertInto('reading_log').values({ uin: p.uin, file_md5: p.md5, series: p.series, time: p.now, secs: p.secs, pages: p.pages }),
);

const readPage: VolumeAction = async ({ ctx, uin, fmd, vol, page, par2, now }) => {
  if (page === undefined) return done(uin, false);
  const stats = /^(\d{1,9}),(\d{1,9})$/.exec(par2);
  await ctx.db.transaction().execute(async (db) => {
    await progressSet.execute(db, { uin, md5: fmd, page, now });
    if (!stats) return;
    const secs = Math.min(Number(stats[1]), REPORT_MAX_SECS);
    const pages = Math.min(Number(stats[2]), vol.count_page);
    if (secs > 0 || pages > 0) await readingLogged.execute(db, { uin, md5: fmd, series: vol.vol_series, now, secs, pages });
  });
  return done(uin, true);
};

export const seriesActions: Record<string, UserAction> = {
  delseries: async ({ ctx, uin, fmd }) => {
    const removed = await removeVolumes(ctx, uin, await seriesVolumes(ctx, uin, fmd));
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
  ascover: async ({ ctx, uin, fmd, vol, now }) => {
    const r = await ctx.db
      .updateTable('user_series')
      .set({ cover_md5: fmd, time_update: now })
      .where('uin', '=', uin)
      .where('series', '=', vol.vol_series)
      .where('seriesid', '=', vol.vol_seriesid)
      .executeTakeFirst();
    return done(uin, Number(r.numUpdatedRows) > 0);
  },
  tagadd: async ({ ctx, uin, fmd, par }) =>
    done(
      uin,
      await ctx.db.transaction().execute(async (db) => {
        await lockUser(db, uin);
        if (!(await volumeTagFits(ctx, uin, fmd, par, db)) || !(await addUserTag(ctx, uin, par, db))) return false;
        await tagVolume(ctx, uin, fmd, par, db);
        return true;
      }),
    ),
  tagdel: async ({ ctx, uin, fmd, par }) => {
    const r = await ctx.db
      .deleteFrom('vol_tags')
      .where('uin', '=', uin)
      .where('file_md5', '=', fmd)
      .where('tag', '=', par)
      .executeTakeFirst();
    return done(uin, Number(r.numDeletedRows) > 0);
  },
  readpage: readPage,
  uptime: async ({ ctx, uin, fmd, now }) => {
    await ctx.db.updateTable('user_vols').set({ time_lastread: now }).where('uin', '=', uin).where('file_md5', '=', fmd).execute();
    return done(uin, true);
  },
};
