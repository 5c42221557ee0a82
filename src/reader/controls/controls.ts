// The reader's control panels and the handlers behind them: showing and hiding the panels, go-to,
// the index choice, keys, view mode, background colour, dimming and the tip line.
import { toPageNumber } from '../pageflow';
import type { ReaderLayout, ReaderState } from '../state';
import { BG_SWATCHES, DARK_MARKERS, VIEW_MARKERS, bgColorChoice, goToPage, keyAction, viewModeChoice } from './tables';

export const SELECTED = 'border_yes';
export const UNSELECTED = 'border_not';

/**
 * Gives a choice the selected frame or the unselected one (`unselected` may name several classes),
 * keeping every other class of the element (a swatch keeps its colour).
 */
export function setChoiceFrame(e: Element | null, selected: boolean, unselected = UNSELECTED): void {
  if (!e) return;
  const frames = [SELECTED, ...unselected.split(/\s+/)].filter(Boolean);
  e.classList.remove(...frames);
  e.classList.add(...(selected ? [SELECTED] : unselected.split(/\s+/).filter(Boolean)));
}

/** What the controls need of the page around them. */
export interface ControlsHost {
  state: ReaderState;
  layout: ReaderLayout;
  /** The main page's document. */
  doc: Document;
  /** Reader preference mirrors of the main page (`read_bgcl`, `read_tips`). */
  pref(key: 'read_bgcl' | 'read_tips'): number;
  /** Sets the mirror and stores the preference (not waited for). */
  setPref(key: 'read_tips', value: number): void;
  /** The effective dim flag of the main page. */
  darkOn(): number;
  /** `initBgColor` of the page frame and of the scroll frame, each when loaded. */
  frameBgColor(colour: number, dim: number): void;
  page_show(page: number): Promise<void>;
  do_view_close(report: number): Promise<void>;
  do_view_click_l(): void;
  do_view_click_r(): void;
  do_view_prepage(): void;
  do_view_nextpage(): void;
  line_show(page: number): Promise<void>;
  line_goto(page: number): void;
  /** Empties the strip when the scroll view is left for the page view. */
  line_clear(): void;
}

/** The page-wide handlers of this part. */
export interface ControlsHandlers {
  do_view_click_t(): void;
  do_view_go(): void;
  do_view_index_go(): void;
  do_page_go(page: number | string): void;
  do_chg_viewmode(mode: number): Promise<void>;
  do_chg_bgcolor(colour: number): void;
  do_chg_darkmode(flag: number): void;
  init_bgcolor(): void;
  dispReadTips(text: string, red?: number): void;
  view_controls(flag: number): void;
}

export interface Controls extends ControlsHandlers {
  view_keydown(e: KeyboardEvent): void;
}

