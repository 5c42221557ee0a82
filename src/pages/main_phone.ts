// Main page of the phone layout: the library, with the reader's screen and controls wired in.
import { installPlatform } from '../platform';
import { webPlatform } from '../platform/web';
import { workerSqlite } from '../platform/web/sqlite';
import { opfsFiles } from '../platform/web/files';
import { fetchDownloader } from '../platform/web/downloader';
import { startOfflineStore } from '../store/startup';
import { LibraryLayout, MainPage } from '../library';
import { installReaderScreen } from '../reader/install';
import { installReaderControls } from '../reader/controls/install';
import { ReaderLayouts } from '../reader/state';
import { registerAppShell } from '../platform/web/appshell';

installPlatform({ ...webPlatform(), sqlite: workerSqlite(), files: opfsFiles(), downloader: fetchDownloader() });
void startOfflineStore();
const main = MainPage.create(document, LibraryLayout.phone);
// The reader's screen and its control panels are wired here, one call each, before the page starts.
const reader = installReaderScreen(main, ReaderLayouts.phone);
installReaderControls(main, reader.host);

main.start();
// A new shell waits for the next start while a volume is open.
registerAppShell(window, { busy: () => reader.host.state.view_mode !== 0 });
