// The app data directory on the Origin Private File System. Files are written through a writable
// stream, which replaces the content only when it is closed, so a reader never sees half a file.
import { dirsAndName, pathNames, type AppFiles } from '../files';

// The root is the same directory for the page's whole life: it is asked for once, which saves a
// round trip to the browser on every file looked up (an opening looks up several). A refusal is
// not kept, so the next call asks again.
let rootHandle: Promise<FileSystemDirectoryHandle> | undefined;
function root(): Promise<FileSystemDirectoryHandle> {
  rootHandle ??= navigator.storage.getDirectory().catch((err: unknown) => {
    rootHandle = undefined;
    throw err;
  });
  return rootHandle;
}

function isMissing(err: unknown): boolean {
  return err instanceof DOMException && (err.name === 'NotFoundError' || err.name === 'TypeMismatchError');
}

async function directoryOf(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/** The handle of a file in the app data directory; with `create` the file (not its directory) is made. */
export async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { dirs, name } = dirsAndName(path);
  const dir = await directoryOf(dirs, false);
  return dir.getFileHandle(name, { create });
}

/** Removes one entry of the app data directory; false when it is missing or cannot go. */
export async function removeEntry(path: string, recursive: boolean): Promise<boolean> {
  try {
    const { dirs, name: last } = dirsAndName(path);
    const dir = await directoryOf(dirs, false);
    // removeEntry removes a directory as readily as a file: a file is asked for by its kind first.
    if (!recursive) await dir.getFileHandle(last);
    else await dir.getDirectoryHandle(last);
    await dir.removeEntry(last, { recursive });
    return true;
  } catch {
    return false;
  }
}

export function opfsFiles(): AppFiles {
  return {
    async mkdir(path) {
      await directoryOf(pathNames(path), true);
    },
    async stat(path) {
      try {
        const file = await (await fileHandle(path, false)).getFile();
        return { size: file.size };
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },
    async write(path, data) {
      const writable = await (await fileHandle(path, true)).createWritable();
      try {
        await writable.write(data);
        await writable.close();
      } catch (err) {
        await writable.abort().catch(() => {});
        throw err;
      }
    },
    async read(path) {
      try {
        return await (await fileHandle(path, false)).getFile();
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },
    async list(path) {
      try {
        const dir = (await directoryOf(path === '' ? [] : pathNames(path), false)) as FileSystemDirectoryHandle & {
          keys(): AsyncIterable<string>;
        };
        const names: string[] = [];
        for await (const name of dir.keys()) names.push(name);
        return names.sort();
      } catch (err) {
        if (isMissing(err)) return [];
        throw err;
      }
    },
    remove: (path) => removeEntry(path, false),
    removeTree: (path) => removeEntry(path, true),
  };
}
