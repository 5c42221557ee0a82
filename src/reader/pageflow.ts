// Pure rules of the page view: clamping, the spread rule, the forward and backward steps,
// turning by side and the position texts. No DOM, no archive: everything comes in as values.
import type { PageSize, ReaderPageRecord } from './state';

/** Whether a page record carries a picture that can be shown. */
export function hasImage(rec: ReaderPageRecord | undefined): boolean {
  const b = rec?.blob[0];
  return b instanceof Blob && b.size > 0;
}

/** A page number from a number or from the leading digits of a text; NaN when there are none. */
export function toPageNumber(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'string') return parseInt(value.trim(), 10);
  return NaN;
}

/** Clamps a page into 1..total; a value that is no number becomes 1. */
export function clampPage(value: unknown, total: number): number {
  let page = toPageNumber(value);
  if (Number.isNaN(page) || page < 1) page = 1;
  if (page > total) page = total;
  return Math.max(page, 1);
}

/** Where a page stands in a spread: opening a pair, closing one, or alone. */
export type SpreadPlace = 'first' | 'second' | 'alone';

/** What a volume declares about its spreads, as the page view pairs by it. */
export interface DeclaredSpreads {
  /** `rendition:spread` "none": every page is shown alone. */
  none: boolean;
  /** Per page (index 0 is page 1) its place in a spread; absent when no spine item declares a side. */
  places?: SpreadPlace[];
}

const declaredOf = new WeakMap<object, { direction: string | undefined; declared: DeclaredSpreads }>();

/**
 * The spreads a volume declares, in its reading direction: the side before the gutter opens a
 * pair (left reading left to right, right reading right to left), the other side closes it, a
 * centred page stands alone. A page that declares no side takes the side after the one before it,
 * and page 1, undeclared, stands alone, as it does in a volume that declares nothing.
 */
export function declaredSpreads(info: { spread?: string; pagesides?: readonly string[]; pagedirect?: string }): DeclaredSpreads {
  const kept = declaredOf.get(info);
  if (kept && kept.direction === info.pagedirect) return kept.declared;
  const declared: DeclaredSpreads = { none: info.spread === 'none' };
  if (info.pagesides) {
    const opening = info.pagedirect === 'rtl' ? 'right' : 'left';
    let last: SpreadPlace = 'alone';
    declared.places = info.pagesides.map((side, i) => {
      if (side === 'center') last = 'alone';
      else if (side === 'left' || side === 'right') last = side === opening ? 'first' : 'second';
      else last = i === 0 ? 'alone' : last === 'first' ? 'second' : 'first';
      return last;
    });
  }
  declaredOf.set(info, { direction: info.pagedirect, declared });
  return declared;
}

/** A picture wider than tall and not marked rotated: it stands alone, as a double page drawn whole. */
export function isWide(size: PageSize | undefined, rotate: number | undefined): boolean {
  return !!size && size.w > size.h && rotate !== 1;
}

export interface SpreadInput {
  width: number;
  height: number;
  ratio: number;
  page: number;
  total: number;
  rotate: number;
  nextRotate: number;
  hasImage: boolean;
  nextHasImage: boolean;
  /** The page, or the next one, is wider than tall (and not rotated). */
  wide?: boolean;
  nextWide?: boolean;
  declared?: DeclaredSpreads;
}

/** Whether the window is wide enough for two pages side by side. */
export function windowPairs(width: number, height: number, ratio: number): boolean {
  return width > ratio * height;
}

/**
 * Whether a page opens a pair by what the volume declares: never with spreads declared none;
 * with declared sides, exactly where they pair it with the next page; else on any page but the first.
 */
function pairedByVolume(page: number, declared: DeclaredSpreads | undefined): boolean {
  if (declared?.none) return false;
  if (declared?.places) return declared.places[page - 1] === 'first' && declared.places[page] === 'second';
  return page !== 1;
}

/**
 * Two pages side by side: a wide window, not the last page, paired as the volume declares (any
 * page but the first when it declares nothing), neither rotated nor wider than tall, both images.
 */
export function spreadHolds(s: SpreadInput): boolean {
  return (
    windowPairs(s.width, s.height, s.ratio) &&
    pairedByVolume(s.page, s.declared) &&
    s.page < s.total &&
    s.rotate !== 1 &&
    s.nextRotate !== 1 &&
    !s.wide &&
    !s.nextWide &&
    s.hasImage &&
    s.nextHasImage
  );
}

export interface PairingInput {
  width: number;
  height: number;
  ratio: number;
  page: number;
  total: number;
  /** Rotation flags as far as known; an unknown flag may still allow the spread. */
  rotate: number | undefined;
  nextRotate: number | undefined;
  /** Known to be wider than tall; an unknown size may still allow the spread. */
  wide?: boolean;
  nextWide?: boolean;
  declared?: DeclaredSpreads;
}

