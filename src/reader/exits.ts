// Leaving the reader by the back button or Escape, and the keys a keyboard user reads with beyond
// the arrows and page keys: Space and Shift+Space turn or scroll, Home and End go to the first and
// the last page. Keys typed into a field (the go-to box, the annotation input) are the field's;
// keys pressed inside the page and scroll frames arrive through `do_view_key`.
import { actionable, closeInnermost, type BackLayer } from '../foundation';
import { readerKey } from './controls/tables';
import { onReaderBack, pushReaderEntry } from './history';
import { pageTotal, type ReaderState } from './state';

export interface ExitsHost {
  win: Window;
  state: ReaderState;
  /** Leaves the reader as its back control does, with the last report. */
  leave(): Promise<void>;
  page_show(page: number): unknown;
  line_goto(page: number): unknown;
  do_view_nextpage(): unknown;
  do_view_prepage(): unknown;
  /** Scrolls the scroll view's strip by this many pixels. */
  scrollStrip(dy: number): void;
  /** The layers over the reader (the lists overlay, the annotation input), innermost first. */
  innerLayers: readonly BackLayer[];
}

function typingInField(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  return el.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(el.tagName);
}

/**
 * Binds the back button and the main page's keys; answers `do_view_key`, which the frames call with
 * the keys pressed while they hold the focus.
 */
export function installReaderExits(host: ExitsHost): { do_view_key(key: string, shift: boolean): boolean } {
  const { win, state: st } = host;
  let leaving = false;
  const leave = async (): Promise<void> => {
    if (leaving || st.view_mode < 1) return;
    leaving = true;
    try {
      await host.leave();
    } finally {
      leaving = false;
    }
  };
  // Back and Escape close the innermost layer over the reader first; the reader's own history
  // entry comes back then, so the next back press still has the reader to close.
  onReaderBack(win, () => {
    if (closeInnermost(host.innerLayers)) pushReaderEntry(win);
    else void leave();
  });

  /** Acts on a reader key while a volume is open; true when the key was the reader's. */
  const do_view_key = (key: string, shift: boolean): boolean => {
    const act = st.view_mode >= 1 ? readerKey(key, shift) : undefined;
    if (!act) return false;
    const scroll = st.view_mode === 2;
    const screen = Math.round(win.innerHeight * 0.9);
    switch (act) {
      case 'leave':
        if (!closeInnermost(host.innerLayers)) void leave();
        break;
      case 'next':
        if (scroll) host.scrollStrip(screen);
        else void host.do_view_nextpage();
        break;
      case 'prev':
        if (scroll) host.scrollStrip(-screen);
        else void host.do_view_prepage();
        break;
      case 'first':
        void (scroll ? host.line_goto(1) : host.page_show(1));
        break;
      case 'last': {
        const last = Math.max(pageTotal(st), 1);
        void (scroll ? host.line_goto(last) : host.page_show(last));
        break;
      }
    }
    return true;
  };

  win.addEventListener('keydown', (e) => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || typingInField(e.target)) return;
    if (do_view_key(e.key, e.shiftKey)) e.preventDefault();
  });
  return { do_view_key };
}

/** Names of the panels' controls that show no words of their own. */
const CONTROL_NAMES: Record<string, string> = {
  txt_bgcolor_0: '背景顔色：白色',
  txt_bgcolor_1: '背景顔色：黑色',
  txt_bgcolor_2: '背景顔色：灰色',
  txt_bgcolor_3: '背景顔色：米黃色',
  btn_annovisi: '顯示或隱藏批註',
  input_go_number: '跳到頁碼',
  sel_postlink: '目錄',
};

/** The panels' choices (view mode, background, dim) become keyboard controls with names. */
export function labelReaderControls(doc: Document): void {
  const choices = [
    'txt_readdir_l',
    'txt_readdir_r',
    'txt_readdir_b',
    'txt_bgcolor_0',
    'txt_bgcolor_1',
    'txt_bgcolor_2',
    'txt_bgcolor_3',
    'txt_darkmode_0',
    'txt_darkmode_1',
  ];
  for (const id of choices) {
    const e = doc.getElementById(id);
    if (e) actionable(e);
  }
  for (const [id, name] of Object.entries(CONTROL_NAMES)) doc.getElementById(id)?.setAttribute('aria-label', name);
}
