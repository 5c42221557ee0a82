// Volume list, series list and volume detail: pages of the user's library computed from the database.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { prep } from '../db.js';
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

const ITEM_SELECT = `SELECT v.file_md5, v.vol_name, v.vol_author, v.vol_publisher, v.vol_series, v.vol_seriesid,
  v.vol_snumber, v.vol_language, v.file_size, v.count_page, v.cover_type, v.cover_md5, u.user_like, u.user_lock,
  u.last_readpage, u.time_lastread, u.file_from
  FROM user_vols u JOIN volumes v ON v.file_md5 = u.file_md5`;

/**
 * The tags of the given rows, joined by ",". Read in a second query: as a column of the list query
 * SQLite would compute them for every matching row before sorting, not only for the page.
 */
function withTags(ctx: Ctx, uin: number, rows: ItemRow[]): ItemRow[] {
  if (rows.length === 0) return rows;
  const found = prep(
    ctx.db,
    `SELECT file_md5, group_concat(tag, ',') AS tags FROM
    (SELECT file_md5, tag FROM vol_tags WHERE uin = ? AND file_md5 IN (SELECT value FROM json_each(?)) ORDER BY file_md5, pos)
    GROUP BY file_md5`,
  ).all(uin, JSON.stringify(rows.map((r) => r.file_md5))) as { file_md5: string; tags: string }[];
  const map = new Map(found.map((f) => [f.file_md5, f.tags]));
  for (const r of rows) r.tags = map.get(r.file_md5) ?? null;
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

const VOLUME_ORDER: Record<string, string> = {
  time: 'u.time_add DESC, v.vol_name COLLATE NOCASE, v.file_md5',
  name: 'v.vol_name COLLATE NOCASE, v.file_md5',
  size: 'v.file_size DESC, v.file_md5',
};

const SERIES_ORDER: Record<string, string> = {
  time: 'time_update DESC, series COLLATE NOCASE, seq',
  name: 'series COLLATE NOCASE, seq',
  size: 'total_size DESC, seq',
};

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
    const where = ['u.uin = ?'];
    const params: unknown[] = [uin];
    if (like) where.push('u.user_like = 1');
    for (const word of search.split(/\s+/).filter(Boolean)) {
      where.push("(v.vol_name LIKE ? ESCAPE '\\' OR v.vol_author LIKE ? ESCAPE '\\' OR v.vol_series LIKE ? ESCAPE '\\')");
      const pattern = `%${likeEscape(word)}%`;
      params.push(pattern, pattern, pattern);
    }
    if (tag) {
      where.push('EXISTS (SELECT 1 FROM vol_tags t WHERE t.uin = u.uin AND t.file_md5 = u.file_md5 AND t.tag = ?)');
      params.push(tag);
    }
    if (seriesid) {
      where.push('v.vol_seriesid = ?');
      params.push(seriesid);
    } else if (series) {
      where.push('v.vol_series = ?');
      params.push(series);
    }
    const clause = where.join(' AND ');
    const { n: total } = prep(db, `SELECT COUNT(*) AS n FROM user_vols u JOIN volumes v ON v.file_md5 = u.file_md5 WHERE ${clause}`).get(
      ...params,
    ) as { n: number };
    // The page's identities first, so that the sort carries only its keys, then the page's rows.
    const order = prep(
      db,
      `SELECT u.file_md5 FROM user_vols u JOIN volumes v ON v.file_md5 = u.file_md5 WHERE ${clause}
      ORDER BY ${VOLUME_ORDER[by || 'time']} LIMIT ? OFFSET ?`,
    )
      .all(...params, pg.limit, (pg.page - 1) * pg.limit)
      .map((r) => (r as { file_md5: string }).file_md5);
    const byMd5 = new Map(
      (
        prep(db, `${ITEM_SELECT} WHERE u.uin = ? AND u.file_md5 IN (SELECT value FROM json_each(?))`).all(
          uin,
          JSON.stringify(order),
        ) as ItemRow[]
      ).map((r) => [r.file_md5, r]),
    );
    const rows = withTags(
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
    const { by } = q;
    const { n: total } = prep(db, 'SELECT COUNT(*) AS n FROM user_series WHERE uin = ?').get(uin) as { n: number };
    const rows = prep(
      db,
      `SELECT s.seq, s.series, s.seriesid, s.cover_md5, s.time_update,
        COUNT(u.file_md5) AS count_vol, COALESCE(SUM(v.file_size), 0) AS total_size,
        MAX(v.series_from) AS series_from, MAX(v.series_url) AS series_url
      FROM user_series s
      LEFT JOIN volumes v ON v.vol_series = s.series AND v.vol_seriesid = s.seriesid
      LEFT JOIN user_vols u ON u.file_md5 = v.file_md5 AND u.uin = s.uin
      WHERE s.uin = ? AND u.uin IS NOT NULL
      GROUP BY s.seq ORDER BY ${SERIES_ORDER[by || 'time']} LIMIT ? OFFSET ?`,
    ).all(uin, pg.limit, (pg.page - 1) * pg.limit) as {
      seq: number;
      series: string;
      seriesid: string;
      cover_md5: string;
      time_update: number;
      count_vol: number;
      series_from: string;
      series_url: string;
    }[];
    const expiry = ctx.now() + ctx.settings.urlTimeout;
    const data = rows.map((s) => {
      // The series cover: the volume chosen with "ascover", else the first volume in number order.
      const cover = prep(
        db,
        `SELECT v.file_md5, v.cover_md5 FROM user_vols u JOIN volumes v ON v.file_md5 = u.file_md5
        WHERE u.uin = ? AND v.vol_series = ? AND v.vol_seriesid = ?
        ORDER BY (v.file_md5 = ?) DESC, CAST(v.vol_snumber AS REAL), v.vol_name LIMIT 1`,
      ).get(uin, s.series, s.seriesid, s.cover_md5) as { file_md5: string; cover_md5: string } | undefined;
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
    const found = prep(db, `${ITEM_SELECT} WHERE u.uin = ? AND u.file_md5 = ?`).get(uin, q.fmd) as ItemRow | undefined;
    if (!found) return { uin };
    const [row = found] = withTags(ctx, uin, [found]);
    const expiry = ctx.now() + ctx.settings.urlTimeout;
    return {
      ...volumeItem(ctx, req, uin, row, expiry),
      vol_publisher: row.vol_publisher,
      file_from: row.file_from,
      tag_array: row.tags ? row.tags.split(',') : [],
    };
  });
}
