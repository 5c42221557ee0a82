// The reader's marks of the pages on screen: the counts and lists from every marks reply, the
// ribbons, the bookmark and annotation buttons of the top bar and the annotation band.
import { readMarksReply } from '../service';
import { disp, onTap, setText as putText } from '../library/dom';
import type { MarksHost } from './host';
import { bandText, markedPages, pageMarks, shareCountText, type MarkAction, type PageMarks } from './rules';

/** Top-bar elements of the first (left) and the second (right) page; the phone has only the first. */
const BOOKMARK_BTN = ['btn_bookmark', 'btn_bookmark_2'] as const;
const BOOKMARK_ICON = ['icon_bookmark', 'icon_bookmark_2'] as const;
const ANNO_BTN = ['btn_annotation', 'btn_annotation_2'] as const;
const ANNO_ICON = ['icon_annotation', 'icon_annotation_2'] as const;

export const MARK_RED = 'mark_red';
export const MARK_BLUE = 'mark_blue';

export interface PageMarkView {
  vol_anno_update(reply?: unknown, md5?: string): void;
  disp_pagemark(page: number, page2?: number): void;
  do_chg_annovisi(): void;
}

export function createPageMarks(host: MarksHost, openInput: (md5: string, page: number) => void): PageMarkView {
  const { doc, state: st, layout } = host;
  const el = (id: string): HTMLElement | null => doc.getElementById(id);
  const setText = (id: string, text: string): void => putText(doc, id, text);
  const show = (id: string, on: boolean): void => disp(doc, id, on ? 1 : 0);
  const setIcon = (id: string, glyph: string, colour: string): void => {
    const e = el(id);
    if (!e) return;
    e.textContent = glyph;
    e.classList.remove(MARK_RED, MARK_BLUE);
    if (colour) e.classList.add(colour);
  };

  // What the buttons of the first and the second page do, as the last drawing bound them.
  type Binding = { action: MarkAction; page: number };
  const bound: [Binding, Binding] = [
    { action: 'bookmarkadd', page: 0 },
    { action: 'bookmarkadd', page: 0 },
  ];
  ([0, 1] as const).forEach((i) =>
    onTap(el(BOOKMARK_BTN[i]), () => {
      const { action, page } = bound[i];
      if (page >= 1 && st.open_md5) host.volAct(action, st.open_md5, String(page), vol_anno_update);
    }),
  );
  ([0, 1] as const).forEach((i) =>
    onTap(el(ANNO_BTN[i]), () => {
      const { page } = bound[i];
      if (page >= 1 && st.open_md5) openInput(st.open_md5, page);
    }),
  );

  function drawSide(i: 0 | 1, m: PageMarks | undefined): void {
    bound[i] = { action: m?.action ?? 'bookmarkadd', page: m?.page ?? 0 };
    const bookmarked = m?.bookmarked ?? false;
    setIcon(BOOKMARK_ICON[i], bookmarked ? 'bookmark' : 'bookmark_border', bookmarked ? MARK_RED : '');
    const annotated = m?.anno !== undefined;
    setIcon(ANNO_ICON[i], annotated ? 'wysiwyg' : 'edit', annotated ? MARK_BLUE : '');
    // Ribbons belong to the reader's screen: a reply arriving after it closed leaves them hidden.
    const ribbon = layout.ribbons[i];
    if (!ribbon) return;
    const shown = bookmarked && st.view_mode !== 0;
    show(ribbon, shown);
    // The band's text flows around a ribbon shown over it.
    el('view_annotation')?.classList.toggle(i === 0 ? 'band_ribbon_l' : 'band_ribbon_r', shown);
  }

  function disp_pagemark(page: number, page2 = 0): void {
    const left = pageMarks(st.open_bookmarks, st.open_annos, page);
    const right = layout.pairs && page2 > 0 ? pageMarks(st.open_bookmarks, st.open_annos, page2) : undefined;
    drawSide(0, left);
    if (layout.pairs) {
      drawSide(1, right);
      show(BOOKMARK_BTN[1], !!right);
      show(ANNO_BTN[1], !!right);
      // The first buttons are drawn as the left halves of pairs while the second ones stand beside them.
      for (const id of [BOOKMARK_BTN[0], ANNO_BTN[0]]) el(id)?.classList.toggle('btn_pair_l', !!right);
    }
    setText('div_annotation_content', bandText(right ? [left, right] : [left], layout.pairs));
  }

  function vol_anno_update(reply?: unknown, md5?: string): void {
    // A late reply of the lists frame for a reader since closed, or for another volume.
    if (md5 !== undefined && (md5 !== st.open_md5 || st.view_mode === 0)) return;
    const r = readMarksReply(reply);
    if (!r) return;
    if (r.bookmark) {
      st.open_bookmarks = r.bookmark;
      setText('txt_count_bookmark', String(r.count_bookmark));
    }
    if (r.annotation) {
      st.open_annos = r.annotation.map((a) => ({ ...a, content: a.content ?? '' }));
      setText('txt_count_annotation', String(r.count_annotation));
    }
    if (r.count_share_anno !== undefined) setText('txt_count_share', shareCountText(r.count_share_anno));
    const spread = st.view_mode === 1 && st.page_spread === 1;
    const [l, rr] = markedPages(layout.pairs, st.page_now, spread, st.open_info?.pagedirect);
    disp_pagemark(l, rr);
  }

  /** Shows or hides the band's text; each page load starts with it shown. */
  function do_chg_annovisi(): void {
    const text = el('div_annotation_content');
    if (!text) return;
    const hidden = text.style.display === 'none';
    text.style.display = hidden ? '' : 'none';
    setText('icon_annovisi', hidden ? 'visibility' : 'visibility_off');
  }

  return { vol_anno_update, disp_pagemark, do_chg_annovisi };
}
