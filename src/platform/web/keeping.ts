// The browser's storage manager: persistence on request, and its estimate of the room left.
import type { StorageKeeping } from '../keeping';

/** The keeping of this browser's storage, or null where the storage manager is missing. */
export function webKeeping(storage: StorageManager | undefined = globalThis.navigator?.storage): StorageKeeping | null {
  if (!storage || typeof storage.persist !== 'function' || typeof storage.persisted !== 'function') return null;
  return {
    place: 'browser',
    persisted: () => storage.persisted(),
    persist: () => storage.persist(),
    async room() {
      if (typeof storage.estimate !== 'function') return undefined;
      const { usage, quota } = await storage.estimate();
      if (typeof usage !== 'number' || typeof quota !== 'number') return undefined;
      return { used: usage, available: Math.max(0, quota - usage) };
    },
  };
}
