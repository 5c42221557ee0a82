// The phone app keeps its volumes in its own data folder, which the system never clears by itself.
// No plugin of the app reports that folder's free space, so the room is not known.
import type { StorageKeeping } from '../keeping';

export function appFolderKeeping(): StorageKeeping {
  return {
    place: 'app',
    persisted: async () => true,
    persist: async () => true,
    room: async () => undefined,
  };
}
