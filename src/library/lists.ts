// The volume and series lists: their reply handlers, header, infinite scroll, search, type and order.
import {
  readSeriesListPage,
  readVolListPage,
  type SeriesItem,
  type SeriesListPage,
  type VolItem,
  type VolListPage,
} from '../service/records';
import { toInt, toText } from '../service/values';
import { disp, el, icon, setText } from './dom';
import { endBlankHeight, isLastPage, placeCell } from './grid';
import { afterPaint } from '../foundation';
import {
  coverFilled,
  disp_series_cell,
  disp_series_row,
  disp_vol_cell,
  disp_vol_row,
  fillCover,
  showCached,
  type ItemActions,
} from './items';
import type { LibraryController, PendingList } from './controller';
import type { ShownVol } from './state';
import type { LocalRow } from './services';
import { drawInSlices } from './slices';
import { nextPageRequest, type ListKind } from './tabs';
import { emptyListText, seriesPanelKey } from './texts';

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The filter a tab's query asks for, as the service echoes it in its reply. */
function expectedFilter(tab: string, query: string): Record<'search' | 'tag' | 'series' | 'seriesid', string> & { like: boolean } {
  const out = { like: tab === 'like', search: '', tag: '', series: '', seriesid: '' };
  for (const pair of query.split('&')) {
    const at = pair.indexOf('=');
    if (at < 0) continue;
    const name = pair.slice(0, at);
    const value = decoded(pair.slice(at + 1));
    if (name === 's') out.search = value;
    else if (name === 't') out.tag = value;
    else if (name === 'sna') out.series = value;
    else if (name === 'sid') out.seriesid = value;
  }
  return out;
}

/**
 * Whether a service reply answers the request that is awaited. Replies are not matched to their
 * requests by the transport, so one that a later tab switch has overtaken is told apart by its kind,
 * its page and the filter it echoes; such a reply is dropped instead of drawn into the wrong tab.
 */
export function answersPending(p: PendingList | undefined, kind: ListKind, page: VolListPage | SeriesListPage): boolean {
  if (!p || p.kind !== kind || (page.nowpage ?? 1) !== p.page) return false;
  if (kind === 'series') return true;
  const want = expectedFilter(p.tab, p.query);
  const vp = page as VolListPage;
  if (vp.like !== undefined && vp.like !== want.like) return false;
  for (const name of ['search', 'tag', 'series', 'seriesid'] as const) {
    const echo = vp[name];
    if (echo !== undefined && echo !== want[name]) return false;
  }
  return true;
}

/** Accepts a reply: false when it must be left alone (not JSON, stale) or has sent the user away. */
function takeReply<T extends VolListPage | SeriesListPage>(main: LibraryController, kind: ListKind, page: T | undefined): page is T {
  if (!page) {
    main.state.list_busy = 0;
    return false;
  }
  if (page.uin <= 0) {
    main.state.list_busy = 0;
    main.svc.gotoUrl(main.layout.loginTarget);
    return false;
  }
  if (!answersPending(main.pending, kind, page)) return false;
  main.state.list_busy = 0;
  main.pending = undefined;
  return true;
}

function actions(main: LibraryController): ItemActions {
  const uin = () => main.uin();
  return {
    open: (md5) => main.handlers.call('vol_open', md5),
    like: (vol) => main.svc.volAct(uin(), vol.file_md5, vol.user_like ? 'unlike' : 'like'),
    settings: (vol) => main.svc.volInfo(uin(), vol.file_md5),
    openSeries: (s) => {
      const q = `sna=${main.svc.encodeURL(s.series)}&sid=${main.svc.encodeURL(s.seriesid ?? '')}`;
      void main.disp_tab('vollist', q);
    },
    seriesSettings: (s: SeriesItem) => {
      // The name reaches the panel unchanged: shown as text, and compared as it is with the cached volumes.
      const name = s.series;
      const key = seriesPanelKey(s);
      if (main.layout.rowDetails) {
        const withId = !!s.seriesid;
        main.handlers.call(
          'disp_popseries',
          name,
          key,
          s.count_vol ?? 0,
          withId ? (s.series_from ?? '') : '',
          withId ? (s.series_url ?? '') : '',
        );
      } else {
        main.handlers.call('disp_popseries', name, key, s.count_vol ?? 0);
      }
    },
  };
}

