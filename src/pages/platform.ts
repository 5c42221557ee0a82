// Chooses the platform's facilities once, at page start: the Capacitor plugins inside the phone app
// (`Capacitor.isNativePlatform()`), the browser's own facilities everywhere else.
import { Capacitor } from '@capacitor/core';
import { installPlatform } from '../platform';
import { indexedDbEarlierDatabase, webLocks, webPlatform } from '../platform/web';
import { workerSqlite } from '../platform/web/sqlite';
import { opfsFiles } from '../platform/web/files';
import { fetchDownloader } from '../platform/web/downloader';
import { opfsAvailable } from '../platform/web/secure';
import { registerAppShell, type AppShellOptions } from '../platform/web/appshell';
import { nativePlatform, nativeStore } from '../platform/native';

export const isNativeApp = (): boolean => Capacitor.isNativePlatform();

/** Installs the general facilities; pages that keep volumes (`store`) also get the database, files and downloader. */
export function installPagePlatform(doc: Document, options: { store?: boolean } = {}): void {
  if (isNativeApp()) {
    // The earlier release kept its data in the web view's own browser database, on phones too.
    // Web Locks are the web view's own, as is its browser database.
    installPlatform({ ...nativePlatform(), olddb: indexedDbEarlierDatabase(), locks: webLocks() });
    if (options.store) {
      // Without a phone under the plugins (a browser test of the app), the SQLite plugin runs on its
      // web store, which must be opened first; on a phone there is nothing to wait for.
      const platform = Capacitor.getPlatform();
      const ready =
        platform === 'android' || platform === 'ios'
          ? undefined
          : import('../platform/native/web-store').then((m) => m.openSqliteWebStore(doc));
      installPlatform(nativeStore(ready));
    }
    return;
  }
  installPlatform(webPlatform());
  if (options.store) {
    // Without a secure context there is no OPFS (and no Web Lock to share the database by): the
    // database, files and downloads are absent, the lists are drawn without cached marks, and the
    // main page says once why.
    const opfs = opfsAvailable();
    installPlatform({
      sqlite: opfs ? workerSqlite() : null,
      files: opfs ? opfsFiles() : null,
      downloader: opfs ? fetchDownloader() : null,
    });
  }
}

/** The web app's shell worker; the phone app's pages come from its bundle and need none. */
export function startAppShell(win: Window, options: AppShellOptions = {}): void {
  if (!isNativeApp()) registerAppShell(win, options);
}
