// The page tracker of the scroll view: names the page at the top line and keeps how far it was
// scrolled past, every few seconds and whenever the strip comes to rest after the reader's
// scrolling.
import { toPageNumber as toInt } from '../pageflow';
import { pageTotal } from '../state';
import { endPageInView, revealEarlier, shownImage } from './jumps';
import { lineOffset, trackedPage, type PageBox } from './plan';
import type { Strip } from './stripstate';

export const LINE_TRACK_MS = 6000;
/** The tracker runs this long after the strip has stopped moving. */
export const LINE_REST_MS = 200;

export interface Tracker {
  line_track(first?: number): boolean;
  /** Starts the tracker's beat afresh. */
  restart(): void;
  /** Tracks the page once the frame's strip comes to rest after the reader's scrolling. */
  watchScrolling(win: Window): void;
}

export function createTracker(s: Strip): Tracker {
  const st = s.st;
  const watched = new WeakSet<Window>();

  function line_track(first = 1): boolean {
    if (st.view_mode !== 2) return false;
    if (s.replacing) return true;
    const win = s.host.frame();
    const total = pageTotal(st);
    if (win) {
      revealEarlier(s, win);
      const line = s.host.topInset();
      const boxOf = (n: number): PageBox | undefined => shownImage(win, n)?.getBoundingClientRect();
      if (s.jumped !== undefined && !endPageInView(win, boxOf(s.jumped), line)) s.jumped = undefined;
      st.page_now = s.jumped ?? trackedPage(boxOf, toInt(first) || 1, total, line);
      s.resumeAt.set(st.open_md5, { page: st.page_now, past: lineOffset(boxOf(st.page_now), line) });
    } else {
      st.page_now = total;
    }
    s.host.position_show(st.page_now);
    return true;
  }

  function restart(): void {
    if (st.line_timer !== undefined) clearInterval(st.line_timer);
    st.line_timer = setInterval(() => line_track(), LINE_TRACK_MS);
  }

  function watchScrolling(win: Window): void {
    if (watched.has(win)) return;
    watched.add(win);
    let rest: ReturnType<typeof setTimeout> | undefined;
    win.addEventListener(
      'scroll',
      () => {
        clearTimeout(rest);
        rest = setTimeout(() => line_track(), LINE_REST_MS);
      },
      { passive: true },
    );
  }

  return { line_track, restart, watchScrolling };
}