/** The list header: count, type buttons, order buttons; tablet also "＋導入" or "標籤". */
export function disp_list_head(main: LibraryController, kind: 0 | 1, total: number): void {
  const doc = main.doc;
  const p = main.state.prefs;
  setText(doc, 'txt_list_count', `${total}${kind === 0 ? ' 本' : ' 部'}`);
  const select = (id: string, on: boolean) => {
    const b = doc.getElementById(id);
    b?.classList.toggle('head_on', on);
  };
  select('btn_type_0', p.list_type !== 1);
  select('btn_type_1', p.list_type === 1);
  const order = p.list_odby === 'name' || p.list_odby === 'size' ? p.list_odby : 'time';
  for (const o of ['time', 'name', 'size']) select(`btn_odby_${o}`, o === order);
  if (main.layout.tagBar) {
    disp(doc, 'btn_import', kind === 0 ? 1 : 0);
    disp(doc, 'btn_tagbar', kind === 1 ? 1 : 0);
  }
}

function listArea(main: LibraryController): HTMLElement | null {
  const area = main.doc.getElementById('list_area');
  area?.classList.toggle('form_list', main.state.prefs.list_type === 1);
  area?.classList.toggle('form_grid', main.state.prefs.list_type !== 1);
  return area;
}

/** Places a cell by the grid-row rule; a closed row is appended to the list area. */
function placeInRow(
  main: LibraryController,
  area: HTMLElement,
  cell: HTMLElement,
  i: number,
  width: number,
  last: boolean,
  rowClass: string,
): void {
  const row = placeCell(main.state.row_cells, cell, i, width, last);
  if (!row) return;
  const line = el(main.doc, 'div', rowClass);
  line.append(...row);
  area.append(line);
}

/** Steps shared by both lists once the items are drawn: panels, header, area, end test. */
function finishList(main: LibraryController, page: { nowpage?: number; totalpage?: number }): void {
  const doc = main.doc;
  const st = main.state;
  main.volPanel.hide();
  if (main.layout.listHidesSeriesPanel) {
    main.seriesPanel.hide();
    disp(doc, 'setting_box', 0);
  }
  if (main.layout.separateListHead) disp(doc, 'list_head', 1);
  disp(doc, 'list_area', 1);
  st.cur_page = page.nowpage ?? 1;
  if (isLastPage(st.cur_page, page.totalpage ?? 0)) {
    st.list_end = 1;
    main.stopScrollTimer();
    disp(doc, 'list_loading', 0);
    disp(doc, 'list_end', 1);
    if (main.layout.endBlank) {
      const blank = doc.getElementById('list_blank');
      const area = doc.getElementById('list_area');
      if (blank && area) blank.style.height = `${endBlankHeight(main.win.innerHeight, area.offsetHeight)}px`;
    }
  } else {
    disp(doc, 'list_loading', 1);
  }
  main.tabDrawn();
}

function searchEcho(page: VolListPage): string {
  if (page.like) return '';
  if (page.seriesid || page.series) return page.series ?? '';
  return page.search || page.tag || '';
}

export async function disp_vol_list(main: LibraryController, reply?: unknown): Promise<void> {
  // No more items than the page size the request asked for are read or drawn, whatever arrives.
  const page = readVolListPage(reply, main.layout.listLimit);
  if (!takeReply(main, 'vol', page)) return;
  await drawVolList(main, page);
}

