// Whether the app's stored data (the volumes and their database) is kept, and the room it has. A
// browser may clear a site's storage under disk pressure unless it has granted to keep it; an app's
// own data folder stays until the app is removed or the user clears its data.

export interface StorageRoom {
  /** Bytes the app's storage uses, as the platform reports them. */
  used: number;
  /** Bytes it may still take, as the platform reports them. */
  available: number;
}

export interface StorageKeeping {
  /** 'app': the app's own data folder, always kept; 'browser': kept only once the browser grants it. */
  readonly place: 'app' | 'browser';
  /** Whether the storage is kept now. */
  persisted(): Promise<boolean>;
  /** Asks for the storage to be kept; whether it is kept now. */
  persist(): Promise<boolean>;
  /** The room the platform reports; absent when it reports none. */
  room(): Promise<StorageRoom | undefined>;
}

declare module './index' {
  interface Platform {
    keeping: StorageKeeping | null;
  }
}
