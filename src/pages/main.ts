// The main page of either layout: the library, with the reader's screen and controls wired in.
import { loadFramesWhenIdle } from '../foundation';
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
  installReaderControls(main, reader.host);
  const marks = installReaderMarks(main, MarksLayouts[layout]);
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
  // The phone's back button leaves the reader the way "退出閱讀" does, and leaves the app from the library.
  const back = facility('backbutton');
  if (back) {
    void back.listen(() => {
      // The lists overlay and the annotation input, when shown, close first.
      if (marks.closeShown()) return;
      if (reader.host.state.view_mode !== 0) void reader.do_view_close(1);
      else void back.exitApp();
    });
  }
}
