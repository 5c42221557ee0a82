// Deletion of the earlier release's IndexedDB database.
import type { EarlierDatabase } from '../olddb';

export function indexedDbEarlierDatabase(idb: IDBFactory | undefined = globalThis.indexedDB): EarlierDatabase {
  return {
    deleteDatabase(name) {
      return new Promise<void>((resolve) => {
        if (!idb) return resolve();
        const req = idb.deleteDatabase(name);
        req.onsuccess = () => resolve();
        // An open connection elsewhere blocks the deletion until it closes; a failure leaves nothing
        // to do either. The start-up never waits on either.
        req.onerror = () => resolve();
        req.onblocked = () => resolve();
      });
    },
  };
}
