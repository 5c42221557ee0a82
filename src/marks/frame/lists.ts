// The lists frame's controller: the three tabs, the requests behind every button of the lists, and
// the replies handed to the drawings (and, for bookmarks and annotations, on to the reader).
import { readMarksReply, toInt } from '../../service';
import type { ListFrameHandlers, ListFrameParentHandlers } from '../handlers';
import { annoOf, isShared, type AnnoFilter } from '../rules';
import { ALERT_SHORT, confirmAnnoDel, confirmBookmarkDel } from '../texts';
import { drawAnnoList, drawBookmarkList, drawSharedList, type ListActions } from './draw';
import type { ListFrameState, ListTab } from './state';

export interface ListFrameHost {
  state: ListFrameState;
  doc: Document;
  /** A volume action of the frame's own ClientKit. */
  volAct(act: string, uin: string, fmd: string, onReply: (reply?: unknown) => void, par: string, par2?: string): void;
  confirm(question: string): boolean;
  alert(text: string): void;
  /** The embedding main page's handlers, when it is of the frame's origin. */
  parent(): Partial<ListFrameParentHandlers> | undefined;
}

const TABS = ['tab_1', 'tab_2', 'tab_3'] as const;
const CONTENT = 'div_content';

/**
 * Anything that toInt does not turn into 1 or 2 becomes 0, so st.filter never leaves the three
 * values of its type.
 */
const asFilter = (v: unknown): AnnoFilter => {
  const n = toInt(v);
  return n === 1 || n === 2 ? n : 0;
};
const asBit = (v: unknown): 0 | 1 => (toInt(v) === 1 ? 1 : 0);
/**
 * A value toInt gives undefined for goes out as an empty string.
 */
const pageText = (v: unknown): string => String(toInt(v) ?? '');

export function createListFrame(host: ListFrameHost): ListFrameHandlers {
  const { doc, state: st } = host;

  // Reads st.uin and st.md5 at the moment of the call, so a request goes out for the volume last
  // given to disp_tab.
  const send = (act: string, onReply: (reply?: unknown) => void, par: string, par2?: string): void =>
    host.volAct(act, st.uin, st.md5, onReply, par, par2);
  // Undefined content leaves the list on screen as it is, and the false tells the caller not to
  // hand that reply on.
  const replace = (content: Node | undefined): boolean => {
    if (!content) return false;
    doc.getElementById(CONTENT)?.replaceChildren(content);
    return true;
  };
  const selectTab = (tab: ListTab): void => TABS.forEach((id, i) => doc.getElementById(id)?.classList.toggle('tab_on', i + 1 === tab));

  const toParent = (reply: unknown): void => void host.parent()?.vol_anno_update?.(reply, st.md5);
  const bookmarkReply = (reply?: unknown): void => {
    if (replace(drawBookmarkList(doc, reply, actions))) toParent(reply);
  };
  // The filter is read when the reply arrives, so one chosen while the request was under way
  // already applies to this drawing.
  const annoReply = (reply?: unknown): void => {
    if (replace(drawAnnoList(doc, reply, st.filter, actions))) toParent(reply);
  };
  const sharedReply = (reply?: unknown): void => {
    const drawn = drawSharedList(doc, reply, st, actions);
    if (!drawn) return;
    // An empty seriesid must not overwrite a known one, because shareanno_flip needs it to ask for
    // the whole series.
    if (drawn.seriesid) st.seriesid = drawn.seriesid;
    replace(drawn.content);
  };

  function disp_tab(tab: number, uin: number | string, md5: string): void {
    // Returns before the state is touched. This also covers click_tab before the first disp_tab,
    // when uin and md5 are still empty.
    if (!((toInt(uin) ?? 0) > 0) || !md5) return;
    st.uin = String(uin);
    st.md5 = String(md5);
    const t = toInt(tab);
    // Any tab other than 2 or 3 ends in the last branch and opens the bookmarks.
    if (t === 2) {
      send('annoget', annoReply, '2');
      selectTab(2);
    } else if (t === 3) {
      // The shared tab always opens on the open volume, so the highlighted scope and the next
      // request of the list agree.
      st.scope = 0;
      shareanno_flip();
      selectTab(3);
    } else {
      send('annoget', bookmarkReply, '1');
      selectTab(1);
    }
  }

  // Left-out arguments repeat the page and order last asked for. Both are stored before the
  // request; a page of 0 or -2 becomes 1, and an order other than 1 becomes 0.
  function shareanno_flip(page: number = st.page, order: number = st.order): void {
    st.page = Math.max(1, toInt(page) ?? 1);
    st.order = asBit(order);
    // Series scope without a known seriesid falls back to the volume's md5. This request may need
    // either id, so it bypasses send.
    const fmd = st.scope === 1 && st.seriesid ? st.seriesid : st.md5;
    host.volAct('shareannolist', st.uin, fmd, sharedReply, String(st.page), String(st.order));
  }

  // The reply to a thumb action is not drawn; the same page of the shared list is fetched again
  // instead.
  const reloadShared = (): void => shareanno_flip();

  const handlers: ListFrameHandlers = {
    disp_tab,
    click_tab: (tab) => disp_tab(tab, st.uin, st.md5),
    do_view_pagego(page) {
      const parent = host.parent();
      parent?.do_page_go?.(page);
      parent?.do_bookmark_close?.();
    },
    do_bookmark_del(page) {
      if (host.confirm(confirmBookmarkDel(page))) send('bookmarkdel', bookmarkReply, pageText(page));
    },
    do_anno_del(page) {
      if (host.confirm(confirmAnnoDel(page))) send('annodel', annoReply, pageText(page));
    },
    do_anno_share_set(page) {
      send(
        'annoshareset',
        (reply) => {
          annoReply(reply);
          // The service shares only a text long enough: say so when the annotation stayed private.
          const a = annoOf(readMarksReply(reply)?.annotation ?? [], toInt(page) ?? 0);
          // A reply without an annotation for this page raises no alert.
          if (a && !isShared(a)) host.alert(ALERT_SHORT);
        },
        pageText(page),
      );
    },
    do_anno_share_rmv: (page) => send('annosharermv', annoReply, pageText(page)),
    do_anno_thumb_set: (annoid) => send('annothumbset', reloadShared, pageText(annoid)),
    do_anno_thumb_rmv: (annoid) => send('annothumbrmv', reloadShared, pageText(annoid)),
    listanno_flip(filter) {
      st.filter = asFilter(filter);
      send('annoget', annoReply, '2');
    },
    shareanno_flip,
    shareanno_type(scope) {
      st.scope = asBit(scope);
      // Another scope is another list, so it starts again from page 1 in the same order; the scope
      // has to be stored first because shareanno_flip reads it.
      shareanno_flip(1, st.order);
    },
    shareanno_order(order) {
      shareanno_flip(1, asBit(order));
    },
    shareanno_page(page) {
      const n = toInt(page);
      if (n !== undefined && n !== st.page) shareanno_flip(n, st.order);
    },
  };
  // The reply functions above use this constant, which works because they run only after a handler
  // has sent a request, and no handler is reachable before the return.
  const actions: ListActions = handlers;
  return handlers;
}
