// Paths and queries of the service's GET requests, built in the order the service reads them.
import { wellFormed } from '../foundation';

/** Accepted wherever a user id, page or similar value goes into a query. */
export type QueryValue = string | number;

/**
 * Standard URL-component encoding of free text (tag names, nicknames, annotation texts, series
 * keys). A lone surrogate becomes U+FFFD (see `wellFormed`).
 */
export function encodeText(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

/** The value as query text; absent values are empty. */
export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function userInfoPath(view: unknown = 'none', version: unknown = '0'): string {
  const v = typeof view === 'string' ? view : 'none';
  const ver = version === undefined || version === null ? '0' : String(version);
  return `/v1/uinfo?v=${v}&ver=${ver}`;
}

export type ListKind = 'vollist' | 'serieslist';

/** A list page request: the screen's parameters, then the stored order and page size. */
export function listPath(kind: ListKind, uin: QueryValue, params: string, order: string, limit: number): string {
  let q = `/v1/${kind}?u=${uin}`;
  if (params) q += `&${params}`;
  if (order) q += `&by=${order}`;
  if (limit > 0) q += `&limit=${limit}`;
  return q;
}

export function volActPath(act: string, uin: QueryValue, fmd: string, par: string, par2: string): string {
  let q = `/v1/volact?act=${act}&uin=${uin}`;
  if (fmd) q += `&fmd=${fmd}`;
  if (par) q += `&par=${par}`;
  if (par2) q += `&par2=${par2}`;
  return q;
}

/** A user action; `par` is put in as given (callers encode free text). */
export function userActPath(act: string, uin: QueryValue, par: string): string {
  return `/v1/useract?act=${act}&uin=${uin}&par=${par}`;
}

export const sessFlushPath = '/v1/useract?act=sessflush';

/** The period is a text the service sent (`prev`, `next`); encoded so it stays one query value. */
export function statisPath(uin: QueryValue, type: string, period: string): string {
  return `/v1/statisget?uin=${uin}&t=${type}&d=${encodeText(period)}`;
}

export function volInfoPath(uin: QueryValue, md5: string): string {
  return `/v1/volinfo?uin=${uin}&fmd=${md5}`;
}
