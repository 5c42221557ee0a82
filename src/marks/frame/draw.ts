// The three lists of the lists frame, built from a reply with DOM calls: every text from the
// service is set as text. Each drawing answers undefined when the reply lacks what it needs, so
// the content area keeps what it shows.
import { el, icon, onTap } from '../../library/dom';
import { asObject, readAnnotationEntry, readBookmarkEntry, readSharedPage, toList, toText, type SharedEntry } from '../../service';
import type { ListFrameHandlers } from '../handlers';
import { SNUMBER_CUT, TIME_CUT, avatarAddress, cut, isShared, passesFilter, sharedPager, type AnnoFilter } from '../rules';
import { NO_RECORDS } from '../texts';
import type { ListFrameState } from './state';

/**
 * Limits the drawings to the handlers their buttons call; a new button that needs another handler
 * must have its name added here.
 */
export type ListActions = Pick<
  ListFrameHandlers,
  | 'do_view_pagego'
  | 'do_bookmark_del'
  | 'do_anno_del'
  | 'do_anno_share_set'
  | 'do_anno_share_rmv'
  | 'do_anno_thumb_set'
  | 'do_anno_thumb_rmv'
  | 'listanno_flip'
  | 'shareanno_type'
  | 'shareanno_order'
  | 'shareanno_page'
>;

/**
 * Strings in `content` become text nodes through `append`, so markup in them is never parsed.
 */
function button(doc: Document, className: string, action: () => void, ...content: (Node | string)[]): HTMLButtonElement {
  const b = el(doc, 'button', className);
  // The default type is submit, which would send a form if the button ever stood in one.
  b.type = 'button';
  b.append(...content);
  onTap(b, action);
  return b;
}

function emptyRow(doc: Document): HTMLElement {
  return el(doc, 'div', 'list_empty', NO_RECORDS);
}

/** The first line of an entry: where it is, when it was written, and the jump to its page. */
function entryHead(doc: Document, where: (Node | string)[], time: string | undefined, page: number, actions: ListActions): HTMLElement {
  const head = el(doc, 'div', 'row_head');
  const pos = el(doc, 'span', 'row_pos');
  pos.append(...where);
  // The cut drops the seconds: "2026-12-24 21:34:18" is shown as "2026-12-24 21:34". The button
  // closes over this entry's page, so it needs no lookup when tapped.
  head.append(
    pos,
    el(doc, 'span', 'row_time', cut(time, TIME_CUT)),
    button(doc, 'row_go', () => actions.do_view_pagego(page), '跳到頁面 ', icon(doc, 'arrow_forward_ios')),
  );
  return head;
}

/** A row of joined buttons, the one of the current value highlighted. */
function buttonGroup(doc: Document, current: number, items: { content: Node | string; title: string; pick(): void }[]): HTMLElement {
  const group = el(doc, 'span', 'btn_group');
  // An item's position is its value: the index is compared with `current`, so items must stand in
  // the order of the numbers held in the state. Reordering them would highlight the wrong button.
  items.forEach((item, i) => {
    const b = button(doc, i === current ? 'group_btn group_on' : 'group_btn', item.pick, item.content);
    b.title = item.title;
    b.setAttribute('aria-pressed', String(i === current));
    group.append(b);
  });
  return group;
}

/**
 * Only undefined counts as lacking. A member that is null passes, which lets a null list reach the
 * empty row instead of leaving the old content in place.
 */
const hasMembers = (o: Record<string, unknown>, ...names: string[]): boolean => names.every((n) => o[n] !== undefined);

/**
 * Has three outcomes: undefined when the count or the list is lacking, header and empty row when
 * the list cannot be read, otherwise header and one row per entry. The caller forwards the reply
 * to the main page only when a fragment comes back.
 */
