// The facilities of the platform the page runs on. A page's entry module installs one implementation
// of each (web or native) before anything else runs; code above this layer asks for them by name.
// A facility the platform lacks is installed as null, and callers skip it.
//
// Other facilities join this record through declaration merging:
//   declare module '../platform' { interface Platform { files: FileStore | null } }
import type { Preferences } from './preferences';
import type { DeviceInfo } from './device';
import type { ExternalBrowser } from './browser';
import type { EarlierDatabase } from './olddb';
import type { StatusBar } from './statusbar';
import type { VolumeButtons } from './volumebuttons';

export interface Platform {
  preferences: Preferences | null;
  device: DeviceInfo | null;
  browser: ExternalBrowser | null;
  olddb: EarlierDatabase | null;
  statusbar: StatusBar | null;
  volumebuttons: VolumeButtons | null;
}

const installed: Partial<Platform> = {};

/** Installs (or replaces) facilities; keys left out keep what they had. */
export function installPlatform(facilities: Partial<Platform>): void {
  Object.assign(installed, facilities);
}

/** The installed facility, or null when it is absent or was never installed. */
export function facility<K extends keyof Platform>(name: K): Platform[K] | null {
  return installed[name] ?? null;
}

export type { Preferences } from './preferences';
export { memoryPreferences } from './preferences';
export type { DeviceInfo, DeviceNames } from './device';
export type { ExternalBrowser } from './browser';
export type { EarlierDatabase } from './olddb';
export type { StatusBar } from './statusbar';
export type { VolumeButtons, VolumeDirection } from './volumebuttons';
export type { BackButton } from './backbutton';
export type { StorageKeeping, StorageRoom } from './keeping';
