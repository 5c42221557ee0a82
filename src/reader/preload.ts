// The page view's background measuring pass: every page's rotation flag and natural size, one
// page every 200 ms, so that the backward step through spreads lands on the right page.
import type { ReaderHost } from './host';
import { hasImage } from './pageflow';
import { pageTotal, type PageSize, type ReaderPageRecord } from './state';

export const PRELOAD_PAUSE_MS = 200;

export interface Preload {
  page_preload(): Promise<void>;
  /** Ends a running pass and empties the preload box. */
  end(): void;
}

export function createPreload(host: ReaderHost): Preload {
  const st = host.state;
  const doc = host.win.document;
  // Raised by every pass and by ending; a pass whose number is stale stops at its next step.
  let gen = 0;
  let urls: string[] = [];

  function release(): void {
    for (const u of urls) URL.revokeObjectURL(u);
    urls = [];
  }

  async function page_preload(): Promise<void> {
    const mine = ++gen;
    release();
    const box = doc.getElementById('div_image_preload');
    const total0 = pageTotal(st);
    if (!st.open_info || !total0 || !box) return;
    const measured = new Map<number, PageSize>();
    const imgs: HTMLImageElement[] = [];
    for (let n = 1; n <= total0; n++) {
      const img = doc.createElement('img');
      img.id = `img_preload_${n}`;
      img.alt = '';
      imgs.push(img);
    }
    box.replaceChildren(...imgs);
    // The volume and its page count are read afresh at every step.
    for (let n = 1; n <= pageTotal(st); n++) {
      if (mine !== gen) return;
      const blob = st.open_blob;
      const info = st.open_info;
      if (!blob || !info) return;
      let rec: ReaderPageRecord | undefined;
      try {
        rec = await host.epubPage(blob, info, n);
      } catch {
        rec = undefined;
      }
      if (mine !== gen) return;
      if (!hasImage(rec)) continue;
      st.page_rotates.set(n, rec!.rotate[0] === 1 ? 1 : 0);
      const img = doc.getElementById(`img_preload_${n}`) as HTMLImageElement | null;
      if (!img) continue;
      const url = URL.createObjectURL(rec!.blob[0]!);
      urls.push(url);
      // The size is noted as soon as the picture has loaded and its address released at once,
      // so that a long volume does not keep every page's bytes alive.
      img.addEventListener(
        'load',
        () => {
          measured.set(n, { w: img.naturalWidth, h: img.naturalHeight });
          URL.revokeObjectURL(url);
        },
        { once: true },
      );
      img.addEventListener('error', () => URL.revokeObjectURL(url), { once: true });
      img.src = url;
      await host.sleep(PRELOAD_PAUSE_MS);
    }
    if (mine !== gen) return;
    // A picture not loaded yet, or undecodable, measures 0 × 0.
    for (let n = 1; n <= pageTotal(st); n++) {
      if (!doc.getElementById(`img_preload_${n}`)) continue;
      st.page_sizes.set(n, measured.get(n) ?? { w: 0, h: 0 });
    }
    release();
  }

  function end(): void {
    gen += 1;
    release();
    doc.getElementById('div_image_preload')?.replaceChildren();
  }

  return { page_preload, end };
}
