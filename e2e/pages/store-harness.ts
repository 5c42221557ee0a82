// Test harness page of the offline store: the browser's facilities installed as a page's entry
// module would, and the store published on window for the test to drive.
import { installPlatform } from '../../src/platform';
import { localStoragePreferences } from '../../src/platform/web/preferences';
import { workerSqlite } from '../../src/platform/web/sqlite';
import { opfsFiles } from '../../src/platform/web/files';
import { fetchDownloader } from '../../src/platform/web/downloader';
import { webLocks } from '../../src/platform/web/locks';
import { OfflineStore } from '../../src/store';
import { downListening } from '../../src/store/download';
import { startupState } from '../../src/store/startup';

installPlatform({
  preferences: localStoragePreferences(),
  sqlite: workerSqlite(),
  files: opfsFiles(),
  downloader: fetchDownloader(),
  locks: webLocks(),
});

Object.assign(window, { OfflineStore, downListening, startupState, files: opfsFiles(), downloader: fetchDownloader() });
// The store starts as on every page that loads it (stale parts of closed pages go then).
void OfflineStore.start().then(() => {
  document.getElementById('state')!.textContent = 'ready';
});
