// The four item renderers of the lists: volume and series, each as a grid cell and as a row.
// Every text from the service is set as text. Covers load lazily; one that fails (or that has no
// address at all) leaves a neat placeholder box.
import type { SeriesItem, VolItem } from '../service/records';
import { el, icon, onTap } from './dom';
import type { LibraryLayout } from './layout';
import { fileSizeText, languageLabel, leadingPieces, readPercent } from './texts';

export interface ItemActions {
  open(md5: string): void;
  like(vol: VolItem): void;
  settings(vol: VolItem): void;
  openSeries(series: SeriesItem): void;
  seriesSettings(series: SeriesItem): void;
}

/**
 * A cover image, or its placeholder when the address is missing or the image fails to load. The
 * name is the picture's alternative text and the name of the control the cover is. A cover whose
 * address is not known yet (`later`) is an empty box until `fillCover` gives it one.
 */
export function cover(doc: Document, src: string | undefined, className: string, name = '', later = false): HTMLElement {
  const box = el(doc, 'div', `cover_box ${className}`);
  if (name) box.setAttribute('aria-label', name);
  if (!later) fillCover(box, src);
  return box;
}

/** Whether a cover box shows a picture or its placeholder (not a box still waiting for its address). */
export function coverFilled(box: HTMLElement): boolean {
  return box.classList.contains('cover_none') || box.querySelector(':scope > .cover_img') !== null;
}

/**
 * Puts the picture of the address into a cover box (or its placeholder when there is none). A
 * picture already there takes the new address in place, so it stays on screen until the new one
 * has loaded.
 */
export function fillCover(box: HTMLElement, src: string | undefined): void {
  const shown = box.querySelector<HTMLImageElement>(':scope > .cover_img');
  if (shown && src) {
    if (shown.getAttribute('src') !== src) shown.src = src;
    return;
  }
  shown?.remove();
  box.classList.toggle('cover_none', !src);
  if (!src) return;
  const img = el(box.ownerDocument, 'img', 'cover_img');
  img.loading = 'lazy';
  img.decoding = 'async';
  img.alt = box.getAttribute('aria-label') ?? '';
  img.addEventListener(
    'error',
    () => {
      img.remove();
      box.classList.add('cover_none');
    },
    { once: true },
  );
  img.src = src;
  box.prepend(img);
}

/** The downloaded mark: present on every item, transparent until the volume is cached. */
function cacheMark(doc: Document, md5: string, cached: boolean): HTMLElement {
  const mark = icon(doc, 'offline_pin', 'cache_mark');
  mark.id = `div_cache_${md5}`;
  mark.style.opacity = cached ? '1' : '0';
  return mark;
}

/**
 * The download progress bar (5 px high, from 0 % wide) on its track, with the words of its progress
 * (`txt_progress_<md5>`); the whole stays out of sight until a download runs.
 */
function progressBar(doc: Document, md5: string, placeClass: string): HTMLElement {
  const wrap = el(doc, 'div', `progress_wrap ${placeClass}`);
  const track = el(doc, 'div', 'progress_track');
  const bar = el(doc, 'div', 'progress_bar');
  bar.id = `div_progress_${md5}`;
  bar.style.width = '0%';
  track.append(bar);
  const words = el(doc, 'span', 'progress_text');
  words.id = `txt_progress_${md5}`;
  wrap.append(track, words);
  return wrap;
}

function volActions(doc: Document, vol: VolItem, actions: ItemActions): HTMLElement[] {
  const liked = !!vol.user_like;
  const like = el(doc, 'a', liked ? 'item_act act_like like_on' : 'item_act act_like');
  like.href = '#';
  like.append(icon(doc, liked ? 'favorite' : 'favorite_border'), doc.createTextNode(' 喜愛'));
  like.setAttribute('role', 'button');
  like.setAttribute('aria-pressed', String(liked));
  onTap(like, () => actions.like(vol));
  const set = el(doc, 'a', 'item_act act_set');
  set.href = '#';
  set.append(icon(doc, 'tune'), doc.createTextNode(' 設置'));
  onTap(set, () => actions.settings(vol));
  return [like, set];
}

/** The lock icon; unlocked volumes get an invisible one of the same width (rows) or none (cells). */
function lockIcon(doc: Document, vol: VolItem): HTMLElement {
  const lock = icon(doc, 'lock', 'lock_mark');
  lock.removeAttribute('aria-hidden');
  lock.setAttribute('role', 'img');
  lock.setAttribute('aria-label', '已鎖定');
  if ((vol.user_lock ?? 0) === 0) lock.style.visibility = 'hidden';
  return lock;
}

/** How an item is drawn before the local store has answered. */
export interface ItemLook {
  /** The cover comes later (from the local copy, or the service's when there is none). */
  coverLater?: boolean;
}

/**
 * Shows an item (cell or row) as cached or not: the downloaded mark and, on a cell, the reading
 * percentage.
 */
export function showCached(item: HTMLElement, cached: boolean): void {
  const mark = item.querySelector<HTMLElement>('.cache_mark');
  if (mark) mark.style.opacity = cached ? '1' : '0';
  const pct = item.querySelector<HTMLElement>('.cover_top .read_pct');
  if (pct) pct.style.visibility = cached ? 'visible' : 'hidden';
}