export function drawBookmarkList(doc: Document, reply: unknown, actions: ListActions): DocumentFragment | undefined {
  const o = asObject(reply);
  if (!o || !hasMembers(o, 'count_bookmark', 'bookmark')) return undefined;
  const out = doc.createDocumentFragment();
  out.append(el(doc, 'div', 'list_head', '　　共 ' + (toText(o.count_bookmark) ?? '') + ' 條'));
  const list = toList(o.bookmark, readBookmarkEntry);
  // Null ends here with the empty row; an empty array is still a list, so it gives the header
  // alone.
  if (!list) {
    out.append(emptyRow(doc));
    return out;
  }
  for (const b of list) {
    const row = el(doc, 'div', 'mark_row');
    const acts = el(doc, 'div', 'row_acts');
    acts.append(button(doc, 'row_act', () => actions.do_bookmark_del(b.page), icon(doc, 'delete'), '删除'));
    row.append(entryHead(doc, [icon(doc, 'bookmark', 'row_icon'), `位置 ＃${b.page}`], b.time, b.page, actions), acts);
    out.append(row);
  }
  return out;
}

/**
 * The index is the filter value handed to `listanno_flip`: 0 all, 1 private, 2 shared. The order
 * must match what `passesFilter` expects.
 */
const FILTERS = [
  { glyph: 'all_inclusive', title: '全部' },
  { glyph: 'lock', title: '私密' },
  { glyph: 'share', title: '分享' },
];

/**
 * The filter is applied here, while drawing, not in the request. With three entries of which one
 * is shared, filter 1 draws two rows and filter 2 draws one.
 */
export function drawAnnoList(doc: Document, reply: unknown, filter: AnnoFilter, actions: ListActions): DocumentFragment | undefined {
  const o = asObject(reply);
  if (!o || !hasMembers(o, 'count_annotation', 'annotation')) return undefined;
  const out = doc.createDocumentFragment();
  const head = el(doc, 'div', 'list_head head_right');
  // Kept as its own element because its text is replaced after the loop when a filter is on; until
  // then it shows the service's count.
  const count = el(doc, 'span', 'head_count', toText(o.count_annotation) ?? '');
  const total = el(doc, 'span');
  total.append('共 ', count, ' 條');
  head.append(
    total,
    buttonGroup(
      doc,
      filter,
      FILTERS.map((f, i) => ({ content: icon(doc, f.glyph), title: f.title, pick: () => actions.listanno_flip(i) })),
    ),
  );
  out.append(head);
  const list = toList(o.annotation, readAnnotationEntry);
  if (!list) {
    out.append(emptyRow(doc));
    return out;
  }
  let drawn = 0;
  for (const a of list) {
    // Skipped before `drawn` grows, so the number counts exactly the rows appended.
    if (!passesFilter(a, filter)) continue;
    drawn += 1;
    const row = el(doc, 'div', 'mark_row');
    const shared = isShared(a);
    const acts = el(doc, 'div', 'row_acts');
    const status = el(doc, 'span', 'row_status');
    status.append('狀態：', icon(doc, shared ? 'share' : 'lock'));
    // The button offers the opposite of the current state: a shared entry can be made private and
    // a private one shared. Both handlers get the page, which identifies the annotation within the
    // volume.
    acts.append(
      status,
      shared
        ? button(doc, 'row_act', () => actions.do_anno_share_rmv(a.page), '設為私密')
        : button(doc, 'row_act', () => actions.do_anno_share_set(a.page), '設為分享'),
      button(doc, 'row_act', () => actions.do_anno_del(a.page), icon(doc, 'delete'), '删除'),
    );
    row.append(
      entryHead(doc, [icon(doc, 'wysiwyg', 'row_icon'), `位置 ＃${a.page}`], a.time, a.page, actions),
      el(doc, 'div', 'row_text', a.content ?? ''),
      acts,
    );
    out.append(row);
  }
  // Under a filter the header counts the entries drawn.
  if (filter !== 0) count.textContent = String(drawn);
  return out;
}

/**
 * Answers the picture, or the placeholder icon when there is no address. A picture that later
 * fails to load is swapped for the same icon in place.
 */
function avatar(doc: Document, address: string | undefined): HTMLElement {
  const placeholder = (): HTMLElement => icon(doc, 'account_circle', 'user_icon user_none');
  if (!address) return placeholder();
  const img = el(doc, 'img', 'user_icon');
  img.alt = '';
  img.width = 20;
  img.height = 20;
  // Attached before `src` starts the load; `once` removes the listener after the first failure.
  img.addEventListener('error', () => img.replaceWith(placeholder()), { once: true });
  img.src = address;
  return img;
}

