// What the scroll view's parts share: the page around it, the reader's state, and the strip's own
// state in one record.
import { presentPictures } from '../stack';
import type { PageSize, ReaderState, ReaderVolumeInfo } from '../state';
import type { ScrollHost } from './host';
import type { StripPainter } from './painter';
import { memoryResume, type ResumeStore } from './resume';

export interface Strip {
  host: ScrollHost;
  st: ReaderState;
  /**
   * Raised by every building and every clearing: a building whose number is no longer current has
   * been replaced and ends at its next step.
   */
  gen: number;
  /** Paints the pages near the view in the frame's window (made for the window once it has loaded). */
  painter: StripPainter | undefined;
  /** The window the painter paints in. */
  painterWin: Window | undefined;
  /** The earlier pages' pictures have all arrived: their container may be shown. */
  earlierReady: boolean;
  /** From emptying the strip until the view is entered anew: there is nothing to track. */
  replacing: boolean;
  /**
   * The page of the last jump. A page near the end cannot reach the top line, and the tracker
   * would name a page above it: while the strip stays at its end with that page in view, it is
   * the page read.
   */
  jumped: number | undefined;
  /** Per volume, the page at the top line and the share of its height scrolled past it. */
  resumeAt: ResumeStore & { load?(): Promise<void> };
}

/** The volume a building reads its pages from, and whether that building is still current. */
export interface StripSource {
  blob: Blob;
  info: ReaderVolumeInfo;
  alive: () => boolean;
}

export function createStrip(host: ScrollHost): Strip {
  return {
    host,
    st: host.state,
    gen: 0,
    painter: undefined,
    painterWin: undefined,
    earlierReady: false,
    replacing: false,
    jumped: undefined,
    resumeAt: host.resume ?? memoryResume(),
  };
}

/** An element of the scroll frame's document. */
export function frameBox(s: Strip, id: string): HTMLElement | null {
  return s.host.frame()?.document?.getElementById(id) ?? null;
}

/** A page's natural size when it is known (from the volume's summary). */
export function knownSize(s: Strip, n: number): PageSize | undefined {
  const size = s.st.page_sizes.get(n);
  return size && size.w > 0 && size.h > 0 ? size : undefined;
}

/** The painter of the frame's window, made for it the first time. */
export function painterFor(s: Strip, win: Window): StripPainter {
  if (s.painter && s.painterWin === win) return s.painter;
  s.painter?.clear();
  s.painterWin = win;
  s.painter = s.host.painter(win, async (n) => {
    const { open_blob: blob, open_info: info } = s.st;
    return blob && info ? presentPictures(await s.host.epubPage(blob, info, n).catch(() => undefined)) : [];
  });
  return s.painter;
}

/** Empties both containers and lets go of their pictures. */
export function emptyStrip(s: Strip): void {
  s.painter?.clear();
  const pre = frameBox(s, 'precont');
  const now = frameBox(s, 'nowcont');
  pre?.replaceChildren();
  now?.replaceChildren();
  if (pre) pre.style.display = 'none';
  s.earlierReady = false;
  s.jumped = undefined;
}
