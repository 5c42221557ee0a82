// The settings tab: view 1 with the preference rows, the local cache and the nickname editor, and
// view 2 with the user's tags. The account texts of view 1 are filled by the user record.
import { disp, el, onTap, setText } from './dom';
import type { LibraryController } from './controller';
import type { PrefRow } from './setting_rows';
import { cacheKeepingLines, cacheSizeText, type CacheKeeping } from './texts';

/** The preference rows of view 1 with their buttons bound; the mirror's button selected. */
export function drawPrefRows(main: LibraryController, rows: readonly PrefRow[]): HTMLElement[] {
  const doc = main.doc;
  return rows.map((row) => {
    const line = el(doc, 'div', 'set_row pref_row');
    line.dataset.key = row.key;
    line.append(el(doc, 'span', 'set_label', row.label));
    const btns = el(doc, 'span', 'pref_btns');
    const selected = row.selected(main.state.prefs[row.key]);
    for (const b of row.buttons) {
      const btn = el(doc, 'a', b.colour ? 'pref_swatch' : 'pref_btn', b.text);
      btn.href = '#';
      btn.dataset.value = String(b.value);
      if (b.colour) {
        btn.style.backgroundColor = b.colour;
        btn.title = b.colour;
        btn.setAttribute('aria-label', b.colour);
      }
      const on = b.value === selected;
      btn.classList.toggle('pref_on', on);
      btn.setAttribute('aria-pressed', String(on));
      onTap(btn, () => void main.svc.localSet(row.key, b.value));
      btns.append(btn);
    }
    line.append(btns);
    if (row.hint) line.append(el(doc, 'span', 'pref_hint', row.hint));
    return line;
  });
}

/** View 1: mode, cache size, preference rows; shown once the cache size has been read. */
export async function drawSettingView1(main: LibraryController): Promise<boolean> {
  const doc = main.doc;
  const gen = main.gen;
  main.init_view();
  const [size, keeping] = await Promise.all([main.svc.dbStoreSize().catch(() => 0), main.svc.storageState().catch(() => undefined)]);
  if (gen !== main.gen) return false;
  // A button pressed with the keyboard keeps the focus across the redrawing its change causes.
  const focused = doc.activeElement?.closest<HTMLElement>('#setting_prefs .pref_btns > *');
  const key = focused?.closest<HTMLElement>('.pref_row')?.dataset.key;
  const value = focused?.dataset.value;
  doc.getElementById('setting_prefs')?.replaceChildren(...drawPrefRows(main, main.layout.prefRows));
  if (key !== undefined && value !== undefined) {
    const row = [...doc.querySelectorAll<HTMLElement>('#setting_prefs .pref_row')].find((r) => r.dataset.key === key);
    [...(row?.querySelectorAll<HTMLElement>('.pref_btns > *') ?? [])]
      .find((b) => b.dataset.value === value)
      ?.focus({ preventScroll: true });
  }
  setText(doc, 'txt_cache_size', cacheSizeText(size));
  drawCacheKeeping(doc, keeping);
  return true;
}

/** The room and keeping lines under the cache size; nothing where the platform tells neither. */
function drawCacheKeeping(doc: Document, keeping: CacheKeeping | undefined): void {
  const box = doc.getElementById('txt_cache_room');
  if (!box) return;
  const lines = cacheKeepingLines(keeping);
  const children: HTMLElement[] = [];
  if (lines?.room) children.push(el(doc, 'span', 'cache_line', lines.room));
  if (lines) children.push(el(doc, 'span', lines.kept ? 'cache_line' : 'cache_line cache_unkept', lines.keep));
  box.replaceChildren(...children);
}

/** View 2: count line, one chip per tag with its volume count and, for an unused tag, "刪除". */
export function drawSettingView2(main: LibraryController): void {
  const { doc, svc } = main;
  const user = main.state.cur_user;
  const tags = main.tagListGiven ? user?.user_tag : undefined;
  if (tags) {
    setText(doc, 'txt_tag_count', String(tags.length));
    if (user?.maxtag_user !== undefined) setText(doc, 'txt_tag_max', String(user.maxtag_user));
  }
  const list = doc.getElementById('div_tag_list');
  if (!list) return;
  list.replaceChildren(
    ...(tags ?? []).map((t) => {
      const line = el(doc, 'div', 'tag_line');
      const chip = el(doc, 'a', 'tag_chip', t.tag);
      chip.href = '#';
      onTap(chip, () => void main.disp_tab('vollist', `t=${svc.encodeURL(t.tag)}`));
      line.append(chip, doc.createTextNode(`\u3000( ${t.count_vol ?? 0} 本 )\u3000`));
      if ((t.count_vol ?? 0) <= 0) {
        const del = el(doc, 'a', 'tag_del', '刪除');
        del.href = '#';
        onTap(del, () => svc.tagDel(main.uin(), t.tag));
        line.append(del);
      } else {
        line.append(el(doc, 'span', 'tag_used', '未使用才能刪除'));
      }
      return line;
    }),
  );
  // A tag just added now stands in the list; its text leaves the input.
  const input = doc.getElementById('input_tag') as HTMLInputElement | null;
  if (input && input.value !== '' && tags?.some((t) => t.tag === input.value)) input.value = '';
}

/** The nickname row between its display state and its editor. */
function nickEditing(main: LibraryController, on: boolean): void {
  const doc = main.doc;
  disp(doc, 'txt_nick', on ? 0 : 1);
  disp(doc, 'div_nick_edit', on ? 1 : 0);
  if (main.layout.nickLinkHidesWhileEditing) disp(doc, 'lnk_nick', on ? 0 : 1);
}

/** Controls of the settings views that do not change with the data. */
export function bindSettingControls(main: LibraryController): void {
  const { doc, svc } = main;
  const tap = (id: string, action: () => void) => onTap(doc.getElementById(id), action);
  tap('lnk_nick', () => {
    const input = doc.getElementById('input_nick') as HTMLInputElement | null;
    if (input) input.value = main.state.cur_user?.nick ?? '';
    nickEditing(main, true);
    input?.focus();
  });
  /** Leaves the editor; the focus goes back to the link that opened it. */
  const nickDone = (): void => {
    nickEditing(main, false);
    doc.getElementById('lnk_nick')?.focus({ preventScroll: true });
  };
  const nickSave = (): void => {
    const input = doc.getElementById('input_nick') as HTMLInputElement | null;
    svc.nickSet(main.uin(), input?.value ?? '');
    nickDone();
  };
  tap('btn_nick_close', nickDone);
  tap('btn_nick_set', nickSave);
  // Enter in the field saves, as Enter in the tag field adds; Escape leaves without saving.
  doc.getElementById('input_nick')?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && !ev.isComposing) {
      ev.preventDefault();
      nickSave();
    } else if (ev.key === 'Escape') {
      nickDone();
    }
  });
  tap('lnk_cache_clear', () => {
    if (!svc.confirm('確認要清空本地緩存嗎？')) return;
    void svc
      .dbStoreClear()
      .catch(() => 0)
      .then(() => main.disp_tab('setting', 1));
  });
}