/** The cached size of a valid local row (0 without one), and the cover its stored copy gives. */
function localCopy(row: LocalRow | undefined, vol: VolItem): { size: number; cover?: string } {
  const size = row ? (toInt(row.file_size) ?? 0) : 0;
  const b64 = row ? (toText(row.cover_base64) ?? '') : '';
  if (size <= 0 || b64 === '') return { size };
  // The row's own type first: it describes the stored bytes, the record the service's cover.
  return { size, cover: `data:image/${toText(row?.cover_type) || vol.cover_type || ''};base64,${b64}` };
}

/** A drawn volume item and what it was drawn with before the local store answered. */
interface DrawnVol {
  vol: ShownVol;
  item: HTMLElement;
  guessed: boolean;
}

/**
 * Draws a page of volumes (from the service or the local table) below what the tab shows. The
 * items do not wait for the local store: the cached marks are drawn from the store's mirror of
 * stored volumes (and the covers of those items are left for the store), and are corrected when
 * the store answers. With `waitForStore` (the offline tab, whose store is open already) the store's
 * answer is awaited and drawn at once.
 */
export async function drawVolList(main: LibraryController, page: VolListPage, waitForStore = false): Promise<void> {
  const st = main.state;
  const doc = main.doc;
  const gen = main.gen;
  st.url_timeout = page.url_timeout ?? 0;
  const search = doc.getElementById('txt_search') as HTMLInputElement | null;
  if (search) search.value = searchEcho(page);
  st.row_cells = [];
  disp_list_head(main, 0, page.total ?? 0);
  const uin = main.uin() || page.uin;
  // The cached-state lookups of a page run together, with one table read.
  const lookup = main.svc
    .dbCached(
      uin,
      page.data.map((v) => v.file_md5),
    )
    .catch(() => [] as (LocalRow | undefined)[]);
  const known = waitForStore ? await lookup : undefined;
  if (gen !== main.gen) return;
  const guess = known ? undefined : main.svc.cachedGuess(uin);
  const area = listArea(main);
  if (!area) return;
  const act = actions(main);
  const n = page.data.length;
  const drawnVols: DrawnVol[] = [];
  const drawn = await drawInSlices(
    main.win,
    page.data,
    (item: VolItem, k) => {
      const i = k + 1;
      const vol: ShownVol = { ...item };
      st.shown_vols.push(vol);
      let cachedSize = 0;
      if (known) {
        const local = localCopy(known[k], vol);
        cachedSize = local.size;
        if (local.cover) vol.cover_url = vol.cover_small = local.cover;
      }
      const guessed = guess?.has(vol.file_md5) ?? false;
      // Guessed cached: any positive size draws the item as cached.
      if (guessed) cachedSize = 1;
      // Without the store's answer no cover is put in before the list has been painted.
      const look = { coverLater: !known };
      const drawnItem =
        st.prefs.list_type === 1
          ? disp_vol_row(doc, vol, cachedSize, main.layout, act, look)
          : disp_vol_cell(doc, vol, cachedSize, act, look);
      if (st.prefs.list_type === 1) area.append(drawnItem);
      else placeInRow(main, area, drawnItem, i, main.layout.rowWidth, i === n, 'grid_row');
      drawnVols.push({ vol, item: drawnItem, guessed });
    },
    () => gen === main.gen,
  );
  if (!drawn) return;
  const empty = emptyListText(page.total ?? 0, main.hasRecord ? (st.cur_user?.count_vol ?? 0) : undefined, main.layout);
  if (empty) {
    const box = el(doc, 'div', 'list_empty');
    box.append(icon(doc, 'warning', 'empty_icon'), el(doc, 'div', 'empty_title', empty.title));
    if (empty.hint) box.append(el(doc, 'div', 'empty_hint', empty.hint));
    area.append(box);
  }
  finishList(main, page);
  if (known) return;
  // The covers from the service follow once the list is on screen (the items drawn as stored wait
  // for the store): a page of cover pictures would otherwise hold back the list's first paint.
  afterPaint(main.win, () => {
    if (gen !== main.gen) return;
    for (const { vol, item, guessed } of drawnVols) {
      const box = item.querySelector<HTMLElement>('.cover_box');
      if (!guessed && box && !coverFilled(box)) fillCover(box, vol[coverForm(main)]);
    }
  });
  correctCached(main, drawnVols, await lookup, gen);
}

