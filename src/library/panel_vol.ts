// The volume detail panel: one volume's details with its lock, delete, clear-cache, series-cover
// and tag actions. Its elements are in the page's markup; the controls are bound once and act on
// the volume drawn last.
import { div_center, holdFocus, type HeldFocus } from '../foundation';
import { readVolDetail, type VolDetail } from '../service/records';
import { asObject } from '../service/values';
import { disp, el, isShown, onTap, setText } from './dom';
import { cover } from './items';
import type { LibraryController } from './controller';
import { fileSizeText } from './texts';

/** Box of the panel, px; it is centred in the window. */
export const VOL_PANEL_SIZE = { width: 492, height: 312 } as const;

/** The hint entry of the tag select for a user without tags. */
export const NO_TAG_HINT = '未設置標籤，請先至標籤設置中添加標籤';

const heldPanels = new WeakMap<HTMLElement, HeldFocus>();

/**
 * Shows a panel element centred in its window (never at a negative place); a panel that was hidden
 * takes the keyboard focus and keeps it until `hideCentred`, so Tab and Escape reach its controls
 * and not the list under it. It is centred as drawn: a window narrower or lower than the panel's
 * size narrows it or lets it grow with its content.
 */
export function showCentred(doc: Document, id: string, size: { width: number; height: number }): void {
  const opening = !isShown(doc, id);
  disp(doc, id, 1);
  const drawn = doc.getElementById(id)?.getBoundingClientRect();
  div_center(id, drawn?.width || size.width, drawn?.height || size.height, doc);
  const panel = doc.getElementById(id);
  if (opening && panel && !heldPanels.has(panel)) heldPanels.set(panel, holdFocus(panel));
}

/** Hides a panel; the focus goes back to what opened it. */
export function hideCentred(doc: Document, id: string): void {
  disp(doc, id, 0);
  const panel = doc.getElementById(id);
  if (!panel) return;
  heldPanels.get(panel)?.release();
  heldPanels.delete(panel);
}

export class VolPanel {
  /** The volume drawn last; the bound controls act on it. */
  private vol: VolDetail | undefined;
  /** Raised by every drawing, so that a drawing overtaken while it waited for the store stops. */
  private gen = 0;

  constructor(private readonly main: LibraryController) {
    this.bind();
  }

  private get doc(): Document {
    return this.main.doc;
  }

  /** Hides the panel and its series-cover check mark. */
  hide(): void {
    hideCentred(this.doc, 'panel_vol');
    disp(this.doc, 'pv_ascover_ok', 0);
  }

  shown(): boolean {
    return isShown(this.doc, 'panel_vol');
  }

  /** Reply of the volume record: draws the panel and shows it once the local lookup has answered. */
  async draw(reply?: unknown): Promise<void> {
    // A record without its tag list is not a volume detail; the screen stays as it was.
    if (!Array.isArray(asObject(reply)?.tag_array)) return;
    const vol = readVolDetail(reply);
    if (!vol) return;
    const { doc, main } = this;
    const gen = ++this.gen;
    // The check mark belongs to one opening of the panel; the redraws while it stays open keep it.
    if (!this.shown()) disp(doc, 'pv_ascover_ok', 0);
    this.vol = vol;
    this.drawTags(vol);
    this.drawTagSelect();
    const box = doc.getElementById('pv_cover');
    box?.replaceChildren(cover(doc, vol.cover_small, 'pv_cover_img'));
    setText(doc, 'pv_title', vol.vol_name ?? '');
    doc.getElementById('pv_title')?.setAttribute('title', vol.vol_name ?? '');
    setText(doc, 'pv_author', `作者： ${vol.vol_author ?? ''}`);
    setText(doc, 'pv_size', `大小： ${fileSizeText(vol.file_size ?? 0)}`);
    setText(doc, 'pv_publisher', `製作： ${vol.vol_publisher ?? ''}`);
    setText(doc, 'pv_from', `來源： ${vol.file_from === 'UPLOAD' ? '上傳' : (vol.file_from ?? '')}`);
    disp(doc, 'pv_ascover_row', vol.vol_series ? 1 : 0);
    const locked = (vol.user_lock ?? 0) !== 0;
    setText(doc, 'pv_lock_icon', locked ? 'lock' : 'lock_open');
    setText(doc, 'pv_lock_text', locked ? ' 解鎖' : ' 鎖定');
    const del = doc.getElementById('pv_del') as HTMLButtonElement | null;
    if (del) {
      del.disabled = locked;
      del.classList.toggle('pv_btn_off', locked);
      del.classList.toggle('pv_btn_warn', !locked);
    }
    const row = await main.svc.dbGet(main.uin(), vol.file_md5).catch(() => undefined);
    if (gen !== this.gen) return;
    disp(doc, 'pv_uncache', row ? 1 : 0);
    showCentred(doc, 'panel_vol', VOL_PANEL_SIZE);
    main.state.panel_md5 = vol.file_md5;
  }

