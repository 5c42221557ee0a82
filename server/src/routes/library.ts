// Volume list, series list and volume detail: pages of the user's library computed from the database.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/database.js';
import { inList, isEqual, leadingNumber, likeNocase, nocase } from '../db/engine-sql.js';
import { prepared, preparedShapes } from '../db/prepared.js';
import { baseUrl, digits, type Ctx } from '../context.js';
import { timeText } from '../dates.js';
import { signedQuery } from '../sign.js';
import { cdnBase } from './user.js';
import { sessionOf, signedIn } from './signed-in.js';
import { anyMember, digitsMember, queryShape, textMember, wordMember } from './query-shape.js';

export const DEFAULT_LIMIT = 21;
export const MAX_LIMIT = 200;

interface ItemRow {
  file_md5: string;
  vol_name: string;
  vol_author: string;
  vol_publisher: string;
  vol_series: string;
  vol_seriesid: string;
  vol_snumber: string;
  vol_language: string;
  file_size: number;
  count_page: number;
  cover_type: string;
  cover_md5: string;
  user_like: number;
  user_lock: number;
  last_readpage: number;
  time_lastread: number;
  file_from: string;
  tags?: string | null;
}

const ITEM_COLUMNS = [
  'v.file_md5',
  'v.vol_name',
  'v.vol_author',
  'v.vol_publisher',
  'v.vol_series',
  'v.vol_seriesid',
  'v.vol_snumber',
  'v.vol_language',
  'v.file_size',
  'v.count_page',
  'v.cover_type',
  'v.cover_md5',
  'u.user_like',
  'u.user_lock',
  'u.last_readpage',
  'u.time_lastread',
  'u.file_from',
] as const;

const userVolumes = (db: Db) => db.selectFrom('user_vols as u').innerJoin('volumes as v', 'v.file_md5', 'u.file_md5');

const tagsOf = prepared((db, p: { uin: number; md5s: string[] }) =>
  db
    .selectFrom('vol_tags')
    .select(['file_md5', 'tag'])
    .where('uin', '=', p.uin)
    .where(inList(db, 'file_md5', p.md5s))
    .orderBy('file_md5')
    .orderBy('pos'),
);

/**
 * The tags of the given rows, joined by ",". Read in a second query: as a column of the list query
 * SQLite would compute them for every matching row before sorting, not only for the page.
 */
async function withTags(ctx: Ctx, uin: number, rows: ItemRow[]): Promise<ItemRow[]> {
  if (rows.length === 0) return rows;
  const found = await tagsOf.execute(ctx.db, { uin, md5s: rows.map((r) => r.file_md5) });
  const map = new Map<string, string[]>();
  for (const f of found) map.set(f.file_md5, [...(map.get(f.file_md5) ?? []), f.tag]);
  for (const r of rows) r.tags = map.get(r.file_md5)?.join(',') ?? null;
  return rows;
}

/** Addresses of one volume for one user, valid until the expiry. */
export function volumeAddresses(ctx: Ctx, req: FastifyRequest, uin: number, md5: string, coverMd5: string, expiry: number) {
  const base = baseUrl(ctx, req);
  const fileQuery = signedQuery(ctx.secret, 'file', uin, md5, expiry);
  // Covers stay valid to the end of the next day, so their addresses stay the same for a while and
  // the browser's cache can keep them.
  const day = 24 * 3600;
  const coverExpiry = (Math.floor(ctx.now() / day) + 2) * day;
  const coverQuery = signedQuery(ctx.secret, 'cover', uin, md5, coverExpiry);
  return {
    file_url: `${base}/file/${md5}.epub?${fileQuery}`,
    cdn_url: `${cdnBase(ctx, req)}/file/${md5}.epub?${fileQuery}`,
    cover_url: coverMd5 ? `${base}/cover/${md5}?${coverQuery}` : '',
    cover_small: coverMd5 ? `${base}/cover/${md5}?${coverQuery}&small=1` : '',
  };
}