export function createControls(host: ControlsHost): Controls {
  const { doc, state: st, layout } = host;
  const el = (id: string): HTMLElement | null => doc.getElementById(id);
  const setClass = (id: string, cls: string): void => {
    const e = el(id);
    if (e) e.className = cls;
  };
  const choose = (id: string, selected: boolean, unselected = UNSELECTED): void => setChoiceFrame(el(id), selected, unselected);
  const show = (id: string, on: boolean): void => {
    const e = el(id);
    if (e) e.style.display = on ? '' : 'none';
  };
  const shown = (id: string): boolean => {
    const e = el(id);
    return !!e && doc.defaultView?.getComputedStyle(e).display !== 'none';
  };
  const readerShown = (): boolean => shown('view_page') || shown('view_line');
  const intOr0 = (v: unknown): number => {
    const n = toPageNumber(v);
    return Number.isNaN(n) ? 0 : n;
  };

  function view_controls(flag: number): void {
    const on = toPageNumber(flag) === 1;
    show('view_full_index', on);
    show('view_full_bottom', on);
  }

  function do_view_click_t(): void {
    if (!readerShown()) return;
    view_controls(shown('view_full_index') ? 0 : 1);
    // From now on entering a view no longer shows the tip line.
    host.setPref('read_tips', 1);
  }

  function do_page_go(page: number | string): void {
    if (!st.open_info || !readerShown()) return;
    const n = toPageNumber(page);
    if (Number.isNaN(n)) return;
    if (st.view_mode === 1) void host.page_show(n);
    else host.line_goto(n);
  }

  function do_view_go(): void {
    const box = el('input_go_number') as HTMLInputElement | null;
    const n = goToPage(box?.value ?? '');
    if (n === undefined) return;
    if (st.view_mode === 1) void host.page_show(n);
    else host.line_goto(n);
  }

  function do_view_index_go(): void {
    const sel = el('sel_postlink') as HTMLSelectElement | null;
    if (!sel) return;
    const chosen = Array.from(sel.options).filter((o) => o.selected);
    const last = chosen[chosen.length - 1];
    if (last) do_page_go(last.value);
  }

  function view_keydown(e: KeyboardEvent): void {
    if (st.view_mode !== 1) return;
    const act = keyAction(e.key);
    if (!act) return;
    e.preventDefault();
    host[act]();
  }

  function setZoomHint(on: boolean): void {
    if (layout.pageZoomHint) show(layout.pageZoomHint, on);
  }

  async function do_chg_viewmode(mode: number): Promise<void> {
    for (const id of VIEW_MARKERS) choose(id, false, layout.markerUnselected);
    const choice = viewModeChoice(mode);
    if (choice.view === 'scroll') {
      choose(choice.marker, true, layout.markerUnselected);
      for (const id of layout.rotateButtons) show(id, false);
      setZoomHint(false);
      void host.line_show(st.page_now);
      return;
    }
    if (st.open_info) st.open_info.pagedirect = choice.pagedirect;
    choose(choice.marker, true, layout.markerUnselected);
    await host.do_view_close(0);
    host.line_clear();
    setZoomHint(true);
    void host.page_show(st.page_now);
  }

  function do_chg_bgcolor(colour: number): void {
    for (const id of BG_SWATCHES) choose(id, false);
    const choice = bgColorChoice(colour);
    choose(choice.swatch, true);
    setClass('div_annotation_content', choice.annoClass);
    setClass('view_read_info', choice.infoClass);
    // The tip line's grey text takes the info line's colour, legible on the same backing.
    setClass('view_read_tips', `view_read_tips ${choice.infoClass}`);
    doc.documentElement.style.setProperty('--reader-backing', choice.backing);
    st.bg_now = Number.isNaN(choice.colour) ? 0 : choice.colour;
    host.frameBgColor(st.bg_now, st.dark_now);
  }

  function do_chg_darkmode(flag: number): void {
    const dim = intOr0(flag);
    for (const id of DARK_MARKERS) choose(id, false);
    choose(dim !== 0 ? 'txt_darkmode_1' : 'txt_darkmode_0', true);
    st.dark_now = dim;
    host.frameBgColor(st.bg_now, st.dark_now);
  }

  function init_bgcolor(): void {
    do_chg_bgcolor(host.pref('read_bgcl'));
    do_chg_darkmode(host.darkOn());
  }

  function dispReadTips(text: string, red = 0): void {
    const t = el('txt_read_tips');
    if (t) {
      t.className = intOr0(red) !== 0 ? 'color_red' : 'color_gray';
      t.textContent = text;
    }
    show('view_read_tips', true);
  }

  return {
    do_view_click_t,
    do_view_go,
    do_view_index_go,
    do_page_go,
    do_chg_viewmode,
    do_chg_bgcolor,
    do_chg_darkmode,
    init_bgcolor,
    dispReadTips,
    view_controls,
    view_keydown,
  };
}

/** Wires the panels' elements to the handlers and the main page's key handler. */
export function bindControls(
  doc: Document,
  c: Controls,
  extra: { do_view_close(report: number): Promise<void>; line_clear(): void },
): void {
  const on = (id: string, fn: () => unknown, type = 'click'): void => {
    doc.getElementById(id)?.addEventListener(type, (e) => {
      if (type === 'click') e.preventDefault();
      void fn();
    });
  };
  // Leaving the reader runs the tracker first; the strip's pictures are released after it.
  on('btn_view_back', async () => {
    await extra.do_view_close(1);
    extra.line_clear();
  });
  on('btn_view_go', () => c.do_view_go());
  on('sel_postlink', () => c.do_view_index_go(), 'change');
  VIEW_MARKERS.forEach((id, i) => on(id, () => c.do_chg_viewmode(i + 1)));
  BG_SWATCHES.forEach((id, i) => on(id, () => c.do_chg_bgcolor(i)));
  DARK_MARKERS.forEach((id, i) => on(id, () => c.do_chg_darkmode(i)));
  on('view_annotation', () => c.do_view_click_t());
  doc.defaultView?.addEventListener('keydown', (e) => c.view_keydown(e));
}
