// Starts the lists frame document: publishes its handlers and its own ClientKit (which the main
// page configures before the first request), and reaches the main page through its registry.
import { ClientKit, pageHandlers, parentHandlers, type HandlerFn } from '../../foundation';
import { ServiceApi } from '../../service';
import type { ListFrameParentHandlers, ListFrameRegistry } from '../handlers';
import { createListFrame } from './lists';
import { createListFrameState } from './state';

export function startListsFrame(win: Window): void {
  const doc = win.document;
  const parent = (): Partial<ListFrameParentHandlers> | undefined => {
    const reg = parentHandlers<ListFrameParentHandlers>(win);
    // Only a main page of the frame's own origin is called.
    try {
      if (!reg || win.parent.location.origin !== win.location.origin) return undefined;
    } catch {
      return undefined;
    }
    return {
      vol_anno_update: (reply, md5) => reg.call('vol_anno_update', reply, md5),
      do_page_go: (page) => reg.call('do_page_go', page),
      do_bookmark_close: () => reg.call('do_bookmark_close'),
    };
  };
  const handlers = createListFrame({
    state: createListFrameState(),
    doc,
    volAct: (act, uin, fmd, onReply, par, par2) => void ServiceApi.volRspAct(act, uin, fmd, onReply, par, par2 ?? ''),
    confirm: (question) => win.confirm(question),
    alert: (text) => win.alert(text),
    parent,
  });
  const reg = pageHandlers<ListFrameRegistry>(win);
  reg.register(handlers);
  ([1, 2, 3] as const).forEach((tab) =>
    doc.getElementById(`tab_${tab}`)?.addEventListener('click', (e) => {
      e.preventDefault();
      handlers.click_tab(tab);
    }),
  );
  // Escape closes the overlay, as its header bar does.
  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') parent()?.do_bookmark_close?.();
  });
  // Published last: the main page's handshake looks for it first, then for `disp_tab`.
  reg.register({ ClientKit: ClientKit as unknown as HandlerFn });
}
