// The main page of either layout: the library, with the reader's screen and controls wired in.
import { closeInnermost, loadFramesWhenIdle, type BackLayer } from '../foundation';
import { facility } from '../platform';
import { installPagePlatform, startAppShell } from './platform';
import { startOfflineStore } from '../store/startup';
import { LibraryLayout, MainPage, installUpload } from '../library';
import { installReaderScreen } from '../reader/install';
import { installReaderControls } from '../reader/controls/install';
import { ReaderLayouts } from '../reader/state';
import { installStatistics, StatisLayouts } from '../statistics';
import { installReaderMarks } from '../marks/install';
import { MarksLayouts } from '../marks/layout';

/** The frames of the main page, in the order they load once the first tab has been drawn. */
const FRAMES = ['ifr_page', 'ifr_line', 'ifr_bookmark'];

export function startMainPage(layout: 'phone' | 'tablet'): void {
  installPagePlatform(document, { store: true });
  void startOfflineStore();
  const main = MainPage.create(document, LibraryLayout[layout]);
  // The reader's screen, its control panels and marks, the statistics tab and the uploads are wired
  // here, one call each, before the page starts.
  const reader = installReaderScreen(main, ReaderLayouts[layout]);
  const controls = installReaderControls(main, reader.host);
  const marks = installReaderMarks(main, MarksLayouts[layout]);
  controls.innerLayers.push(...marks.layers);
  installStatistics(main, StatisLayouts[layout]);
  installUpload(main);

  main.start();
  // The reader's two frames and the lists frame wait until the first list is on screen (each also
  // loads at once when it is needed before). The app shell's worker starts at once: started after the
  // first list, its precaching left the first visit's painted page stale for seconds (icons and
  // labels drawn as before the icon font had loaded).
  main.afterFirstTab(() => loadFramesWhenIdle(window, FRAMES));
  // A new shell waits for the next start while a volume is open.
  startAppShell(window, { busy: () => reader.host.state.view_mode !== 0 });
  // The phone's back button closes what lies innermost on screen, one layer a press: a volume or
  // series panel over the lists, the lists overlay or the annotation input over the reader, the
  // reader (as "退出閱讀" does); on the library it leaves the app.
  const layers: BackLayer[] = [
    { shown: () => main.volPanel.shown(), close: () => main.volPanel.hide() },
    { shown: () => main.seriesPanel.shown(), close: () => main.seriesPanel.hide() },
    ...marks.layers,
    { shown: () => reader.host.state.view_mode !== 0, close: () => void reader.do_view_close(1) },
  ];
  const back = facility('backbutton');
  if (back) {
    void back.listen(() => {
      if (!closeInnermost(layers)) void back.exitApp();
    });
  }
}
