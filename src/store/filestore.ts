// The volume files: one file per user and volume, `<uin>/<md5>.bin` in the app data directory.
// Failures are swallowed and reported as false, size 0 or absent.
import { facility } from '../platform';
import type { AppFiles } from '../platform/files';
import { isMd5, summaryPath, uinText, volumePath } from './ids';
import { mirrorForget, mirrorNote } from './mirror';
import { StoreError, setError } from './state';

export const DATA_DIRECTORY = 'DATA';

export interface FileLocation {
  directory: typeof DATA_DIRECTORY;
  path: string;
}

export interface FileSizeRecord {
  size: number;
}

function files(): AppFiles {
  const found = facility('files');
  if (!found) throw new Error('no file facility on this page');
  return found;
}

/** The path of a user's volume file, or undefined when the user id or the md5 is malformed. */
export function pathOf(uin: unknown, md5: unknown): string | undefined {
  const user = uinText(uin);
  return user && isMd5(md5) ? volumePath(user, md5) : undefined;
}

export async function fileStoreName(uin: unknown, md5: unknown): Promise<FileLocation | undefined> {
  const path = pathOf(uin, md5);
  return path ? { directory: DATA_DIRECTORY, path } : undefined;
}

export async function fileSize(uin: unknown, md5: unknown): Promise<FileSizeRecord> {
  const path = pathOf(uin, md5);
  if (!path) return { size: 0 };
  try {
    const status = await files().stat(path);
    return { size: status?.size ?? 0 };
  } catch {
    return { size: 0 };
  }
}

export async function fileDel(uin: unknown, md5: unknown): Promise<boolean> {
  const path = pathOf(uin, md5);
  if (!path) return false;
  opened.delete(path);
  // Without its file the volume is no longer stored, whatever the removal below answers.
  mirrorNote(uin, new Map([[md5 as string, false]]));
  try {
    // The summary goes with its volume; it is never listed or counted on its own.
    await files()
      .remove(summaryPath(uinText(uin)!, md5 as string))
      .catch(() => false);
    return await files().remove(path);
  } catch {
    return false;
  }
}

export async function fileClear(uin: unknown): Promise<boolean> {
  const user = uinText(uin);
  if (!user) return false;
  for (const path of opened.keys()) if (path.startsWith(`${user}/`)) opened.delete(path);
  mirrorForget(user);
  try {
    return await files().removeTree(user);
  } catch {
    return false;
  }
}

/**
 * The Blob handed out last for each stored file. While the file is unchanged (same size and
 * modification time) the same Blob is handed out again, so what was read of it once (the archive's
 * directory, the package parse) is kept for the next opening.
 */
const opened = new Map<string, Blob>();

function sameFile(a: Blob, b: Blob): boolean {
  const time = (x: Blob) => (x as Partial<File>).lastModified;
  return a.size === b.size && time(a) !== undefined && time(a) === time(b);
}

/** The file as a blob backed by the stored file; absent when missing, and error 461 when reading fails. */
export async function fileReadAsBlob(uin: unknown, md5: unknown): Promise<Blob | undefined> {
  const path = pathOf(uin, md5);
  if (!path) return undefined;
  try {
    const fresh = await files().read(path);
    if (!fresh) {
      opened.delete(path);
      return undefined;
    }
    const kept = opened.get(path);
    if (kept && sameFile(kept, fresh)) return kept;
    opened.set(path, fresh);
    return fresh;
  } catch {
    setError(StoreError.readBack);
    return undefined;
  }
}

/** The stored summary text of a volume, or undefined when there is none. */
export async function fileSummaryRead(uin: unknown, md5: unknown): Promise<string | undefined> {
  const user = uinText(uin);
  if (!user || !isMd5(md5)) return undefined;
  try {
    return (await (await files().read(summaryPath(user, md5)))?.text()) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Stores the summary of a volume whose file is stored; false when it could not be written. */
export async function fileSummarySave(uin: unknown, md5: unknown, text: string): Promise<boolean> {
  const user = uinText(uin);
  if (!user || !isMd5(md5) || (await fileSize(user, md5)).size === 0) return false;
  try {
    await files().write(summaryPath(user, md5), new Blob([text], { type: 'application/json' }));
    return true;
  } catch {
    return false;
  }
}

export async function fileBlobSave(uin: unknown, md5: unknown, blob: unknown): Promise<FileSizeRecord | -1> {
  const user = uinText(uin);
  if (!user || !isMd5(md5) || !(blob instanceof Blob)) return -1;
  const path = volumePath(user, md5);
  try {
    await files().mkdir(user);
  } catch {
    // an existing directory is fine; a missing one makes the write below fail
  }
  opened.delete(path);
  try {
    if ((await fileSize(user, md5)).size > 0) await fileDel(user, md5);
    await files().write(path, blob);
  } catch {
    // the size record below tells what stands
  }
  return fileSize(user, md5);
}