function volumeItem(ctx: Ctx, req: FastifyRequest, uin: number, row: ItemRow, expiry: number) {
  return {
    uin,
    file_md5: row.file_md5,
    vol_name: row.vol_name,
    vol_author: row.vol_author,
    vol_seriesid: row.vol_seriesid,
    vol_series: row.vol_series,
    vol_snumber: row.vol_snumber,
    vol_language: row.vol_language,
    ...volumeAddresses(ctx, req, uin, row.file_md5, row.cover_md5, expiry),
    cover_type: row.cover_type,
    cover_md5: row.cover_md5,
    count_page: row.count_page,
    last_readpage: row.last_readpage,
    user_like: row.user_like,
    user_lock: row.user_lock,
    tag: row.tags ?? '',
    file_size: row.file_size,
    file_type: 'epub',
    file_uri: `${row.file_md5}.epub`,
    time_lastread: row.time_lastread,
  };
}

/** Page number and page size of a list request (digits or empty), or undefined when out of range. */
function paging(q: { p: string; limit: string }): { page: number; limit: number } | undefined {
  const page = q.p === '' ? 1 : digits(q.p, 1_000_000);
  const limit = q.limit === '' ? DEFAULT_LIMIT : digits(q.limit, MAX_LIMIT);
  if (page === undefined || limit === undefined) return undefined;
  return { page: Math.max(1, page), limit: Math.max(1, limit) };
}

function likeEscape(s: string): string {
  return s.replace(/[\\%_]/g, (c) => `\\${c}`);
}

type Order = [kind: 'plain' | 'nocase', column: string, direction?: 'desc'][];

/** Each list order as its sort keys, the last one unique so that pages never overlap. */
const VOLUME_ORDER: Record<string, Order> = {
  time: [
    ['plain', 'u.time_add', 'desc'],
    ['nocase', 'v.vol_name'],
    ['plain', 'v.file_md5'],
  ],
  name: [
    ['nocase', 'v.vol_name'],
    ['plain', 'v.file_md5'],
  ],
  size: [
    ['plain', 'v.file_size', 'desc'],
    ['plain', 'v.file_md5'],
  ],
};

const SERIES_ORDER: Record<string, Order> = {
  time: [
    ['plain', 's.time_update', 'desc'],
    ['nocase', 's.series'],
    ['plain', 's.seq'],
  ],
  name: [
    ['nocase', 's.series'],
    ['plain', 's.seq'],
  ],
  size: [
    ['plain', 'total_size', 'desc'],
    ['plain', 's.seq'],
  ],
};

/** The sort keys as the ORDER BY of the engine. */
function orderBy(db: Db, order: Order): RawBuilder<unknown> {
  const terms = order.map(([kind, column, direction]) => {
    const key = kind === 'nocase' ? nocase(db, column) : sql.ref(column);
    return direction === 'desc' ? sql`${key} desc` : key;
  });
  return sql.join(terms);
}

/**
 * The cover volume of each of the user's series given by `seq`: the volume chosen with "ascover",
 * else the first in number order (then by name), all in one query.
 */
const seriesCoverRows = prepared((db, p: { uin: number; seqs: number[] }) => {
  const ranked = db
    .selectFrom('user_series as s')
    .innerJoin('volumes as v', (j) => j.onRef('v.vol_series', '=', 's.series').onRef('v.vol_seriesid', '=', 's.seriesid'))
    .innerJoin('user_vols as u', (j) => j.onRef('u.file_md5', '=', 'v.file_md5').onRef('u.uin', '=', 's.uin'))
    .select([
      's.seq',
      'v.file_md5',
      'v.cover_md5',
      sql<number>`row_number() over (partition by ${sql.ref('s.seq')} order by ${isEqual(sql.ref('v.file_md5'), sql.ref('s.cover_md5'))} desc,
        ${leadingNumber(db, 'v.vol_snumber')}, ${sql.ref('v.vol_name')}, ${sql.ref('v.file_md5')})`.as('rank'),
    ])
    .where('s.uin', '=', p.uin)
    .where(inList(db, 's.seq', p.seqs))
    .as('ranked');
  return db.selectFrom(ranked).select(['seq', 'file_md5', 'cover_md5']).where('rank', '=', 1);
});

async function seriesCovers(db: Db, uin: number, seqs: number[]): Promise<Map<number, { file_md5: string; cover_md5: string }>> {
  if (seqs.length === 0) return new Map();
  const rows = await seriesCoverRows.execute(db, { uin, seqs });
  return new Map(rows.map((r) => [r.seq, r]));
}

interface ListShape {
  like: boolean;
  /** How many words the search has. */
  words: number;
  tag: boolean;
  series: 'id' | 'name' | 'none';
  by: string;
}
type ListValues = { uin: number; tag: string; series: string; limit: number; offset: number } & { [word: `word${number}`]: string };

