// What the scroll view needs from the page around it.
import type { ReaderPageRecord, ReaderState, ReaderVolumeInfo } from '../state';
import type { StripPainter } from './painter';
import type { ResumeStore } from './resume';

export interface ScrollHost {
  state: ReaderState;
  /** The scroll frame's window, once its document is loaded. */
  frame(): Window | null | undefined;
  /** Resolves once the scroll frame's document has loaded. */
  frameReady(): Promise<unknown>;
  /** The size of the window the scroll frame fills, for while the frame is hidden (it has no size then). */
  windowSize(): { width: number; height: number };
  /** The main page's top safe-area inset in px: the top line lies this far below the view's top. */
  topInset(): number;
  epubPage(blob: Blob, info: ReaderVolumeInfo, page: number): Promise<ReaderPageRecord>;
  sleep(ms: number): Promise<void>;
  /** The painter of the strip's pictures in the frame's window (`painter.ts`); `read` reads a page's pictures again. */
  painter(win: Window, read: (page: number) => Promise<Blob[]>): StripPainter;
  /** Shows the loading box (the leaving steps hide it). */
  showLoading(show: boolean): void;
  do_view_close(report: number): Promise<void>;
  view_enter(mode: number): void;
  position_show(page: number): void;
  /** Where each volume was left; kept in memory only when absent. */
  resume?: ResumeStore & { load?(): Promise<void> };
}
