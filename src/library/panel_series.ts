// The series panel: deletes a whole series on the service, or clears the local copies of its
// volumes. Opened without a request, from a series item.
import { isShown, onTap, setText } from './dom';
import type { LibraryController } from './controller';
import { hideCentred, showCentred } from './panel_vol';

/** Box of the panel, px; it is centred in the window. */
export const SERIES_PANEL_SIZE = { width: 492, height: 174 } as const;

interface SeriesShown {
  name: string;
  key: string;
}

export class SeriesPanel {
  private series: SeriesShown | undefined;

  constructor(private readonly main: LibraryController) {
    this.bind();
  }

  hide(): void {
    hideCentred(this.main.doc, 'panel_series');
  }

  shown(): boolean {
    return isShown(this.main.doc, 'panel_series');
  }

  /** Draws and shows the panel: name, volume count and, where the layout has it, the origin. */
  draw(name: string, key: string, count: number, from = ''): void {
    const doc = this.main.doc;
    this.series = { name: String(name), key: String(key) };
    setText(doc, 'ps_title', this.series.name);
    doc.getElementById('ps_title')?.setAttribute('title', this.series.name);
    setText(doc, 'ps_count', '本\u3000\u3000數： ' + (Number.parseInt(String(count), 10) || 0) + ' 本');
    setText(doc, 'ps_from', '來\u3000\u3000源： ' + (from ?? ''));
    showCentred(doc, 'panel_series', SERIES_PANEL_SIZE);
  }

  private bind(): void {
    const { doc, svc } = this.main;
    const main = this.main;
    doc.getElementById('panel_series')?.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape') this.hide();
    });
    const tap = (id: string, action: (s: SeriesShown) => void | Promise<void>) =>
      onTap(doc.getElementById(id), () => {
        if (this.series) void action(this.series);
      });
    tap('ps_close', () => this.hide());
    tap('ps_del', (s) => {
      if (!svc.confirm(`確認要刪除 [ ${s.name} ] 所有的書本嗎？`)) return;
      this.hide();
      svc.volAct(main.uin(), s.key, 'delseries');
    });
    tap('ps_uncache', async (s) => {
      if (!svc.confirm(`確認要清除 [ ${s.name} ] 所有的緩存嗎？刪除緩存後文檔仍保留在服務器，需重新緩存才能閱讀。`)) return;
      const removed = await svc.dbDelSeries(main.uin(), s.name).catch(() => 0);
      svc.msgRaw(`清除了 ${removed} 本緩存`, 'tx');
    });
  }
}