/** The cover address an item of the list's form shows. */
function coverForm(main: LibraryController): 'cover_small' | 'cover_url' {
  return main.state.prefs.list_type === 1 ? 'cover_small' : 'cover_url';
}

/**
 * The local store's answer for items drawn from the mirror: marks that the guess got wrong are
 * corrected, and the covers left for the store are filled (from the stored copy, or else the service).
 */
function correctCached(
  main: LibraryController,
  drawnVols: readonly DrawnVol[],
  rows: readonly (LocalRow | undefined)[],
  gen: number,
): void {
  if (gen !== main.gen) return;
  const form = coverForm(main);
  drawnVols.forEach(({ vol, item, guessed }, k) => {
    const local = localCopy(rows[k], vol);
    const cached = local.size > 0;
    if (local.cover) vol.cover_url = vol.cover_small = local.cover;
    if (cached !== guessed) showCached(item, cached);
    const box = item.querySelector<HTMLElement>('.cover_box');
    if (box && (guessed || local.cover)) fillCover(box, vol[form]);
  });
}

export function disp_series_list(main: LibraryController, reply?: unknown): void {
  const page = readSeriesListPage(reply, main.layout.listLimit);
  if (!takeReply(main, 'series', page)) return;
  const st = main.state;
  const doc = main.doc;
  st.row_cells = [];
  disp_list_head(main, 1, page.total ?? 0);
  const area = listArea(main);
  if (!area) return;
  const act = actions(main);
  const n = page.data.length;
  page.data.forEach((s, k) => {
    const i = k + 1;
    if (st.prefs.list_type === 1) {
      placeInRow(main, area, disp_series_row(doc, s, main.layout, act), i, main.layout.seriesRowWidth, i === n, 'series_line');
    } else {
      placeInRow(main, area, disp_series_cell(doc, s, act), i, main.layout.rowWidth, i === n, 'grid_row');
    }
  });
  finishList(main, page);
}

/** The infinite-scroll tick: asks for the next page once the page is scrolled to its end. */
export function scroll_check(main: LibraryController): void {
  const st = main.state;
  const win = main.win;
  const height = main.doc.documentElement.scrollHeight;
  if (win.innerHeight + win.scrollY + main.layout.scrollMargin < height) return;
  if (st.list_busy === 1 || st.list_end === 1 || main.reader.view_mode >= 1) return;
  const page = st.cur_page + 1;
  const req = nextPageRequest(st.cur_tab, st.cur_query, page);
  if (!req) return;
  st.list_busy = 1;
  disp(main.doc, 'list_loading', 1);
  main.pending = { kind: req.list, page, tab: st.cur_tab, query: st.cur_query };
  if (req.list === 'series') main.svc.seriesList(main.uin(), req.params);
  else main.svc.volList(main.uin(), req.params);
}

export function do_search(main: LibraryController): void {
  const input = main.doc.getElementById('txt_search') as HTMLInputElement | null;
  const text = input?.value ?? '';
  if (text === '') return;
  void main.disp_tab('vollist', `s=${main.svc.encodeURL(text)}`);
}

export async function list_type(main: LibraryController, v: number | string): Promise<void> {
  const type = Number.parseInt(String(v), 10) || 0;
  main.state.prefs.list_type = type;
  await main.svc.storageSet('list_type', type);
  await main.disp_tab(main.state.cur_tab, main.state.cur_query);
}

export async function list_odby(main: LibraryController, v: string): Promise<void> {
  const order = v === 'name' || v === 'size' ? v : 'time';
  main.state.prefs.list_odby = order;
  await main.svc.storageSet('list_odby', order);
  await main.disp_tab(main.state.cur_tab, main.state.cur_query);
}
