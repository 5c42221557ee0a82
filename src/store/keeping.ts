// Keeping the stored volumes: the browser is asked once per device, when a volume is stored, not to
// clear the app's storage under disk pressure; the settings show whether it is kept and the room.
import { ClientKit } from '../foundation';
import { facility } from '../platform';
import type { StorageRoom } from '../platform';

/** Where the volumes are kept, whether the platform keeps them, and the room it reports. */
export interface StorageState {
  place: 'app' | 'browser';
  kept: boolean;
  room?: StorageRoom;
}

/**
 * Asks, the first time a volume is stored on this device, for the storage to be kept. 'refused'
 * only for that first request when the browser said no (the user is told once); 'kept' when the
 * storage is kept; undefined when there is nothing to tell (asked before, or nothing to ask).
 */
export async function keepStoredVolumes(): Promise<'kept' | 'refused' | undefined> {
  const keeping = facility('keeping');
  if (!keeping) return undefined;
  try {
    if (await keeping.persisted()) return 'kept';
    if ((await ClientKit.prefGet('keep_asked')) === 1) return undefined;
    await ClientKit.storageSet('keep_asked', 1);
    return (await keeping.persist()) ? 'kept' : 'refused';
  } catch {
    return undefined;
  }
}

export async function storageState(): Promise<StorageState | undefined> {
  const keeping = facility('keeping');
  if (!keeping) return undefined;
  const [kept, room] = await Promise.all([keeping.persisted().catch(() => false), keeping.room().catch(() => undefined)]);
  return room ? { place: keeping.place, kept, room } : { place: keeping.place, kept };
}

/** The room the platform reports, or absent. */
export async function storageRoom(): Promise<StorageRoom | undefined> {
  return (
    (await facility('keeping')
      ?.room()
      .catch(() => undefined)) ?? undefined
  );
}
