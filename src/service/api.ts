// ServiceApi: the service's GET requests and the write-and-apply of a preference. Nothing waits for
// a reply; replies go to the page-wide handler named for each request, looked up when the reply
// arrives, or to the handler the caller passes. Operations that can refuse return 0 and send nothing.
import { ClientKit, pageHandlers, type PrefKey } from '../foundation';
import type { ReplyHandler, ServiceHandlers, ServiceReplyHandlers } from './handlers';
import {
  asText,
  encodeText,
  listPath,
  sessFlushPath,
  statisPath,
  userActPath,
  userInfoPath,
  volActPath,
  volInfoPath,
  type ListKind,
  type QueryValue,
} from './query';
import { asObject, toInt } from './values';

/** How a progress report went: taken for the user, refused for want of the user's session, or unanswered. */
export type ReportDelivery = 'done' | 'unsigned' | 'unreached';

const page = () => pageHandlers<ServiceReplyHandlers>();

/** Hands a reply to the page's handler of that name, if the page has one by then. */
const toHandler =
  (name: 'userinfo_get' | 'disp_vol_list' | 'disp_series_list' | 'disp_vol_set'): ReplyHandler =>
  (reply) =>
    void page().call(name, reply);

const refresh: ReplyHandler = () => void page().call('disp_refresh');

const isEmpty = (value: unknown) => asText(value) === '';

export class ServiceApi {
  private constructor() {}

  /** The user record; its reply goes to `userinfo_get`. */
  static userInfo(view: unknown = 'none', version: unknown = '0'): number {
    ClientKit.httpGet(userInfoPath(view, version), toHandler('userinfo_get'));
    return 1;
  }

  /** A page of the volume list; `params` are the list screen's pairs joined by "&". */
  static volList(uin: QueryValue, params = ''): Promise<void> {
    return ServiceApi.list('vollist', uin, params, toHandler('disp_vol_list'));
  }

  /** A page of the series list. */
  static seriesList(uin: QueryValue, params = ''): Promise<void> {
    return ServiceApi.list('serieslist', uin, params, toHandler('disp_series_list'));
  }

  private static async list(kind: ListKind, uin: QueryValue, params: string, onReply: ReplyHandler): Promise<void> {
    // Read at the moment of the request, so a changed order or page size applies at once; an
    // order never stored (before the first main-page start) reads as its default "time".
    const order = await ClientKit.prefGet('list_odby');
    const limit = await ClientKit.prefGet('list_limit');
    ClientKit.httpGet(listPath(kind, uin, asText(params), order, limit), onReply);
  }

  /** The volume detail; its reply goes to `disp_vol_set`. */
  static volInfo(uin: QueryValue, md5: string): number {
    ClientKit.httpGet(volInfoPath(uin, asText(md5)), toHandler('disp_vol_set'));
    return 1;
  }

  /**
   * A volume action. `fmd`, `par` and `par2` go in as given and only when not empty; callers
   * encode free text (annotation texts) with `encodeText`.
   */
  static volRspAct(act: string, uin: QueryValue, fmd: unknown, onReply?: ReplyHandler, par: unknown = '', par2: unknown = ''): number {
    if (isEmpty(act) || isEmpty(uin)) return 0;
    ClientKit.httpGet(volActPath(act, uin, asText(fmd), asText(par), asText(par2)), (reply) => onReply?.(reply));
    return 1;
  }

  /**
   * A volume action whose reply redraws the screen. The second argument is a volume's md5 or, for
   * "delseries", the series key (see `seriesKey`), which is encoded here.
   */
  static volAct(uin: QueryValue, md5OrKey: string, act: string): number {
    return ServiceApi.volRspAct(act, uin, encodeText(asText(md5OrKey)), refresh);
  }

  /**
   * Reports the page now shown, with the reading statistics text (left out when empty). With
   * `keepalive` the request outlives the page, for the report sent as the page is hidden or closed.
   */
  static volReadpage(uin: QueryValue, md5: string, page: QueryValue, stats = '', keepalive = false): number {
    if (!keepalive) return ServiceApi.volRspAct('readpage', uin, md5, undefined, page, stats);
    if (isEmpty(uin)) return 0;
    ClientKit.httpGet(volActPath('readpage', uin, asText(md5), asText(page), asText(stats)), () => {}, { keepalive: true });
    return 1;
  }

  /** Reports the opening of a volume. */
  static volUptime(uin: QueryValue, md5: string): number {
    return ServiceApi.volRspAct('uptime', uin, md5);
  }

