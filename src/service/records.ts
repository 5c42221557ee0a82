// Typed records of the service's replies, one reader per record. A reader keeps the members the
// client uses under their wire names, converts numbers sent as text, drops unreadable members,
// and answers absent for a reply that lacks what the record needs. Only the replies known to be
// unusable without a member are ignored (a user record or list page without uin, a volume item
// without file_md5, a marks reply without its pairs, a shared page without total, a pre-check
// without file_md5, a message reply without msgid, a statistics reply without prev, next or data);
// any other reply is kept, with an absent name or kind read as empty.
import { asObject, pick, toInt, toList, toText } from './values';

const tagShape = { tag: 'text', count_vol: 'int' } as const;
export type TagEntry = ReturnType<typeof pickTag> & { tag: string };
const pickTag = (o: Record<string, unknown>) => pick(o, tagShape);

export function readTagEntry(value: unknown): TagEntry | undefined {
  const o = asObject(value);
  const r = o && pickTag(o);
  return r?.tag !== undefined ? (r as TagEntry) : undefined;
}

const userShape = {
  uin: 'int',
  sess_key: 'text',
  uid: 'text',
  nick: 'text',
  icon_url: 'text',
  count_vol: 'int',
  quota_used: 'int',
  quota_max: 'int',
  vip: 'int',
  vip_expiry: 'text',
  last_anz: 'int',
  msg_info: 'text',
  maxtag_user: 'int',
  cdn_test: 'text',
  cdn_from: 'text',
  cdn_area: 'text',
} as const;
const pickUser = (o: Record<string, unknown>) => pick(o, userShape);
export type UserRecord = ReturnType<typeof pickUser> & { uin: number; user_tag: TagEntry[] };

/** The reply's object and its picked members, when `uin` is among them. */
function withUin<R extends { uin?: number }>(value: unknown, read: (o: Record<string, unknown>) => R) {
  const o = asObject(value);
  const r = o && read(o);
  return o && r?.uin !== undefined ? { o, r: r as R & { uin: number } } : undefined;
}

/** The user record; needs `uin` (0 or less: the session is not valid). */
export function readUserRecord(value: unknown): UserRecord | undefined {
  const got = withUin(value, pickUser);
  return got && { ...got.r, user_tag: toList(got.o.user_tag, readTagEntry) ?? [] };
}

const volItemShape = {
  file_md5: 'text',
  vol_name: 'text',
  vol_author: 'text',
  cover_url: 'text',
  cover_small: 'text',
  cover_type: 'text',
  count_page: 'int',
  last_readpage: 'int',
  user_like: 'flag',
  user_lock: 'int',
  tag: 'text',
  file_size: 'int',
  vol_language: 'text',
  file_url: 'text',
  cdn_url: 'text',
  uin: 'int',
  vol_seriesid: 'text',
  vol_series: 'text',
  vol_snumber: 'text',
  file_type: 'text',
  file_uri: 'text',
  cover_md5: 'text',
  time_lastread: 'int',
} as const;
const pickVolItem = (o: Record<string, unknown>) => pick(o, volItemShape);
export type VolItem = ReturnType<typeof pickVolItem> & { file_md5: string };

/** A volume item; needs `file_md5`. */
export function readVolItem(value: unknown): VolItem | undefined {
  const o = asObject(value);
  const r = o && pickVolItem(o);
  return r?.file_md5 ? (r as VolItem) : undefined;
}

const pageShape = { uin: 'int', total: 'int', totalpage: 'int', nowpage: 'int' } as const;
const volPageShape = {
  ...pageShape,
  url_timeout: 'int',
  like: 'flag',
  seriesid: 'text',
  series: 'text',
  search: 'text',
  tag: 'text',
} as const;
const pickVolPage = (o: Record<string, unknown>) => pick(o, volPageShape);
export type VolListPage = ReturnType<typeof pickVolPage> & { uin: number; data: VolItem[] };

/**
 * A page of the volume list; needs `uin`. Items without `file_md5` are left out; beyond `max`
 * items (the page size the request asked for) the rest is not read.
 */
export function readVolListPage(value: unknown, max = Infinity): VolListPage | undefined {
  const got = withUin(value, pickVolPage);
  return got && { ...got.r, data: toList(got.o.data, readVolItem, max) ?? [] };
}

