// The browser's facilities. A browser has neither a status bar nor volume buttons to watch.
import type { Platform } from '../index';
import { localStoragePreferences } from './preferences';
import { browserDeviceInfo } from './device';
import { windowBrowser } from './browser';
import { indexedDbEarlierDatabase } from './olddb';
import { webLocks } from './locks';
import { webKeeping } from './keeping';

/**
 * Picking from Platform ties each member's type to the shared interface, so a change there shows
 * up here at type checking.
 */
export type WebFacilities = Pick<
  Platform,
  'preferences' | 'device' | 'browser' | 'olddb' | 'statusbar' | 'volumebuttons' | 'locks' | 'keeping'
>;

/**
 * Local storage, IndexedDB, the lock manager and the storage manager are looked up as default
 * arguments during this call, not at import. `keeping` may come back null, where the browser
 * cannot persist storage.
 */
export function webPlatform(): WebFacilities {
  return {
    preferences: localStoragePreferences(),
    device: browserDeviceInfo(),
    browser: windowBrowser(),
    olddb: indexedDbEarlierDatabase(),
    statusbar: null,
    volumebuttons: null,
    locks: webLocks(),
    keeping: webKeeping(),
  };
}

export { localStoragePreferences, browserDeviceInfo, windowBrowser, indexedDbEarlierDatabase, webLocks, webKeeping };
