// Puts the scroll view and the control panels into a main page: builds both on the reader's host,
// publishes their handlers page-wide and binds the panels' elements.
import { ClientKit, loadFrame, onFrameLoad, type BackLayer } from '../../foundation';
import { frameHandlers, pageHandlers } from '../../foundation/registry';
import { safeAreaInset } from '../../foundation/screen';
import type { MainPage } from '../../library';
import { passBandScrolling } from '../band';
import { installReaderExits, labelReaderControls } from '../exits';
import type { ReaderHost } from '../host';
import type { PageFrameHandlers, ReaderHandlers, ReaderPeerHandlers } from '../state';
import { decodePicture, pictureSize } from '../bitmap';
import { takeEarly } from '../pictures';
import { createStripPainter } from '../scroll/painter';
import { createScrollView, type ScrollView } from '../scroll/strip';
import { keptResume } from '../scroll/resume';
import { bindControls, createControls, type Controls, type ControlsHandlers } from './controls';

/** Frame elements of the reader's two layers. */
const PAGE_FRAME = 'ifr_page';
const SCROLL_FRAME = 'ifr_line';

export type ReaderControls = Controls &
  ScrollView & {
    /** The layers over the reader that back and Escape close before it; filled by the marks. */
    innerLayers: BackLayer[];
  };

/** Handlers of the marks that the panels' entries call once that part is on the page. */
interface MarksEntryHandlers {
  do_bookmark_open(tab: number): unknown;
  do_chg_annovisi(): unknown;
}

type PageHandlers = ReaderHandlers &
  ControlsHandlers &
  MarksEntryHandlers &
  Pick<ScrollView, 'line_show' | 'line_goto' | 'line_track'> &
  Pick<ReaderPeerHandlers, 'do_view_key'>;

function frameWindow(doc: Document, id: string): Window | undefined {
  const f = doc.getElementById(id) as HTMLIFrameElement | null;
  try {
    return f?.contentWindow ?? undefined;
  } catch {
    return undefined;
  }
}

/** Resolves once the scroll frame's document has loaded (asked for now, when it has not yet) and offered its handlers. */
function scrollFrameReady(doc: Document): Promise<void> {
  loadFrame(doc, SCROLL_FRAME);
  const ready = (): boolean => {
    const f = doc.getElementById(SCROLL_FRAME) as HTMLIFrameElement | null;
    // A page without the frame has nothing to wait for (the building then stops at once).
    if (!f) return true;
    return f.contentDocument?.readyState === 'complete' && !!frameHandlers(f)?.has('initBgColor');
  };
  if (ready()) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      if (!ready()) return;
      clearInterval(timer);
      resolve();
    }, 20);
  });
}

/**
 * Builds on the reader's host (`installReaderScreen`); the reader's own handlers are looked up in
 * the page registry at each call.
 */
