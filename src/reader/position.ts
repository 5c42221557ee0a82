// The position the page view names: the go-to list's choice, the position texts and the page marks.
import type { ReaderHost } from './host';
import { positionText } from './pageflow';
import { pageTotal } from './state';

export function showPosition(host: ReaderHost, page: number, page2 = 0): void {
  const doc = host.win.document;
  const sel = doc.getElementById('sel_postlink') as HTMLSelectElement | null;
  if (sel) {
    const i = Array.from(sel.options).findIndex((o) => o.value === String(page));
    if (i >= 0) sel.selectedIndex = i;
  }
  const text = positionText(page, pageTotal(host.state));
  for (const id of ['txt_view_position', 'txt_read_page']) {
    const t = doc.getElementById(id);
    if (t) t.textContent = text;
  }
  const marks = host.peers().disp_pagemark;
  if (marks) {
    if (host.layout.positionPairs) marks(page, page2);
    else marks(page);
  }
}
