// Shared annotations of other readers: the list of a volume or a series, and thumbs on them.
import { sql } from 'kysely';
import { baseUrl, digits, isMd5, type Ctx } from '../../context.js';
import { timeText } from '../../dates.js';
import { userHasVolume } from '../../library.js';
import { done, type Reply, type UserAction } from './action.js';

export const SHARED_PAGE_SIZE = 10;

/** Series ids of the volumes the user holds; a shared list or thumb by series needs one of them. */
async function holdsSeries(ctx: Ctx, uin: number, seriesid: string): Promise<boolean> {
  if (seriesid === '') return false;
  const row = await ctx.db
    .selectFrom('user_vols as u')
    .innerJoin('volumes as v', 'v.file_md5', 'u.file_md5')
    .select('u.uin')
    .where('u.uin', '=', uin)
    .where('v.vol_seriesid', '=', seriesid)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

async function sharedList(ctx: Ctx, base: string, uin: number, fmd: string, page: number, order: number): Promise<Reply> {
  const { db } = ctx;
  let on: 'a.file_md5' | 'v.vol_seriesid';
  let seriesid: string;
  if (isMd5(fmd) && (await userHasVolume(ctx, uin, fmd))) {
    on = 'a.file_md5';
    seriesid = (await db.selectFrom('volumes').select('vol_seriesid').where('file_md5', '=', fmd).executeTakeFirstOrThrow()).vol_seriesid;
  } else if (await holdsSeries(ctx, uin, fmd)) {
    on = 'v.vol_seriesid';
    seriesid = fmd;
  } else {
    return { uin, total: 0, totalpage: 0, seriesid: '', data: [] };
  }
  const from = () =>
    db
      .selectFrom('annotations as a')
      .innerJoin('volumes as v', 'v.file_md5', 'a.file_md5')
      .innerJoin('users as w', 'w.uin', 'a.uin')
      .where('a.shared', '=', 1)
      .where(on, '=', fmd);
  const { n: total } = await from()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const newest = sql`${sql.ref('a.time_add')} desc, ${sql.ref('a.annoid')} desc`;
  const rows = await from()
    .select((eb) => [
      'a.annoid',
      'a.page',
      'a.content',
      'a.time_add',
      'v.vol_snumber',
      'w.nick',
      'w.icon_file',
      eb
        .selectFrom('thumbs as t')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('t.annoid', '=', 'a.annoid')
        .$asScalar()
        .as('count_thumb'),
      eb
        .selectFrom('thumbs as t')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('t.annoid', '=', 'a.annoid')
        .where('t.uin', '=', uin)
        .$asScalar()
        .as('had_thumb'),
    ])
    .orderBy(order === 1 ? sql`${sql.ref('count_thumb')} desc, ${newest}` : newest)
    .limit(SHARED_PAGE_SIZE)
    .offset((page - 1) * SHARED_PAGE_SIZE)
    .execute();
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
async function visibleShared(ctx: Ctx, uin: number, annoid: number): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('annotations as a')
    .innerJoin('volumes as v', 'v.file_md5', 'a.file_md5')
    .select(['a.file_md5', 'v.vol_seriesid'])
    .where('a.annoid', '=', annoid)
    .where('a.shared', '=', 1)
    .executeTakeFirst();
  return row !== undefined && ((await userHasVolume(ctx, uin, row.file_md5)) || (await holdsSeries(ctx, uin, row.vol_seriesid)));
}

/** A thumb set or taken back on a shared annotation (`par`) the user may see; true when it changed. */
const thumb =
  (change: (ctx: Ctx, annoid: number, uin: number) => Promise<number>): UserAction =>
  async ({ ctx, uin, par }) => {
    const annoid = digits(par);
    if (annoid === undefined || !(await visibleShared(ctx, uin, annoid))) return done(uin, false);
    return done(uin, (await change(ctx, annoid, uin)) > 0);
  };

export const sharedActions: Record<string, UserAction> = {
  shareannolist: ({ ctx, req, uin, fmd, par, par2 }) =>
    sharedList(ctx, baseUrl(ctx, req), uin, fmd, Math.max(1, digits(par, 1_000_000) ?? 1), par2 === '1' ? 1 : 0),
  annothumbset: thumb(async (ctx, annoid, uin) => {
    const r = await ctx.db
      .insertInto('thumbs')
      .values({ annoid, uin })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0);
  }),
  annothumbrmv: thumb(async (ctx, annoid, uin) => {
    const r = await ctx.db.deleteFrom('thumbs').where('annoid', '=', annoid).where('uin', '=', uin).executeTakeFirst();
    return Number(r.numDeletedRows);
  }),
};