/** The user's volumes a list request asks for: favourites only, each search word, a tag, a series. */
function matching(db: Db, shape: ListShape, p: ListValues) {
  let query = userVolumes(db).where('u.uin', '=', p.uin);
  if (shape.like) query = query.where('u.user_like', '=', 1);
  for (let i = 0; i < shape.words; i += 1) {
    const pattern = p[`word${i}`]!;
    query = query.where((eb) =>
      eb.or([likeNocase(db, 'v.vol_name', pattern), likeNocase(db, 'v.vol_author', pattern), likeNocase(db, 'v.vol_series', pattern)]),
    );
  }
  if (shape.tag) {
    query = query.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('vol_tags as t')
          .select('t.pos')
          .whereRef('t.uin', '=', 'u.uin')
          .whereRef('t.file_md5', '=', 'u.file_md5')
          .where('t.tag', '=', p.tag),
      ),
    );
  }
  if (shape.series === 'id') query = query.where('v.vol_seriesid', '=', p.series);
  else if (shape.series === 'name') query = query.where('v.vol_series', '=', p.series);
  return query;
}

// The count does not depend on the order.
const filtersKey = (s: ListShape) => `${s.like}/${s.words}/${s.tag}/${s.series}`;
const listTotal = preparedShapes(filtersKey, (db, p: ListValues, shape: ListShape) =>
  matching(db, shape, p).select((eb) => eb.fn.countAll<number>().as('n')),
);
const listPage = preparedShapes(
  (s: ListShape) => `${filtersKey(s)}/${s.by}`,
  (db, p: ListValues, shape: ListShape) =>
    matching(db, shape, p).select('u.file_md5').orderBy(orderBy(db, VOLUME_ORDER[shape.by]!)).limit(p.limit).offset(p.offset),
);
const pageRows = prepared((db, p: { uin: number; md5s: string[] }) =>
  userVolumes(db)
    .select(ITEM_COLUMNS)
    .where('u.uin', '=', p.uin)
    .where(inList(db, 'u.file_md5', p.md5s)),
);

const emptyList = { uin: 0, total: 0, totalpage: 0, nowpage: 0, url_timeout: 0, data: [] as unknown[] };

const pagingMembers = { u: anyMember, p: digitsMember, limit: digitsMember };
const volumeListShape = queryShape({
  ...pagingMembers,
  s: textMember(200),
  t: textMember(64),
  sna: textMember(128),
  sid: textMember(16),
  by: wordMember(Object.keys(VOLUME_ORDER)),
  l: anyMember,
});
interface VolumeListQuery {
  p: string;
  limit: string;
  s: string;
  t: string;
  sna: string;
  sid: string;
  by: string;
  l: unknown;
}
const seriesListShape = queryShape({ ...pagingMembers, by: wordMember(Object.keys(SERIES_ORDER)) });

const seriesTotal = prepared((db, p: { uin: number }) =>
  db
    .selectFrom('user_series')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('uin', '=', p.uin),
);
const seriesPage = preparedShapes(
  (by: string) => by,
  (db, p: { uin: number; limit: number; offset: number }, by) =>
    db
      .selectFrom('user_series as s')
      .leftJoin('volumes as v', (j) => j.onRef('v.vol_series', '=', 's.series').onRef('v.vol_seriesid', '=', 's.seriesid'))
      .leftJoin('user_vols as u', (j) => j.onRef('u.file_md5', '=', 'v.file_md5').onRef('u.uin', '=', 's.uin'))
      .select((eb) => [
        's.seq',
        's.series',
        's.seriesid',
        's.cover_md5',
        's.time_update',
        eb.fn.count<number>('u.file_md5').as('count_vol'),
        eb.fn.coalesce(eb.fn.sum<number>('v.file_size'), eb.lit(0)).as('total_size'),
        eb.fn.max('v.series_from').as('series_from'),
        eb.fn.max('v.series_url').as('series_url'),
      ])
      .where('s.uin', '=', p.uin)
      .where('u.uin', 'is not', null)
      .groupBy(['s.uin', 's.seq'])
      .orderBy(orderBy(db, SERIES_ORDER[by]!))
      .limit(p.limit)
      .offset(p.offset),
);
const volumeRow = prepared((db, p: { uin: number; md5: string }) =>
  userVolumes(db).select(ITEM_COLUMNS).where('u.uin', '=', p.uin).where('u.file_md5', '=', p.md5),
);