function sharedRow(doc: Document, s: SharedEntry, actions: ListActions): HTMLElement {
  const row = el(doc, 'div', 'mark_row');
  const user = el(doc, 'div', 'row_user');
  user.append(avatar(doc, avatarAddress(s.user_icon, doc.baseURI)), el(doc, 'b', 'user_nick', s.user_nick ?? ''));
  // A missing `had_thumb` counts as 0, so the entry is drawn as not liked and offers the like
  // button.
  const liked = (s.had_thumb ?? 0) >= 1;
  const acts = el(doc, 'div', 'row_acts');
  // Icon, count and button come from the reply alone. A tap changes nothing here; the handler
  // requests the list again once the service has answered.
  acts.append(
    icon(doc, 'thumb_up', liked ? 'thumb_on' : 'thumb_off'),
    el(doc, 'span', 'thumb_count', String(s.count_thumb ?? 0)),
    liked
      ? button(doc, 'row_act', () => actions.do_anno_thumb_rmv(s.annoid), '取消贊')
      : button(doc, 'row_act', () => actions.do_anno_thumb_set(s.annoid), '點贊'),
  );
  row.append(
    entryHead(doc, [`＃${s.page} ＠`, el(doc, 'span', 'row_snumber', cut(s.vol_snumber, SNUMBER_CUT))], s.time_add, s.page, actions),
    user,
    el(doc, 'div', 'row_text', s.content ?? ''),
    acts,
  );
  return row;
}

/** The shared list of a reply, and the series id it names (empty when none). */
export function drawSharedList(
  doc: Document,
  reply: unknown,
  st: Readonly<ListFrameState>,
  actions: ListActions,
): { content: DocumentFragment; seriesid: string } | undefined {
  const o = asObject(reply);
  const r = readSharedPage(reply);
  // The raw `data` member is tested as well as the read reply: `data: 'none'` must leave the shown
  // list alone, while an empty array is a valid empty page.
  if (!o || !r || !Array.isArray(o.data)) return undefined;
  const seriesid = r.seriesid ?? '';
  const totalpage = r.totalpage ?? 0;
  const out = doc.createDocumentFragment();
  const head = el(doc, 'div', 'list_head head_right');
  // The page number comes from the state, which `shareanno_flip` sets when it sends the request;
  // only the total comes from the reply.
  head.append(`${st.page} / ${totalpage} 頁` + '　');
  // Without a series id there is nothing to widen the scope to, so only the order buttons are
  // drawn.
  if (seriesid) {
    head.append(
      buttonGroup(doc, st.scope, [
        { content: icon(doc, 'article'), title: '本卷', pick: () => actions.shareanno_type(0) },
        { content: icon(doc, 'library_books'), title: '全系列', pick: () => actions.shareanno_type(1) },
      ]),
    );
  }
  head.append(
    buttonGroup(doc, st.order, [
      { content: '時間', title: '按時間', pick: () => actions.shareanno_order(0) },
      { content: '點贊', title: '按點贊', pick: () => actions.shareanno_order(1) },
    ]),
  );
  const pager = sharedPager(st.page, totalpage);
  for (const [text, b] of [
    ['上頁', pager.prev],
    ['下頁', pager.next],
  ] as const) {
    // A clamped button only looks disabled and still calls `shareanno_page`, which drops a target
    // equal to the current page. On page 1 of 2 a tap on the previous button therefore sends
    // nothing.
    const btn = button(doc, b.clamped ? 'pager_btn pager_off' : 'pager_btn', () => actions.shareanno_page(b.target), text);
    btn.setAttribute('aria-disabled', String(b.clamped));
    head.append(btn);
  }
  out.append(head);
  // Unlike the bookmark and annotation lists, an empty array gives the empty row here.
  if (r.data.length === 0) out.append(emptyRow(doc));
  for (const s of r.data) out.append(sharedRow(doc, s, actions));
  return { content: out, seriesid };
}