export function installReaderControls(main: MainPage, host: ReaderHost): ReaderControls {
  const setPref = (key: 'read_tips', value: number): void => {
    main.state.prefs[key] = value;
    void ClientKit.storageSet(key, value);
  };
  const win = host.win;
  const doc = win.document;
  const reg = pageHandlers<PageHandlers>(win);
  const reader = <K extends keyof ReaderHandlers>(name: K): ReaderHandlers[K] => {
    const fn = reg.get(name);
    if (!fn) throw new Error(`reader handler ${name} is not registered`);
    return fn;
  };

  const scroll = createScrollView({
    state: host.state,
    frame: () => frameWindow(doc, SCROLL_FRAME),
    frameReady: () => scrollFrameReady(doc),
    windowSize: () => ({ width: win.innerWidth, height: win.innerHeight }),
    topInset: () => safeAreaInset('top', doc),
    epubPage: (b, i, n) => host.epubPage(b, i, n),
    sleep: (ms) => host.sleep(ms),
    painter: (strip, read) =>
      createStripPainter({
        win: strip,
        read,
        // the first view's pictures may have been decoded before the volume opened
        decode: (b) => takeEarly(b) ?? decodePicture(strip, b),
        measure: (b) => pictureSize(strip, b),
        columnWidth: () => strip.document.documentElement.clientWidth || win.innerWidth,
      }),
    showLoading: (on) => {
      const box = doc.getElementById('view_loading');
      if (box) box.style.display = on ? '' : 'none';
    },
    do_view_close: (r) => reader('do_view_close')(r),
    view_enter: (m) => reader('view_enter')(m),
    position_show: (p) => reader('position_show')(p),
    resume: keptResume(
      () => main.uin(),
      () => ClientKit.storageGet('line_resume'),
      (text) => void ClientKit.storageSet('line_resume', text),
    ),
  });

  const controls = createControls({
    state: host.state,
    layout: host.layout,
    doc,
    pref: (k) => host.pref(k),
    setPref,
    darkOn: () => host.darkOn(),
    frameBgColor: (c, d) => {
      for (const id of [PAGE_FRAME, SCROLL_FRAME]) {
        frameHandlers<PageFrameHandlers>(doc.getElementById(id) as HTMLIFrameElement | null)?.call('initBgColor', c, d);
      }
    },
    page_show: (p) => reader('page_show')(p),
    do_view_close: (r) => reader('do_view_close')(r),
    do_view_click_l: () => reader('do_view_click_l')(),
    do_view_click_r: () => reader('do_view_click_r')(),
    do_view_prepage: () => reader('do_view_prepage')(),
    do_view_nextpage: () => reader('do_view_nextpage')(),
    line_show: scroll.line_show,
    line_goto: scroll.line_goto,
    line_clear: scroll.line_clear,
  });

  const { view_keydown: _keys, ...published } = controls;
  void _keys;
  reg.register({
    ...published,
    line_show: scroll.line_show,
    line_goto: scroll.line_goto,
    line_track: scroll.line_track,
  });
  bindControls(doc, controls, { do_view_close: (r) => reader('do_view_close')(r), line_clear: scroll.line_clear });
  labelReaderControls(doc);
  // The back button and Escape leave the reader the way its back control does; the frames hand
  // their reader keys to `do_view_key`.
  const innerLayers: BackLayer[] = [];
  const exits = installReaderExits({
    win,
    innerLayers,
    state: host.state,
    leave: async () => {
      await reader('do_view_close')(1);
      scroll.line_clear();
    },
    page_show: (p) => reader('page_show')(p),
    line_goto: scroll.line_goto,
    do_view_nextpage: () => reader('do_view_nextpage')(),
    do_view_prepage: () => reader('do_view_prepage')(),
    scrollStrip: (dy) => frameWindow(doc, SCROLL_FRAME)?.scrollBy(0, dy),
  });
  reg.register({ do_view_key: exits.do_view_key });
  // Wheel and drags on the annotation band move the strip under it (not while a page is zoomed).
  const band = doc.getElementById('view_annotation');
  if (band) {
    passBandScrolling(band, {
      strip: () => frameWindow(doc, SCROLL_FRAME),
      scrolling: () =>
        host.state.view_mode === 2 && !frameWindow(doc, SCROLL_FRAME)?.document.documentElement.classList.contains('line_zoomed'),
    });
  }
  // The list entries and the visibility button act through the marks' handlers, when present.
  const tap = (id: string, act: () => unknown): void =>
    doc.getElementById(id)?.addEventListener('click', (e) => {
      e.preventDefault();
      act();
    });
  (['btn_list_bookmark', 'btn_list_annotation', 'btn_list_share'] as const).forEach((id, i) =>
    tap(id, () => reg.call('do_bookmark_open', i + 1)),
  );
  tap('btn_annovisi', () => reg.call('do_chg_annovisi'));

  // The strip's frame takes the reader's colours once it has loaded (the controls set them later).
  const strip = (): HTMLIFrameElement | null => doc.getElementById(SCROLL_FRAME) as HTMLIFrameElement | null;
  const paint = (): void => {
    frameHandlers<PageFrameHandlers>(strip())?.call('initBgColor', host.state.bg_now, host.state.dark_now);
  };
  if (strip()?.contentDocument?.readyState === 'complete') paint();
  onFrameLoad(doc, SCROLL_FRAME, paint);

  return { ...controls, ...scroll, innerLayers };
}
