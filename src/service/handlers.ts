// Page-wide handler names that the service calls hand their replies to, and the names under which
// the main pages publish four of the service calls for their list templates and panels.
import type { QueryValue } from './query';

/** A reply as the transport hands it over: the parsed JSON value, or nothing when it was not JSON. */
export type ReplyHandler = (reply?: unknown) => void;

/**
 * Handlers of a main page that receive service replies or re-apply stored preferences. Any of them
 * may be missing on a page; the reply or step is then dropped.
 */
export interface ServiceReplyHandlers {
  userinfo_get(reply?: unknown): void;
  disp_vol_list(reply?: unknown): void;
  disp_series_list(reply?: unknown): void;
  disp_vol_set(reply?: unknown): void;
  disp_refresh(): void;
  init_setting(): void | Promise<void>;
  init_view(): void;
}

/** The page-wide aliases of `volInfo`, `volAct`, `volTag` and `tagDel`. */
export interface ServiceHandlers {
  vol_info(uin: QueryValue, md5: string): number;
  vol_act(uin: QueryValue, md5OrKey: string, act: string): number;
  vol_tag(uin: QueryValue, md5: string, tag: string, add: number): number;
  tag_del(uin: QueryValue, tag: string): number;
}
