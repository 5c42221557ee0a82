// The page view's background measuring pass: every page's rotation flag and natural size, one
// page every 200 ms, so that the backward step through spreads lands on the right page. A page
// whose size and flag are known already (from the volume's summary, or from a display) is passed
// over without reading it. A page that a summary under way does not reach yet is waited for, so
// that it is read from the summary, not through the archive on the main page. The others are
// measured from their picture's header, and only a picture whose header cannot be read is
// decoded, into a bitmap closed once measured: a picture loaded by an image of the page would
// stay in the page's memory.
import { pictureSize } from './bitmap';
import type { ReaderHost } from './host';
import { hasImage } from './pageflow';
import { onePicture } from './stack';
import { pageTotal, type ReaderPageRecord } from './state';

export const PRELOAD_PAUSE_MS = 200;

export interface Preload {
  page_preload(): Promise<void>;
  /** Ends a running pass and empties the preload box. */
  end(): void;
}

/** Notes on the box how far the pass has come, for anyone waiting for it to have passed a page. */
function passed(box: HTMLElement, n: number): void {
  box.dataset.measured = String(n);
}

export function createPreload(host: ReaderHost): Preload {
  const st = host.state;
  const doc = host.win.document;
  // Raised by every pass and by ending; a pass whose number is stale stops at its next step.
  let gen = 0;

  const known = (n: number): boolean => {
    const size = st.page_sizes.get(n);
    return !!size && size.w > 0 && size.h > 0 && st.page_rotates.has(n);
  };

  async function page_preload(): Promise<void> {
    const mine = ++gen;
    const box = doc.getElementById('div_image_preload');
    if (!st.open_info || !pageTotal(st) || !box) return;
    box.replaceChildren();
    // The volume and its page count are read afresh at every step.
    for (let n = 1; n <= pageTotal(st); n++) {
      if (mine !== gen) return;
      const blob = st.open_blob;
      const info = st.open_info;
      if (!blob || !info) return;
      if (known(n)) {
        passed(box, n);
        continue;
      }
      await host.summaryReached(blob, n);
      if (mine !== gen) return;
      let rec: ReaderPageRecord | undefined;
      try {
        rec = await onePicture(await host.epubPage(blob, info, n));
      } catch {
        rec = undefined;
      }
      if (mine !== gen) return;
      if (!hasImage(rec)) {
        passed(box, n);
        continue;
      }
      st.page_rotates.set(n, rec!.rotate[0] === 1 ? 1 : 0);
      const size = await pictureSize(host.win, rec!.blob[0]!);
      if (mine !== gen) return;
      st.page_sizes.set(n, size);
      passed(box, n);
      await host.sleep(PRELOAD_PAUSE_MS);
    }
  }

  function end(): void {
    gen += 1;
    const box = doc.getElementById('div_image_preload');
    box?.replaceChildren();
    if (box) delete box.dataset.measured;
  }

  return { page_preload, end };
}
