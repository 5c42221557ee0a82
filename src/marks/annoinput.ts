// The annotation input panel: opened for one page of one volume, prefilled with the page's
// annotation, saved as a private or a shared annotation.
import { holdFocus, type HeldFocus } from '../foundation';
import { disp, onTap } from '../library/dom';
import type { MarksHost } from './host';
import { ANNO_MAX_LENGTH, annoOf, clipChars, isShared, saveRefusal } from './rules';
import { ALERT_EMPTY, ALERT_SHORT } from './texts';

export const INPUT_PANEL = 'view_annoinput';

export interface AnnoInput {
  do_annoinput_open(md5: string, page: string | number): void;
  do_annoinput_close(): void;
}

export function createAnnoInput(host: MarksHost, onReply: (reply?: unknown) => void): AnnoInput {
  const { doc, state: st } = host;
  const el = (id: string): HTMLElement | null => doc.getElementById(id);
  const field = (id: string): HTMLInputElement | HTMLTextAreaElement | null => el(id) as HTMLInputElement | HTMLTextAreaElement | null;
  const show = (id: string, on: boolean): void => disp(doc, id, on ? 1 : 0);
  let held: HeldFocus | undefined;

  function do_annoinput_open(md5: string, pageIn: string | number): void {
    const page = String(pageIn);
    show(INPUT_PANEL, true);
    const panel = el(INPUT_PANEL);
    if (panel && !held) held = holdFocus(panel);
    show('div_anno_status', false);
    const line = el('txt_anno_page');
    if (line) line.textContent = page;
    const text = field('input_anno');
    if (text) text.value = '';
    const m = field('anno_md5');
    const p = field('anno_page');
    if (m) m.value = md5;
    if (p) p.value = page;
    const a = annoOf(st.open_annos, parseInt(page, 10));
    if (a) {
      if (text) text.value = a.content;
      const icon = el('icon_anno_status');
      if (icon) icon.textContent = isShared(a) ? 'share' : 'lock';
      show('div_anno_status', true);
    }
    text?.focus();
  }

  function do_annoinput_close(): void {
    show(INPUT_PANEL, false);
    held?.release();
    held = undefined;
  }

  /** Sends what the panel holds, for the volume and page it was opened for. */
  function save(shared: boolean): void {
    const md5 = field('anno_md5')?.value ?? '';
    const page = field('anno_page')?.value ?? '';
    const text = field('input_anno')?.value ?? '';
    // A panel left over from a volume no longer open sends nothing.
    if (!md5 || !page || st.view_mode === 0 || md5 !== st.open_md5) {
      do_annoinput_close();
      return;
    }
    const refusal = saveRefusal(text, shared);
    if (refusal) {
      host.alert(refusal === 'short' ? ALERT_SHORT : ALERT_EMPTY);
      return;
    }
    host.volAct(shared ? 'annoaddshare' : 'annoadd', md5, page, onReply, text);
    do_annoinput_close();
  }

  // At most so many characters, counted as the service counts them (an emoji is one); the field's
  // own maxlength would count UTF-16 units.
  el('input_anno')?.addEventListener('input', (e) => {
    const text = e.target as HTMLTextAreaElement;
    if (!(e as InputEvent).isComposing) {
      const clipped = clipChars(text.value, ANNO_MAX_LENGTH);
      if (clipped !== text.value) text.value = clipped;
    }
  });
  onTap(el('btn_anno_private'), () => save(false));
  onTap(el('btn_anno_share'), () => save(true));
  onTap(el('annoinput_close'), do_annoinput_close);
  // Keys typed into the panel edit the text; the reader's page-turning keys stay out of it.
  // Escape closes the panel without saving, as its header bar does.
  el(INPUT_PANEL)?.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Escape') do_annoinput_close();
  });

  return { do_annoinput_open, do_annoinput_close };
}