export function registerLibraryRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  const listRoute = { attachValidation: true, preHandler: signedIn(ctx, emptyList, 'u') };

  app.get('/v1/vollist', { ...listRoute, schema: volumeListShape }, async (req) => {
    const { uin } = sessionOf(req);
    if (req.validationError) return { ...emptyList, uin };
    const q = req.query as VolumeListQuery;
    const pg = paging(q);
    if (!pg) return { ...emptyList, uin };
    const { s: search, t: tag, sna: series, sid: seriesid, by } = q;
    const like = q.l === '1';
    const words = search.split(/\s+/).filter(Boolean);
    const shape: ListShape = {
      like,
      words: words.length,
      tag: tag !== '',
      series: seriesid ? 'id' : series ? 'name' : 'none',
      by: by || 'time',
    };
    const values: ListValues = {
      uin,
      tag,
      series: seriesid || series,
      limit: pg.limit,
      offset: (pg.page - 1) * pg.limit,
      ...Object.fromEntries(words.map((w, i) => [`word${i}`, `%${likeEscape(w)}%`])),
    };
    const { n: total } = await listTotal(shape).takeFirstOrThrow(db, values);
    // The page's identities first, so that the sort carries only its keys, then the page's rows.
    const order = (await listPage(shape).execute(db, values)).map((r) => r.file_md5);
    const found: ItemRow[] = order.length === 0 ? [] : await pageRows.execute(db, { uin, md5s: order });
    const byMd5 = new Map(found.map((r) => [r.file_md5, r]));
    const rows = await withTags(
      ctx,
      uin,
      order.map((m) => byMd5.get(m)!),
    );
    const expiry = ctx.now() + ctx.settings.urlTimeout;
    return {
      uin,
      total,
      totalpage: Math.ceil(total / pg.limit),
      nowpage: pg.page,
      url_timeout: expiry,
      like: like ? 1 : 0,
      seriesid,
      series,
      search,
      tag,
      data: rows.map((r) => volumeItem(ctx, req, uin, r, expiry)),
    };
  });

  app.get('/v1/serieslist', { ...listRoute, schema: seriesListShape }, async (req) => {
    const { uin } = sessionOf(req);
    const q = req.query as { p: string; limit: string; by: string };
    const pg = req.validationError ? undefined : paging(q);
    if (!pg) return { ...emptyList, uin };
    const values = { uin, limit: pg.limit, offset: (pg.page - 1) * pg.limit };
    const { n: total } = await seriesTotal.takeFirstOrThrow(db, values);
    const rows = await seriesPage(q.by || 'time').execute(db, values);
    const expiry = ctx.now() + ctx.settings.urlTimeout;
    const covers = await seriesCovers(
      db,
      uin,
      rows.map((s) => s.seq),
    );
    const data = rows.map((s) => {
      const cover = covers.get(s.seq);
      const addresses = cover
        ? volumeAddresses(ctx, req, uin, cover.file_md5, cover.cover_md5, expiry)
        : { cover_url: '', cover_small: '' };
      return {
        series: s.series,
        seriesid: s.seriesid,
        seq: s.seq,
        cover_url: addresses.cover_url,
        cover_small: addresses.cover_small,
        count_vol: s.count_vol,
        time_update: timeText(s.time_update),
        series_from: s.series_from ?? '',
        series_url: s.series_url ?? '',
      };
    });
    return { uin, total, totalpage: Math.ceil(total / pg.limit), nowpage: pg.page, url_timeout: expiry, data };
  });

  const volumeShape = queryShape({ uin: anyMember, fmd: { type: 'string' } });

  app.get('/v1/volinfo', { schema: volumeShape, attachValidation: true, preHandler: signedIn(ctx, { uin: 0 }, 'uin') }, async (req) => {
    const q = req.query as { fmd?: string };
    const { uin } = sessionOf(req);
    if (req.validationError || q.fmd === undefined) return { uin: 0 };
    const found: ItemRow | undefined = await volumeRow.takeFirst(db, { uin, md5: q.fmd });
    if (!found) return { uin };
    const [row = found] = await withTags(ctx, uin, [found]);
    const expiry = ctx.now() + ctx.settings.urlTimeout;
    return {
      ...volumeItem(ctx, req, uin, row, expiry),
      vol_publisher: row.vol_publisher,
      file_from: row.file_from,
      tag_array: row.tags ? row.tags.split(',') : [],
    };
  });
}
