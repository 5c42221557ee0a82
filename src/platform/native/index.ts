// The phone app's facilities, on Capacitor plugins. A page's entry module installs these instead of
// the web ones when it runs inside the app (`Capacitor.isNativePlatform()`).
import type { Platform } from '../index';
import { capacitorPreferences } from './preferences';
import { capacitorDeviceInfo } from './device';
import { capacitorBrowser } from './browser';
import { capacitorStatusBar } from './statusbar';
import { capacitorVolumeButtons } from './volumebuttons';
import { capacitorBackButton } from './backbutton';
import { capacitorFiles } from './files';
import { capacitorDownloader } from './downloader';
import { capacitorSqlite } from './sqlite';
import { appFolderKeeping } from './keeping';

export type NativeFacilities = Pick<
  Platform,
  'preferences' | 'device' | 'browser' | 'statusbar' | 'volumebuttons' | 'backbutton' | 'keeping'
>;
export type NativeStoreFacilities = Pick<Platform, 'sqlite' | 'files' | 'downloader'>;

export function nativePlatform(): NativeFacilities {
  return {
    preferences: capacitorPreferences(),
    device: capacitorDeviceInfo(),
    browser: capacitorBrowser(),
    statusbar: capacitorStatusBar(),
    volumebuttons: capacitorVolumeButtons(),
    backbutton: capacitorBackButton(),
    keeping: appFolderKeeping(),
  };
}

/** `ready` is awaited before the first database call (the plugin's web store, where one is needed). */
export function nativeStore(ready?: Promise<void>): NativeStoreFacilities {
  return { sqlite: capacitorSqlite({ ready }), files: capacitorFiles(), downloader: capacitorDownloader() };
}

export { capacitorPreferences, capacitorDeviceInfo, capacitorBrowser, capacitorStatusBar, capacitorVolumeButtons, capacitorBackButton };
export { capacitorFiles, capacitorDownloader, capacitorSqlite };
