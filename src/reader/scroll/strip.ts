// The scroll view: builds the strip of page images inside the scroll frame, jumps to a page and
// tracks the page in view. Works on the reader state; everything of the page around it comes in
// through the host. The tracker runs from the moment the view is entered (every few seconds and
// whenever the strip comes to rest), names the page at the top line and keeps how far it was
// scrolled past, so that a strip built again for that page resumes where the reader was. Its
// parts share one record (`stripstate.ts`): the building (`building.ts`, its first batch in
// `firstbatch.ts`), the page boxes (`pageboxes.ts`), the jumps (`jumps.ts`) and the tracker
// (`tracker.ts`).
import { clampPage, toPageNumber as toInt } from '../pageflow';
import { pageTotal } from '../state';
import { buildStrip } from './building';
import type { ScrollHost } from './host';
import { jumpTo, revealEarlier, shownImage } from './jumps';
import { createStrip, emptyStrip } from './stripstate';
import { createTracker } from './tracker';

export type { ScrollHost } from './host';
export { LINE_END_TEXT } from './pageboxes';

export interface ScrollView {
  /**
   * Builds the strip around a page; resolves once the view is entered with that page on the top
   * line, while the rest of the strip goes on arriving (`line_built`).
   */
  line_show(page: number): Promise<void>;
  /** Resolves once the current building has ended: complete, replaced or dropped. */
  line_built(): Promise<void>;
  line_goto(page: number): void;
  line_track(first?: number): boolean;
  /** Ends any building, empties both containers and releases their pictures. */
  line_clear(): void;
}

export function createScrollView(host: ScrollHost): ScrollView {
  const s = createStrip(host);
  const st = s.st;
  const tracker = createTracker(s);
  let building: Promise<void> = Promise.resolve();

  function line_clear(): void {
    s.gen += 1;
    s.replacing = false;
    emptyStrip(s);
  }

  /** Starts a building; resolves once its view is entered (or it has ended without). */
  function build(page: number, past: number | undefined): Promise<void> {
    let entered!: () => void;
    const entry = new Promise<void>((resolve) => (entered = resolve));
    building = buildStrip(s, tracker, page, past, entered)
      .catch(() => undefined)
      .finally(entered);
    return entry;
  }

  function line_goto(page: number): void {
    const total = pageTotal(st);
    const win = host.frame();
    if (total < 1 || !win) return;
    // A jump always shows a page of the volume: beyond it, its last page; below 1, its first.
    const n = clampPage(toInt(page), total);
    revealEarlier(s, win);
    if (!shownImage(win, n)) {
      // Not in the strip yet (or among the earlier pages still arriving): build it around the page.
      if (st.view_mode === 2) void build(n, 0);
      return;
    }
    jumpTo(s, n, 0);
    host.position_show(n);
  }

  /** Waits for the building under way, and for any that replaced it meanwhile. */
  async function line_built(): Promise<void> {
    let b: Promise<void>;
    do {
      b = building;
      await b;
    } while (b !== building);
  }

  return { line_show: (page) => build(page, undefined), line_built, line_goto, line_track: tracker.line_track, line_clear };
}