  /**
   * Sends a progress report (`readpage` with its page and statistics text, or `uptime`) and tells
   * how it went. The service answers a request of another session with user 0; a reply for the
   * user counts as taken even when it refused the report (a volume no longer in the library), since
   * sending it again would change nothing. No reply, or one that is no record, is unanswered.
   */
  static volReport(
    act: 'readpage' | 'uptime',
    uin: QueryValue,
    md5: string,
    page = 0,
    stats = '',
    keepalive = false,
  ): Promise<ReportDelivery> {
    return new Promise((resolve) => {
      if (isEmpty(uin)) {
        resolve('unsigned');
        return;
      }
      const par = act === 'readpage' ? String(page) : '';
      const path = volActPath(act, uin, asText(md5), par, act === 'readpage' ? asText(stats) : '');
      ClientKit.httpGet(
        path,
        (reply) => {
          const answered = asObject(reply);
          if (!answered) resolve('unreached');
          else if (String(toInt(answered.uin) ?? '') === asText(uin)) resolve('done');
          else resolve(toInt(answered.uin) === 0 ? 'unsigned' : 'unreached');
        },
        { keepalive, onFailure: () => resolve('unreached') },
      );
    });
  }

  /**
   * Attaches (add 1) or removes (0 or less, after the user agrees) a tag of a volume, then asks
   * for the user record again so the tag counts are fresh.
   */
  static volTag(uin: QueryValue, md5: string, tag: string, add: unknown): number {
    const adding = (toInt(add) ?? 0) > 0;
    if (!adding && !confirmed('確認要從分類 [ ' + asText(tag) + ' ] 中移出嗎？')) return 0;
    const sent = ServiceApi.volRspAct(adding ? 'tagadd' : 'tagdel', uin, md5, refresh, encodeText(asText(tag)));
    if (sent) ServiceApi.userInfo();
    return sent;
  }

  static tagAdd(uin: QueryValue, tag: string): number {
    return ServiceApi.userAct('tagadd', uin, tag);
  }

  static tagDel(uin: QueryValue, tag: string): number {
    return ServiceApi.userAct('tagdel', uin, tag);
  }

  static nickSet(uin: QueryValue, nick: string): number {
    return ServiceApi.userAct('nickset', uin, nick);
  }

  /** A user action on free text; its reply is followed by a fresh user record. */
  private static userAct(act: string, uin: QueryValue, text: string): number {
    if (isEmpty(uin) || isEmpty(text)) return 0;
    ClientKit.httpGet(userActPath(act, uin, encodeText(asText(text))), freshUser);
    return 1;
  }

  /** Renews the session after an icon upload (given its reply); no user id goes with it. */
  static sessFlush(value: unknown): number {
    if (isEmpty(value)) return 0;
    ClientKit.httpGet(sessFlushPath, freshUser);
    return 1;
  }

  /** Reading statistics of a period type ("day", "mon", "year", "all") and period (empty: current). */
  static statisGet(uin: QueryValue, type: string, period: unknown, onReply: ReplyHandler): number {
    if (isEmpty(uin) || isEmpty(type)) return 0;
    ClientKit.httpGet(statisPath(uin, type, asText(period)), (reply) => onReply?.(reply));
    return 1;
  }

  /** The first volume item of a list whose `file_md5` is the md5; no request. */
  static volinfoGet<T extends { file_md5?: unknown }>(list: readonly T[] | undefined | null, md5: string): T | undefined {
    if (!Array.isArray(list)) return undefined;
    return list.find((item) => item !== null && typeof item === 'object' && item.file_md5 === md5);
  }

  /** Stores a preference, then lets the page re-read its settings, re-apply its mode and redraw. */
  static async localSet(key: PrefKey, value: string | number): Promise<void> {
    await ClientKit.storageSet(key, value);
    const handlers = page();
    await handlers.call('init_setting');
    handlers.call('init_view');
    handlers.call('disp_refresh');
  }
}

/** Any reply of a user action: ask for the user record with the defaults; the reply is not read. */
const freshUser: ReplyHandler = () => void ServiceApi.userInfo();

function confirmed(question: string): boolean {
  return typeof globalThis.confirm === 'function' ? globalThis.confirm(question) : false;
}

/** The four service calls that the main pages publish page-wide for their templates and panels. */
export function serviceHandlers(): ServiceHandlers {
  return {
    vol_info: (uin, md5) => ServiceApi.volInfo(uin, md5),
    vol_act: (uin, md5OrKey, act) => ServiceApi.volAct(uin, md5OrKey, act),
    vol_tag: (uin, md5, tag, add) => ServiceApi.volTag(uin, md5, tag, add),
    tag_del: (uin, tag) => ServiceApi.tagDel(uin, tag),
  };
}
