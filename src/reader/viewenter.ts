// Entering a view: the page view (mode 0) or the scroll view (mode 1 and above), with the boxes,
// the direction markers and the reader's entry in the history; the status bar goes when set so.
import { hideBox, showBox } from './boxes';
import { setChoiceFrame } from './controls/controls';
import { pushReaderEntry } from './history';
import type { ReaderHost } from './host';
import type { ReaderHandlers } from './state';

const DIRECTION_MARKERS = ['txt_readdir_l', 'txt_readdir_r', 'txt_readdir_b'];

/**
 * `view_enter`; `keepFocus` takes the keyboard's focus from the list under the reader (its keys
 * would act there) when the reader comes over it.
 */
export function createViewEnter(host: ReaderHost, keepFocus: () => void): ReaderHandlers['view_enter'] {
  const st = host.state;
  const lay = host.layout;
  const doc = host.win.document;

  function setMarkers(selected: string | undefined): void {
    for (const id of DIRECTION_MARKERS) setChoiceFrame(doc.getElementById(id), id === selected, lay.markerUnselected);
  }

  function enterScroll(): void {
    showBox(doc, 'view_line', 'block');
    showBox(doc, 'view_annotation', 'block');
    setMarkers('txt_readdir_b');
    st.view_mode = 2;
    for (const id of lay.rotateButtons) hideBox(doc, id);
    if (lay.pageZoomHint) hideBox(doc, lay.pageZoomHint);
  }

  function enterPages(): void {
    showBox(doc, 'view_page', 'block');
    showBox(doc, 'view_annotation', 'block');
    st.view_mode = 1;
    setMarkers(st.open_info?.pagedirect === 'ltr' ? 'txt_readdir_r' : 'txt_readdir_l');
    if (lay.pageZoomHint) showBox(doc, lay.pageZoomHint, '');
  }

  return function view_enter(mode: number): void {
    if (host.pref('disp_sbar') === 1) void host.statusBar()?.hide();
    host.peers().view_controls?.(0);
    for (const id of lay.bookmarkRibbons) hideBox(doc, id);
    setMarkers(undefined);
    if (host.pref('read_info') === 0) showBox(doc, 'view_read_info', 'flex');
    if (host.pref('read_tips') === 0) showBox(doc, 'view_read_tips', 'block');
    if (mode >= 1) enterScroll();
    else enterPages();
    if (pushReaderEntry(host.win)) keepFocus();
  };
}
