// Leaving a view, or the reader itself: the boxes go, the main page scrolls again, and on leaving
// the reader the opening under way ends, the layers over the reader close, the last report goes
// out, and what was kept for the moment is given back (the focus, a notice).
import { hideBox, lockMainScroll } from './boxes';
import { dropReaderEntry } from './history';
import type { ReaderHost, VolumeButtonWatcher } from './host';
import type { ReaderHandlers } from './state';

export interface Leaving extends Pick<ReaderHandlers, 'do_view_close'> {
  /** Takes the keyboard's focus from the list under the reader, to give it back on leaving. */
  keepFocus(): void;
  /** Keeps a notice for the moment the reader is left (an opening would close it at once). */
  noticeOnLeave(text: string): void;
}

/** What leaving the reader asks of the page view and the progress report. */
export interface LeavingHooks {
  page_clear(): void;
  progress_report(): void;
}

/** Ends the volume buttons' watch: they change the sound volume again. */
async function stopWatching(watcher: VolumeButtonWatcher): Promise<void> {
  try {
    if (await watcher.isWatching()) await watcher.stopWatching();
  } catch {
    // nothing to stop
  }
}

export function createLeaving(host: ReaderHost, hooks: LeavingHooks): Leaving {
  const st = host.state;
  const doc = host.win.document;
  /** The element that had the focus when the reader opened. */
  let returnFocus: HTMLElement | null = null;
  let noticeAfterReading: string | undefined;

  function keepFocus(): void {
    const active = doc.activeElement as HTMLElement | null;
    returnFocus = active && active !== doc.body && typeof active.blur === 'function' ? active : null;
    returnFocus?.blur();
  }

  function hideReader(): void {
    for (const id of ['view_page', 'view_line', 'view_annotation', 'view_loading', ...host.layout.bookmarkRibbons]) {
      hideBox(doc, id);
    }
    hideBox(doc, 'view_read_info');
    hideBox(doc, 'view_read_tips');
  }

  /** The reader is closed: an opening still under way ends, and so does the preload; the lists overlay and the annotation input over it go with it. */
  function closeReader(): void {
    st.open_gen += 1;
    host.peers().do_bookmark_close?.();
    host.peers().do_annoinput_close?.();
    dropReaderEntry(host.win);
    hooks.page_clear();
    hooks.progress_report();
    host.win.scrollTo(0, st.list_scroll);
    returnFocus?.focus({ preventScroll: true });
    returnFocus = null;
    if (noticeAfterReading) host.msgRaw(noticeAfterReading, 'wx');
    noticeAfterReading = undefined;
  }

  async function do_view_close(report = 0): Promise<void> {
    void host.statusBar()?.show();
    const watcher = host.volumeButtons();
    if (watcher) await stopWatching(watcher);
    if (st.view_mode === 2) host.peers().line_track?.();
    hideReader();
    host.peers().view_controls?.(0);
    st.view_mode = 0;
    lockMainScroll(doc, false);
    if (report === 1) closeReader();
    if (st.line_timer !== undefined) {
      clearInterval(st.line_timer);
      st.line_timer = undefined;
    }
  }

  return { do_view_close, keepFocus, noticeOnLeave: (text) => void (noticeAfterReading = text) };
}