/**
 * Whether showing the page could draw it with the next one, from what is known before either page
 * is read: a narrow window, page 1, the last page or a known rotation rule the spread out, so the
 * display need not wait for the next page at all.
 */
export function spreadPossible(s: PairingInput): boolean {
  return (
    windowPairs(s.width, s.height, s.ratio) &&
    pairedByVolume(s.page, s.declared) &&
    s.page < s.total &&
    s.rotate !== 1 &&
    s.nextRotate !== 1 &&
    !s.wide &&
    !s.nextWide
  );
}

export function forwardStep(spread: number): number {
  return spread === 1 ? 2 : 1;
}

/**
 * Step back from pageNow. From a spread the step is 2, unless the two pages before are both known
 * and page pageNow − 1 would stand alone (wide, or rotated against its shape) or page pageNow − 2
 * is rotated; then the step is 1 so that page is not skipped.
 */
export function backwardStep(
  spread: number,
  pageNow: number,
  sizes: ReadonlyMap<number, PageSize>,
  rotates: ReadonlyMap<number, number>,
): number {
  if (spread !== 1) return 1;
  const p1 = pageNow - 1;
  const p2 = pageNow - 2;
  const s1 = sizes.get(p1);
  const r1 = rotates.get(p1);
  const r2 = rotates.get(p2);
  if (!s1 || !sizes.has(p2) || r1 === undefined || r2 === undefined) return 2;
  const { w, h } = s1;
  const single = (r1 === 0 && w > h) || (r1 === 1 && w < h) || (r2 === 1 && w > h) || (r2 === 1 && w < h);
  return single ? 1 : 2;
}

/** How far back a backward turn from a single page looks for the start of the pages that pair. */
export const PAIR_RUN_LOOKBACK = 200;

/**
 * The page a backward turn shows. `pairs(t)` says whether showing page t would draw it with page
 * t + 1 as a spread. A backward turn never passes over a page: from a spread it steps by 1 when the
 * step-2 target would stand alone (so page pageNow − 1 is not skipped); from a single page it shows
 * the pages before as a forward walk pairs them: from the first page of the run of pages that pair
 * each with the next, two by two, so page pageNow − 1 is shown with the page before it exactly
 * when that walk pairs them (declared spreads pair where they are declared).
 */
export function backwardTarget(
  spread: number,
  pageNow: number,
  sizes: ReadonlyMap<number, PageSize>,
  rotates: ReadonlyMap<number, number>,
  pairs: (page: number) => boolean,
): number {
  const before = pageNow - 2;
  if (spread === 1) {
    let step = backwardStep(spread, pageNow, sizes, rotates);
    if (step === 2 && before >= 1 && !pairs(before)) step = 1;
    return pageNow - step;
  }
  let start = pageNow - 1;
  while (start > 1 && pageNow - start < PAIR_RUN_LOOKBACK && pairs(start - 1)) start -= 1;
  return (pageNow - 1 - start) % 2 === 1 ? before : pageNow - 1;
}

/** Which way a tap or swipe on a side turns: right to left reading turns forward on the left. */
export function sideTurn(pagedirect: string | undefined, side: 'l' | 'r'): 'next' | 'prev' {
  const rtl = pagedirect === 'rtl';
  if (side === 'l') return rtl ? 'next' : 'prev';
  return rtl ? 'prev' : 'next';
}

/** Pages named by the position update of a spread: right to left names the higher page first. */
export function spreadPositionPages(page: number, pagedirect: string | undefined): [number, number] {
  return pagedirect === 'rtl' ? [page + 1, page] : [page, page + 1];
}

export function positionText(page: number, total: number): string {
  return `${page} / ${total}`;
}

/** The view chosen at opening: 2 the scroll view, 1 the page view. */
export function chooseView(readDire: number, tuvodirect: string | undefined, flow?: string): 1 | 2 {
  if (readDire === 3) return 2;
  // the volume decides: "ttb", or a publication declaring a scrolled flow (a vertical strip)
  if (readDire === 0 && (tuvodirect === 'ttb' || flow === 'scrolled-continuous' || flow === 'scrolled-doc')) return 2;
  return 1;
}

/** Reading direction after the user's choice: 2 right to left, 1 left to right, else the volume's. */
export function applyReadDire(readDire: number, own: string | undefined): string | undefined {
  if (readDire === 2) return 'rtl';
  if (readDire === 1) return 'ltr';
  return own;
}

/** Width of a download's progress bar in percent, or undefined when the length is unknown. */
export function progressWidth(loaded: number, total: number): number | undefined {
  if (!total) return undefined;
  const q = Math.floor((loaded * 90) / total);
  return Number.isFinite(q) ? q + 10 : undefined;
}

/** Download address: the mirror's when it is given and measured fast enough. */
export function downloadAddress(rec: { file_url?: string; cdn_url?: string }, cdnSpeed: number): string {
  if (rec.cdn_url && cdnSpeed >= 800000) return rec.cdn_url;
  return rec.file_url ?? '';
}