const seriesItemShape = {
  series: 'text',
  seriesid: 'text',
  seq: 'int',
  cover_url: 'text',
  cover_small: 'text',
  count_vol: 'int',
  time_update: 'text',
  series_from: 'text',
  series_url: 'text',
} as const;
const pickSeriesItem = (o: Record<string, unknown>) => pick(o, seriesItemShape);
export type SeriesItem = ReturnType<typeof pickSeriesItem> & { series: string };

/** A series item; one without a name is kept with an empty one. */
export function readSeriesItem(value: unknown): SeriesItem | undefined {
  const o = asObject(value);
  return o && { ...pickSeriesItem(o), series: toText(o.series) ?? '' };
}

const pickPage = (o: Record<string, unknown>) => pick(o, pageShape);
export type SeriesListPage = ReturnType<typeof pickPage> & { uin: number; data: SeriesItem[] };

/** A page of the series list; needs `uin`. At most `max` items are read, as for volumes. */
export function readSeriesListPage(value: unknown, max = Infinity): SeriesListPage | undefined {
  const got = withUin(value, pickPage);
  return got && { ...got.r, data: toList(got.o.data, readSeriesItem, max) ?? [] };
}

/**
 * The key that names a series in a series deletion: "sid:" and the id when it has one, else
 * "seq:" and its sequence number when it has one, else the name. Not yet encoded.
 */
export function seriesKey(item: Pick<SeriesItem, 'series' | 'seriesid' | 'seq'>): string {
  if (item.seriesid) return `sid:${item.seriesid}`;
  if (item.seq !== undefined) return `seq:${item.seq}`;
  return item.series;
}

const detailShape = {
  file_md5: 'text',
  vol_name: 'text',
  vol_author: 'text',
  cover_small: 'text',
  file_size: 'int',
  user_lock: 'int',
  vol_publisher: 'text',
  vol_series: 'text',
  file_from: 'text',
} as const;
const pickDetail = (o: Record<string, unknown>) => pick(o, detailShape);
export type VolDetail = ReturnType<typeof pickDetail> & { file_md5: string; tag_array: string[] };

/** The volume detail; `file_md5` is empty when absent. `tag_array` ends at its first empty name. */
export function readVolDetail(value: unknown): VolDetail | undefined {
  const o = asObject(value);
  if (!o) return undefined;
  const r = pickDetail(o);
  const tags: string[] = [];
  for (const t of Array.isArray(o.tag_array) ? o.tag_array : []) {
    const name = toText(t);
    if (!name) break;
    tags.push(name);
  }
  return { ...r, file_md5: r.file_md5 ?? '', tag_array: tags };
}

const bookmarkShape = { page: 'int', time: 'text' } as const;
const pickBookmark = (o: Record<string, unknown>) => pick(o, bookmarkShape);
export type BookmarkEntry = ReturnType<typeof pickBookmark> & { page: number };

const annotationShape = { page: 'int', content: 'text', shared: 'int', time: 'text' } as const;
const pickAnnotation = (o: Record<string, unknown>) => pick(o, annotationShape);
export type AnnotationEntry = ReturnType<typeof pickAnnotation> & { page: number };

function withPage<T extends { page?: number }>(read: (o: Record<string, unknown>) => T) {
  return (value: unknown): (T & { page: number }) | undefined => {
    const o = asObject(value);
    const r = o && read(o);
    return r?.page !== undefined ? (r as T & { page: number }) : undefined;
  };
}
export const readBookmarkEntry = withPage(pickBookmark);
export const readAnnotationEntry = withPage(pickAnnotation);

export interface MarksReply {
  count_bookmark?: number;
  bookmark?: BookmarkEntry[];
  count_annotation?: number;
  annotation?: AnnotationEntry[];
  count_share_anno?: number;
}

/** A marks reply; each group (count and list) is taken only when both of its members are readable. */
export function readMarksReply(value: unknown): MarksReply | undefined {
  const o = asObject(value);
  if (!o) return undefined;
  const out: MarksReply = {};
  const cb = toInt(o.count_bookmark);
  const bl = toList(o.bookmark, readBookmarkEntry);
  if (cb !== undefined && bl) Object.assign(out, { count_bookmark: cb, bookmark: bl });
  const ca = toInt(o.count_annotation);
  const al = toList(o.annotation, readAnnotationEntry);
  if (ca !== undefined && al) Object.assign(out, { count_annotation: ca, annotation: al });
  const cs = toInt(o.count_share_anno);
  if (cs !== undefined) out.count_share_anno = cs;
  return out;
}

