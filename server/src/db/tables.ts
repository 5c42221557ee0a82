// The tables of the service's database as the queries see them, on either engine. Times are whole
// seconds since 1970; flags are 0 or 1.
import type { Generated, Kysely } from 'kysely';

export interface MetaTable {
  key: string;
  value: string;
}

export interface UsersTable {
  uin: Generated<number>;
  email: string;
  pass_hash: string;
  nick: Generated<string>;
  icon_file: Generated<string>;
  vip: Generated<number>;
  vip_expiry: Generated<string>;
  time_create: number;
}

export interface SessionsTable {
  key_hash: string;
  upload_hash: string;
  uin: number;
  time_create: number;
  time_expire: number;
  lifetime: number;
}

export interface MailCodesTable {
  id: Generated<number>;
  email: string;
  purpose: number;
  code_hash: string;
  peer: string;
  time_sent: number;
  time_expire: number;
  tries: Generated<number>;
  used: Generated<number>;
}

export interface LoginFailuresTable {
  email: string;
  peer: Generated<string>;
  time: number;
}

export interface KnownPeersTable {
  uin: number;
  peer: string;
  time: number;
}

export interface VolumesTable {
  file_md5: string;
  file_size: number;
  count_page: number;
  vol_name: string;
  vol_author: string;
  vol_publisher: string;
  vol_language: string;
  vol_series: string;
  vol_seriesid: string;
  vol_snumber: string;
  series_from: string;
  series_url: string;
  pagedirect: string;
  cover_type: string;
  cover_md5: string;
  /** Bytes of the stored cover files, counted against the quota of each holder like the file. */
  cover_size: Generated<number>;
  time_add: number;
}

export interface UserVolsTable {
  uin: number;
  file_md5: string;
  user_like: Generated<number>;
  user_lock: Generated<number>;
  last_readpage: Generated<number>;
  time_add: number;
  time_lastread: Generated<number>;
  file_from: Generated<string>;
}

export interface UserSeriesTable {
  uin: number;
  seq: number;
  series: string;
  seriesid: string;
  cover_md5: Generated<string>;
  time_update: number;
}

export interface UserTagsTable {
  uin: number;
  tag: string;
  pos: number;
}

export interface VolTagsTable {
  uin: number;
  file_md5: string;
  tag: string;
  pos: number;
}

export interface BookmarksTable {
  uin: number;
  file_md5: string;
  page: number;
  time: number;
}

export interface AnnotationsTable {
  annoid: Generated<number>;
  uin: number;
  file_md5: string;
  page: number;
  content: string;
  shared: Generated<number>;
  time_add: number;
}

export interface ThumbsTable {
  annoid: number;
  uin: number;
}

export interface ReadingLogTable {
  id: Generated<number>;
  uin: number;
  file_md5: string;
  series: string;
  time: number;
  secs: number;
  pages: number;
}

/** One lease per upload being received: it counts while it is unexpired, and is renewed while the upload runs. */
export interface UploadLeasesTable {
  lease: string;
  holder: string;
  time_expire: number;
}

/** Requests counted per key and window, shared by every instance (the sign-in rate limits). */
export interface RateCountsTable {
  key: string;
  count: number;
  /** Milliseconds since 1970 at which the window ends and the count starts again. */
  reset_at: number;
}

export interface Tables {
  meta: MetaTable;
  users: UsersTable;
  sessions: SessionsTable;
  mail_codes: MailCodesTable;
  login_failures: LoginFailuresTable;
  known_peers: KnownPeersTable;
  volumes: VolumesTable;
  user_vols: UserVolsTable;
  user_series: UserSeriesTable;
  user_tags: UserTagsTable;
  vol_tags: VolTagsTable;
  bookmarks: BookmarksTable;
  annotations: AnnotationsTable;
  thumbs: ThumbsTable;
  reading_log: ReadingLogTable;
  upload_leases: UploadLeasesTable;
  rate_counts: RateCountsTable;
}

/** The database, or a transaction on it: every query takes one. */
export type Db = Kysely<Tables>;
