// Web Locks: shared by all pages and workers of the origin, and let go by the browser when the
// page that holds one closes, so a page that died mid-download leaves nothing locked.
import type { Locks } from '../locks';

export function webLocks(locks: LockManager = navigator.locks): Locks {
  return {
    tryHold(name) {
      return new Promise((resolve, reject) => {
        locks
          .request(name, { ifAvailable: true }, (lock) => {
            if (!lock) return resolve(null);
            return new Promise<void>((release) => resolve(() => release()));
          })
          .catch(reject);
      });
    },
  };
}
