// Preferences in the browser's per-origin local storage, shared by every page of the origin.
import type { Preferences } from '../preferences';

/** A full storage throws "QuotaExceededError" (code 22 in older engines). */
function isQuotaError(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const e = err as { name?: unknown; code?: unknown };
  return e.name === 'QuotaExceededError' || e.code === 22;
}

export function localStoragePreferences(storage: Storage = globalThis.localStorage): Preferences {
  return {
    async get(key) {
      try {
        return storage.getItem(key) ?? undefined;
      } catch {
        return undefined;
      }
    },
    async set(key, value) {
      const text = String(value);
      try {
        storage.setItem(key, text);
      } catch (err) {
        if (!isQuotaError(err)) return;
        // A full storage is cleared as a whole and the value written once more.
        try {
          storage.clear();
          storage.setItem(key, text);
        } catch {
          // still refused: the key stays unwritten
        }
      }
    },
    async remove(key) {
      try {
        storage.removeItem(key);
      } catch {
        // ignored: a removal that fails leaves the key as it was
      }
    },
  };
}