const sharedShape = {
  annoid: 'int',
  page: 'int',
  vol_snumber: 'text',
  time_add: 'text',
  user_icon: 'text',
  user_nick: 'text',
  content: 'text',
  count_thumb: 'int',
  had_thumb: 'int',
} as const;
const pickShared = (o: Record<string, unknown>) => pick(o, sharedShape);
export type SharedEntry = ReturnType<typeof pickShared> & { annoid: number; page: number };

/** A shared annotation; needs `annoid` (the thumb actions name it) and `page`. */
export function readSharedEntry(value: unknown): SharedEntry | undefined {
  const o = asObject(value);
  const r = o && pickShared(o);
  return r?.annoid !== undefined && r.page !== undefined ? (r as SharedEntry) : undefined;
}

const sharedPageShape = { total: 'int', totalpage: 'int', seriesid: 'text' } as const;
const pickSharedPage = (o: Record<string, unknown>) => pick(o, sharedPageShape);
export type SharedPage = ReturnType<typeof pickSharedPage> & { total: number; data: SharedEntry[] };

/** A page of shared annotations; needs `total`. */
export function readSharedPage(value: unknown): SharedPage | undefined {
  const o = asObject(value);
  if (!o) return undefined;
  const r = pickSharedPage(o);
  if (r.total === undefined) return undefined;
  return { ...r, total: r.total, data: toList(o.data, readSharedEntry) ?? [] };
}

const tops = [1, 2, 3, 4, 5].flatMap((n) => [`top_${n}_series`, `top_${n}_timeword`]);
// Every figure is drawn as the service sent it, so all are kept as text.
const figuresShape = {
  sum_secs_word: 'text',
  sum_anno: 'text',
  sum_page: 'text',
  sum_vol: 'text',
  avg_time_page: 'text',
  avg_time_vol: 'text',
  time_update: 'text',
  count_day: 'text',
  continue_max: 'text',
  continue_max_sta: 'text',
  continue_max_date: 'text',
  continue_now: 'text',
  continue_sta: 'text',
  continue_date: 'text',
} as const;
const pickFigures = (o: Record<string, unknown>) => pick(o, figuresShape);
export type StatisFigures = ReturnType<typeof pickFigures> & {
  [K in `top_${1 | 2 | 3 | 4 | 5}_${'series' | 'timeword'}`]?: string;
};

const statisShape = { type: 'text', date: 'text', prev: 'text', next: 'text' } as const;
const pickStatis = (o: Record<string, unknown>) => pick(o, statisShape);
export interface StatisReply {
  type: string;
  date: string;
  prev: string;
  next: string;
  data: StatisFigures;
}

/**
 * The statistics reply; needs `prev`, `next` and the `data` object (without them the tab keeps the
 * figures it shows). An absent `type` or `date` reads as empty. Missing figures stay absent.
 */
export function readStatisReply(value: unknown): StatisReply | undefined {
  const o = asObject(value);
  if (!o) return undefined;
  const r = pickStatis(o);
  const d = asObject(o.data);
  if (r.prev === undefined || r.next === undefined || !d) return undefined;
  const figures: StatisFigures = pickFigures(d);
  for (const name of tops) {
    const t = toText(d[name]);
    if (t !== undefined) (figures as Record<string, string>)[name] = t;
  }
  return { type: r.type ?? '', date: r.date ?? '', prev: r.prev, next: r.next, data: figures };
}

export interface PrecheckReply {
  file_md5: string;
  havefile?: number;
  /** "0" lets the upload go ahead; any other value is a message. */
  msgid?: string;
}

/** The upload pre-check reply; needs `file_md5`. */
export function readPrecheckReply(value: unknown): PrecheckReply | undefined {
  const o = asObject(value);
  const r = o && pick(o, { file_md5: 'text', havefile: 'int', msgid: 'text' } as const);
  return r?.file_md5 ? (r as PrecheckReply) : undefined;
}

/** A reply carrying only a message code (upload reply, account reply); needs `msgid`. */
export interface MessageReply {
  msgid: string;
}

export function readMessageReply(value: unknown): MessageReply | undefined {
  const msgid = toText(asObject(value)?.msgid);
  return msgid !== undefined && msgid !== '' ? { msgid } : undefined;
}
export const readAccountReply = readMessageReply;

export interface LoginReply {
  uin?: number;
  skey?: string;
  device?: string;
  msg?: string;
}

/** The login reply; success is a present, non-zero `uin`. */
export function readLoginReply(value: unknown): LoginReply | undefined {
  const o = asObject(value);
  return o && pick(o, { uin: 'int', skey: 'text', device: 'text', msg: 'text' } as const);
}
