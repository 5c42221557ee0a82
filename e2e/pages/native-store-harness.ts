// Test harness page of the offline store on the phone app's facilities (Capacitor's plugins on
// their web implementations, or on the test's stand-in of their native side where they have none
// that serves), installed as a page's entry module would, and published on window.
import { installPlatform } from '../../src/platform';
import { capacitorDownloader, capacitorFiles, capacitorPreferences, capacitorSqlite } from '../../src/platform/native';
import { openSqliteWebStore } from '../../src/platform/native/web-store';
import { OfflineStore } from '../../src/store';
import { downListening } from '../../src/store/download';
import { startupState } from '../../src/store/startup';

const files = capacitorFiles();
const downloader = capacitorDownloader();
installPlatform({
  preferences: capacitorPreferences(),
  sqlite: capacitorSqlite({ ready: openSqliteWebStore(document, '/node_modules/sql.js/dist'), webStore: true }),
  files,
  downloader,
});

Object.assign(window, { OfflineStore, downListening, startupState, files, downloader });
document.getElementById('state')!.textContent = 'ready';