/** Volume grid cell. */
export function disp_vol_cell(doc: Document, vol: VolItem, cachedSize: number, actions: ItemActions, look: ItemLook = {}): HTMLElement {
  const cached = cachedSize > 0;
  const cell = el(doc, 'div', 'vol_cell');
  const box = cover(doc, vol.cover_url, vol.user_like ? 'cover_grid cover_like' : 'cover_grid', vol.vol_name ?? '', look.coverLater);
  onTap(box, () => actions.open(vol.file_md5));
  const top = el(doc, 'div', 'cover_top');
  const pct = el(doc, 'span', 'read_pct', readPercent(vol.last_readpage ?? 0, vol.count_page ?? 0));
  pct.style.visibility = cached ? 'visible' : 'hidden';
  top.append(pct, cacheMark(doc, vol.file_md5, cached));
  box.append(top, progressBar(doc, vol.file_md5, 'progress_cover'));
  const acts = el(doc, 'div', 'item_acts');
  acts.append(...volActions(doc, vol, actions));
  if ((vol.user_lock ?? 0) !== 0) acts.append(lockIcon(doc, vol));
  cell.append(box, el(doc, 'div', 'vol_name', vol.vol_name ?? ''), el(doc, 'div', 'vol_author', vol.vol_author ?? ''), acts);
  return cell;
}

/** Volume list row. */
export function disp_vol_row(
  doc: Document,
  vol: VolItem,
  cachedSize: number,
  layout: LibraryLayout,
  actions: ItemActions,
  look: ItemLook = {},
): HTMLElement {
  const row = el(doc, 'div', 'vol_row list_row');
  const box = cover(doc, vol.cover_small, vol.user_like ? 'cover_small cover_like' : 'cover_small', vol.vol_name ?? '', look.coverLater);
  onTap(box, () => actions.open(vol.file_md5));
  const body = el(doc, 'div', 'row_body');
  const line1 = el(doc, 'div', 'row_line');
  const name = el(doc, 'b', 'vol_name', vol.vol_name ?? '');
  onTap(name, () => actions.open(vol.file_md5), false);
  line1.append(name, doc.createTextNode('\u3000'), el(doc, 'span', 'vol_author', vol.vol_author ?? ''));
  if (layout.rowDetails) {
    line1.append(
      doc.createTextNode(`\u3000（語言：${languageLabel(vol.vol_language)}）`),
      doc.createTextNode(`\u3000（大小：${fileSizeText(vol.file_size ?? 0)}）`),
    );
  }
  const tags = el(doc, 'div', 'row_tags');
  for (const t of leadingPieces((vol.tag ?? '').split(','))) tags.append(el(doc, 'span', 'tag_chip', t));
  const line2 = el(doc, 'div', 'row_line item_acts');
  line2.append(...volActions(doc, vol, actions));
  line2.append(lockIcon(doc, vol), cacheMark(doc, vol.file_md5, cachedSize > 0));
  line2.append(el(doc, 'span', 'read_at', `（讀至 ${vol.last_readpage ?? 0} / ${vol.count_page ?? 0}）`));
  body.append(line1, tags, line2, progressBar(doc, vol.file_md5, 'progress_row'));
  row.append(box, body);
  return row;
}

function seriesSet(doc: Document, series: SeriesItem, actions: ItemActions): HTMLElement {
  const set = el(doc, 'a', 'item_act act_set');
  set.href = '#';
  set.append(icon(doc, 'tune'), doc.createTextNode(' 設置'));
  onTap(set, () => actions.seriesSettings(series));
  return set;
}

/** Series grid cell. */
export function disp_series_cell(doc: Document, series: SeriesItem, actions: ItemActions): HTMLElement {
  const cell = el(doc, 'div', 'series_cell');
  const box = cover(doc, series.cover_url, 'cover_grid cover_round', series.series);
  onTap(box, () => actions.openSeries(series));
  const name = el(doc, 'div', 'series_name', series.series);
  onTap(name, () => actions.openSeries(series), false);
  const acts = el(doc, 'div', 'item_acts');
  acts.append(seriesSet(doc, series, actions), el(doc, 'span', 'item_grey', `共 ${series.count_vol ?? 0} 本`));
  cell.append(box, name, acts);
  return cell;
}

/** Series list row. */
export function disp_series_row(doc: Document, series: SeriesItem, layout: LibraryLayout, actions: ItemActions): HTMLElement {
  const row = el(doc, 'div', 'series_row');
  const box = cover(doc, series.cover_small, 'cover_small cover_round', series.series);
  onTap(box, () => actions.openSeries(series));
  const body = el(doc, 'div', 'row_body');
  const name = el(doc, 'b', 'series_name', series.series);
  onTap(name, () => actions.openSeries(series), false);
  const line2 = el(doc, 'div', 'row_line item_acts');
  const recent = (series.time_update ?? '').slice(0, 10);
  line2.append(
    seriesSet(doc, series, actions),
    el(doc, 'span', 'item_grey', `本數：${series.count_vol ?? 0} 本${layout.seriesRowGap}最近：${recent}`),
  );
  const line1 = el(doc, 'div', 'row_line');
  line1.append(name);
  body.append(line1, line2);
  row.append(box, body);
  return row;
}
