// Pure rules of the marks: which page carries what, what the reader's marks show for the pages on
// screen, the counts, the save checks of the input panel, the annotation filter, the shortened
// texts of the lists and the shared list's page buttons. No DOM: everything comes in as values.

/** Above this the shared count reads "999+". */
export const SHARE_COUNT_MAX = 999;
/** Longest annotation text the input takes. */
export const ANNO_MAX_LENGTH = 1000;
/** Shortest text a shared annotation may have, in characters (code points), as the service counts. */
export const SHARED_MIN_LENGTH = 10;
/** Times are shown as their first 16 characters ("2026-12-24 21:34"). */
export const TIME_CUT = 16;
/** A volume's number in its series is shown as its first 12 characters. */
export const SNUMBER_CUT = 12;

/** A text's length in characters (code points): "😀" is one, not two UTF-16 units. */
export const charCount = (text: string): number => [...text].length;

/** The text cut to its first `max` characters (code points). */
export function clipChars(text: string, max: number): string {
  return text.length <= max ? text : [...text].slice(0, max).join('');
}

export function shareCountText(count: number): string {
  return count > SHARE_COUNT_MAX ? `${SHARE_COUNT_MAX}+` : String(count);
}

/** The first `n` characters of a text from the service; absent texts are empty. */
export function cut(text: string | undefined, n: number): string {
  return (text ?? '').slice(0, n);
}

/** What the marks read of a bookmark and of an annotation (page numbers already whole numbers). */
export interface MarkedPage {
  page: number;
}
export interface Anno extends MarkedPage {
  content?: string;
  shared?: number;
}

export function bookmarkOf<T extends MarkedPage>(list: readonly T[], page: number): T | undefined {
  return list.find((b) => b.page === page);
}

/** The annotation of a page: the first entry naming it. */
export function annoOf<T extends Anno>(list: readonly T[], page: number): T | undefined {
  return list.find((a) => a.page === page);
}

export const isShared = (a: { shared?: number }): boolean => (a.shared ?? 0) >= 1;

export type MarkAction = 'bookmarkadd' | 'bookmarkdel';

/** The marks of one page on screen: its ribbon, its buttons' icons and actions, its band text. */
export interface PageMarks {
  page: number;
  bookmarked: boolean;
  action: MarkAction;
  /** The annotation's text, when the page has one. */
  anno: string | undefined;
}

export function pageMarks(bookmarks: readonly MarkedPage[], annos: readonly Anno[], page: number): PageMarks {
  const bookmarked = bookmarkOf(bookmarks, page) !== undefined;
  const a = annoOf(annos, page);
  return { page, bookmarked, action: bookmarked ? 'bookmarkdel' : 'bookmarkadd', anno: a ? (a.content ?? '') : undefined };
}

/**
 * The band's text. With one page on the phone the annotation stands alone; on the tablet each
 * annotation carries its page ("＃13：") and a line break, the left page's first.
 */
export function bandText(marks: readonly PageMarks[], prefixed: boolean): string {
  if (!prefixed) return marks[0]?.anno ?? '';
  return marks
    .filter((m) => m.anno !== undefined)
    .map((m) => `＃${m.page}：${m.anno}\n`)
    .join('');
}

/**
 * The pages whose marks are drawn after a reply: the current page; on the tablet, while a spread is
 * shown, both pages as they stand on screen (the next page on the left when reading right to left).
 */
export function markedPages(pairs: boolean, pageNow: number, spread: boolean, pagedirect: string | undefined): [number, number] {
  if (!pairs || !spread) return [pageNow, 0];
  return pagedirect === 'rtl' ? [pageNow + 1, pageNow] : [pageNow, pageNow + 1];
}

/** Why a save is refused, or undefined when it may be sent. The text is taken as typed. */
export function saveRefusal(text: string, shared: boolean): 'empty' | 'short' | undefined {
  if (shared) return charCount(text) < SHARED_MIN_LENGTH ? 'short' : undefined;
  return text === '' ? 'empty' : undefined;
}

/** Annotation filter of the list: 0 all, 1 private only, 2 shared only. */
export type AnnoFilter = 0 | 1 | 2;

export function passesFilter(a: { shared?: number }, filter: AnnoFilter): boolean {
  if (filter === 1) return !isShared(a);
  if (filter === 2) return isShared(a);
  return true;
}

/** A page button of the shared list: the page it asks for, and whether it was held at an end. */
export interface PagerButton {
  target: number;
  clamped: boolean;
}

/**
 * "上頁" asks for the page before (at least 1), "下頁" for the page after (at most the last); a
 * button held at an end asks for the page shown, which sends nothing.
 */
export function sharedPager(page: number, totalpage: number): { prev: PagerButton; next: PagerButton } {
  const prevClamped = page - 1 < 1;
  const nextClamped = page + 1 > totalpage;
  return {
    prev: { target: prevClamped ? page : page - 1, clamped: prevClamped },
    next: { target: nextClamped ? page : page + 1, clamped: nextClamped },
  };
}

/**
 * A user's picture is loaded only from an http(s) address or one of the frame's own origin;
 * anything else (javascript:, data:, file: …) shows the placeholder instead.
 */
export function avatarAddress(icon: string | undefined, base: string): string | undefined {
  if (!icon) return undefined;
  let url: URL;
  let own: URL;
  try {
    own = new URL(base);
    url = new URL(icon, own);
  } catch {
    return undefined;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return url.href;
  // An app origin such as capacitor://localhost has no origin text of its own: compare its parts.
  return url.host !== '' && url.protocol === own.protocol && url.host === own.host ? url.href : undefined;
}
