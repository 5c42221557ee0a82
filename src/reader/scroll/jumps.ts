// Moving the strip to a page: its top edge on the top line, a jump that the strip's end held short
// carried on as the strip grows, and the earlier pages shown without moving the pages in view.
import { LINE_SLACK_PX, type PageBox } from './plan';
import type { Strip } from './stripstate';

/** Page n's (first) picture in the strip as shown; absent while it is missing or in the hidden container. */
export function shownImage(win: Window, n: number): HTMLElement | undefined {
  const img = win.document.getElementById(`epub_img_${n}`);
  const hidden = img?.closest<HTMLElement>('#precont')?.style.display === 'none';
  return img && !hidden ? img : undefined;
}

/** Puts page n's top edge on the top line, then scrolls `past` of its height further. */
export function jumpTo(s: Strip, n: number, past: number): void {
  const win = s.host.frame();
  const img = win && shownImage(win, n);
  if (!win || !img) return;
  const box = img.getBoundingClientRect();
  win.scrollTo({ top: box.top + win.scrollY, behavior: 'instant' });
  win.scrollBy({ top: past * box.height - s.host.topInset(), behavior: 'instant' });
  s.st.page_now = n;
  s.jumped = n;
}

/** The strip stands at its very end, with the page below the top line and in view. */
export function endPageInView(win: Window, box: PageBox | undefined, line: number): boolean {
  const atEnd = win.scrollY + win.innerHeight >= win.document.documentElement.scrollHeight - LINE_SLACK_PX;
  return atEnd && box !== undefined && box.top >= line - LINE_SLACK_PX && box.top < win.innerHeight;
}

/**
 * Runs a step that lengthens the strip below the view. A jump whose page could not reach the top
 * line yet (the strip ended below it) goes on towards it as the strip grows, unless the reader
 * has scrolled away since.
 */
export async function growing<T>(s: Strip, step: () => T | Promise<T>): Promise<T> {
  const win = s.host.frame();
  const line = s.host.topInset();
  const box = win && s.jumped !== undefined ? shownImage(win, s.jumped)?.getBoundingClientRect() : undefined;
  const short = !!win && box !== undefined && box.top > line + LINE_SLACK_PX && endPageInView(win, box, line);
  const out = await step();
  if (short && s.jumped !== undefined) jumpTo(s, s.jumped, 0);
  return out;
}

/** Shows the earlier pages and moves by their height so the pages in view stay put. */
export function revealEarlier(s: Strip, win: Window): void {
  const pre = win.document.getElementById('precont');
  if (!s.earlierReady || !pre || pre.childElementCount === 0 || pre.style.display !== 'none') return;
  const y = win.scrollY;
  pre.style.display = '';
  win.scrollTo({ top: y + pre.offsetHeight, behavior: 'instant' });
}
