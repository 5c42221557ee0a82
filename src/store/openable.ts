// The stored file of a volume that is about to be opened. A file is a sound copy when its row is
// valid, or, without a row (a volume whose cover could not be taken keeps its file but gets none),
// when it has the volume's size and can be read. Any other file is a damaged copy (a download cut
// short by an earlier release, a file changed on disk): it is removed, so the opening downloads the
// volume afresh instead of opening the damaged file again and again.
import { dbGet } from './db';
import { fileDel, fileReadAsBlob } from './filestore';
import { isMd5, uinText } from './ids';
import { holdVolume } from './volumelock';

async function readable(blob: Blob): Promise<boolean> {
  try {
    await blob.slice(0, 1).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

/** The stored file when it is a sound copy; 'damaged' when the file there is not one. */
async function checked(user: string, md5: string, size: number): Promise<Blob | 'damaged' | undefined> {
  const blob = await fileReadAsBlob(user, md5);
  if (!blob || blob.size === 0) return undefined;
  // A file of the volume's size (or of a size not known) is sound whatever its row says, so the
  // table is asked only about a file of another size, and the opening does not wait for it.
  const sound = size <= 0 || blob.size === size || (await dbGet(user, md5)) !== undefined;
  return sound && (await readable(blob)) ? blob : 'damaged';
}

/** The volume's stored file when it is a sound copy (by the rule above), removing nothing. */
export async function fileSound(uin: unknown, md5: unknown, size: number): Promise<Blob | undefined> {
  const user = uinText(uin);
  if (!user || !isMd5(md5)) return undefined;
  const found = await checked(user, md5, size);
  return found instanceof Blob ? found : undefined;
}

/**
 * The volume's file for opening, or absent when there is none to open. `size` is the volume's size
 * as the service gives it (0 when not known).
 */
export async function fileOpenable(uin: unknown, md5: unknown, size: number): Promise<Blob | undefined> {
  const user = uinText(uin);
  if (!user || !isMd5(md5)) return undefined;
  const found = await checked(user, md5, size);
  if (found !== 'damaged') return found;
  // A page that is downloading the volume owns its file: leave it to that page.
  const release = await holdVolume(user, md5);
  if (!release) return undefined;
  try {
    await fileDel(user, md5);
  } finally {
    release();
  }
  return undefined;
}
