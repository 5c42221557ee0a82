// The lock of one volume's file, shared by every page: a page holds it while it downloads the
// volume, from before the stale file goes until the row is written, so no other page removes,
// replaces or cleans up the file meanwhile.
import { facility } from '../platform';
import { volumePath } from './ids';

export const volumeLockName = (user: string, md5: string) => `orivane-volume:${volumePath(user, md5)}`;

/** Takes the volume's lock: the function that lets it go, or null while a page holds it. */
export async function holdVolume(user: string, md5: string): Promise<(() => void) | null> {
  const locks = facility('locks');
  // Without shared locks this page is the only one that can write the file.
  if (!locks) return () => {};
  try {
    return await locks.tryHold(volumeLockName(user, md5));
  } catch {
    return null;
  }
}
