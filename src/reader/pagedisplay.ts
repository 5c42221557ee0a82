// One display of the page view: reads the page (and the next, when the two may pair), decides
// between a spread and a single page, draws it, then names the position, shows the rotate buttons
// and starts the reading ahead. Each display takes a number; a display overtaken by a later one
// draws nothing.
import type { ReaderHost } from './host';
import { clampPage, hasImage, spreadPositionPages } from './pageflow';
import type { PageDrawing } from './pagedraw';
import { fillRotate, fillSize } from './pagemeasure';
import type { PageReads } from './pagereads';
import { mayPair, spreadDecided } from './pairing';
import type { ReadAhead } from './readahead';
import type { RotateButtons } from './rotatebuttons';
import { pageTotal, type ReaderPageRecord } from './state';

/** What a display works with. */
export interface DisplayParts {
  reads: PageReads;
  drawing: PageDrawing;
  ahead: ReadAhead;
  rotateButtons: RotateButtons;
  position_show(page: number, page2?: number): void;
  afterPaint(then: () => void): void;
  hooks: PageViewHooks;
}

/** The opening's handlers the page view calls. */
export interface PageViewHooks {
  view_enter(mode: number): void;
  progress_report(): void;
}

export interface PageDisplay {
  /** Shows page `value` (read as a whole number and kept within the volume); `enter` enters the page view first. */
  display(value: unknown, enter: boolean): Promise<void>;
  /** Overtakes every display under way (the page view is cleared). */
  overtake(): void;
}

/** The records a display draws from. */
interface ShownRecords {
  rec: ReaderPageRecord | undefined;
  next: ReaderPageRecord | undefined;
}

export function createPageDisplay(host: ReaderHost, parts: DisplayParts): PageDisplay {
  const st = host.state;
  const lay = host.layout;
  const { reads, drawing, position_show } = parts;
  let showSeq = 0;

  /**
   * The records of the page and, when the two may be shown together, of the next one, with their
   * rotations and (for a pair) sizes filled in; absent once the display is no longer current. In a
   * narrow window, on page 1, on the last page or beside a rotated page, the page is read alone.
   */
  async function readShown(page: number, current: () => boolean): Promise<ShownRecords | undefined> {
    const pairable = mayPair(host, page);
    const recP = reads.record(page);
    const nextP = pairable ? reads.record(page + 1) : Promise.resolve(undefined);
    const rec = await recP;
    if (!current()) return undefined;
    fillRotate(st, page, rec);
    const next = pairable && st.page_rotates.get(page) !== 1 ? await nextP : undefined;
    if (!current()) return undefined;
    if (next) fillRotate(st, page + 1, next);
    st.page_rec = rec;
    // Wide pictures stand alone, so the sizes of both pages are known before the spread is decided.
    if (next) await Promise.all([fillSize(st, page, rec), fillSize(st, page + 1, next)]);
    return current() ? { rec, next } : undefined;
  }

  /** Draws pages `page` and `page + 1` side by side; false when a later display overtook it. */
  async function showSpread(page: number, seq: number, shown: ShownRecords): Promise<boolean> {
    st.page_spread = 1;
    await drawing.drawTwo(page, shown.rec!.blob[0]!, shown.next!.blob[0]!);
    if (seq !== showSeq) return false;
    if (lay.positionPairs) {
      const [a, b] = spreadPositionPages(page, st.open_info?.pagedirect);
      position_show(a, b);
    }
    parts.rotateButtons.show(page, true);
    return true;
  }

  /** Draws `page` alone; false when a later display overtook it. */
  async function showSingle(page: number, seq: number, rec: ReaderPageRecord): Promise<boolean> {
    st.page_spread = 0;
    const rotate = lay.userRotation ? (st.page_rotates.get(page) ?? 0) : rec.rotate[0] === 1 ? 1 : 0;
    // The picture is drawn while its size is read; the display fits it by itself.
    await Promise.all([fillSize(st, page, rec), drawing.drawOne(page, rec.blob[0]!, rotate)]);
    if (seq !== showSeq) return false;
    if (lay.positionPairs) position_show(page);
    parts.rotateButtons.show(page, false);
    return true;
  }

  async function display(value: unknown, enter: boolean): Promise<void> {
    const total = pageTotal(st);
    if (!st.open_blob || !st.open_info || total < 1) return;
    const page = clampPage(value, total);
    st.page_now = page;
    const seq = ++showSeq;
    const gen = st.open_gen;
    parts.ahead.displayStarts(page, gen);
    const current = (): boolean => seq === showSeq && gen === st.open_gen;
    const width = host.win.innerWidth;
    const height = host.win.innerHeight;
    if (enter) parts.hooks.view_enter(0);

    const shown = await readShown(page, current);
    if (!shown) return;
    let drawn: boolean;
    if (spreadDecided(host, { page, width, height, ...shown })) drawn = await showSpread(page, seq, shown);
    else if (hasImage(shown.rec)) drawn = await showSingle(page, seq, shown.rec!);
    else {
      // No picture (a text or blank page): the earlier picture stays, but the position names this
      // page, and the next turn steps by one, so that the page after it is not passed over.
      st.page_spread = 0;
      position_show(page);
      return;
    }
    if (!drawn) return;
    if (!lay.positionPairs) position_show(page);
    if (st.page_now % 10 === 0) parts.hooks.progress_report();
    parts.afterPaint(() => {
      if (current()) parts.ahead.aroundShown(gen);
    });
  }

  return {
    display,
    overtake: () => void (showSeq += 1),
  };
}