  /** One green chip per tag, each with its removal link. */
  private drawTags(vol: VolDetail): void {
    const { doc, main } = this;
    const list = doc.getElementById('pv_tag_list');
    if (!list) return;
    list.replaceChildren(
      ...vol.tag_array.map((tag) => {
        const item = el(doc, 'span', 'pv_tag');
        const remove = el(doc, 'a', 'pv_tag_rm', '移除');
        remove.href = '#';
        onTap(remove, () => main.svc.volTag(main.uin(), vol.file_md5, tag, 0));
        item.append(el(doc, 'span', 'tag_chip', tag), doc.createTextNode('\u3000'), remove);
        return item;
      }),
    );
  }

  /** The user's tags to attach, or the hint entry when the user has none. */
  private drawTagSelect(): void {
    const { doc } = this;
    const select = doc.getElementById('pv_tag_sel') as HTMLSelectElement | null;
    if (!select) return;
    const tags = this.main.state.cur_user?.user_tag ?? [];
    const option = (text: string, value: string) => {
      const o = el(doc, 'option', '', text);
      o.value = value;
      return o;
    };
    select.replaceChildren(...(tags.length > 0 ? tags.map((t) => option(t.tag, t.tag)) : [option(NO_TAG_HINT, '')]));
  }

  private bind(): void {
    const { doc, main } = this;
    const svc = main.svc;
    doc.getElementById('panel_vol')?.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape') this.hide();
    });
    const tap = (id: string, action: (vol: VolDetail) => void | Promise<void>) =>
      onTap(doc.getElementById(id), () => {
        if (this.vol) void action(this.vol);
      });
    tap('pv_close', () => this.hide());
    tap('pv_ascover', (vol) => {
      svc.volAct(main.uin(), vol.file_md5, 'ascover');
      disp(doc, 'pv_ascover_ok', 1);
    });
    tap('pv_lock', (vol) => svc.volAct(main.uin(), vol.file_md5, (vol.user_lock ?? 0) !== 0 ? 'unlock' : 'lock'));
    tap('pv_del', async (vol) => {
      if ((vol.user_lock ?? 0) !== 0) return;
      if (!svc.confirm(`確認要刪除 [ ${vol.vol_name ?? ''} ] 嗎？`)) return;
      this.hide();
      // The local copy goes first, so the redrawn list no longer marks the volume as cached.
      await svc.dbDel(main.uin(), vol.file_md5).catch(() => 0);
      svc.volAct(main.uin(), vol.file_md5, 'del');
    });
    tap('pv_uncache', async (vol) => {
      if (!svc.confirm(`確認要清除 [ ${vol.vol_name ?? ''} ] 的緩存嗎？刪除緩存後文檔仍保留在服務器，需重新緩存才能閱讀。`)) return;
      this.hide();
      await svc.dbDel(main.uin(), vol.file_md5).catch(() => 0);
      main.disp_refresh();
    });
    tap('pv_tag_add', (vol) => {
      const tag = (doc.getElementById('pv_tag_sel') as HTMLSelectElement | null)?.value ?? '';
      if (tag !== '') svc.volTag(main.uin(), vol.file_md5, tag, 1);
    });
  }
}
