// The app data directory on @capacitor/filesystem (Directory.Data, private to the app and kept
// across restarts). Reads hand back a lazily read file when the web view serves the app's files
// (a phone); with the plugin's web implementation the file is read as one Blob.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { pathNames, type AppFiles } from '../files';
import { base64ToBlob, blobToBase64 } from './base64';
import { RangeFile } from '../range-file';

/** Pieces of a written file: a multiple of 3 bytes, so each piece's base64 stands on its own. */
const WRITE_PIECE = 3 * (1 << 20);
const directory = Directory.Data;

export interface CapacitorFilesOptions {
  /** Whether a phone is under the plugin (its native side); default as Capacitor reports. */
  phone?: boolean;
  /** The address the web view loads a file URI from; default `Capacitor.convertFileSrc`. */
  fileSrc?: (uri: string) => string;
}

function isMissing(err: unknown): boolean {
  return /exist/i.test(err instanceof Error ? err.message : String(err));
}

export function capacitorFiles(plugin: FilesystemPlugin = Filesystem, options: CapacitorFilesOptions = {}): AppFiles {
  const onPhone = (): boolean => options.phone ?? ['android', 'ios'].includes(Capacitor.getPlatform());
  const fileSrc = options.fileSrc ?? ((uri: string) => Capacitor.convertFileSrc(uri));
  const stat = async (path: string) => {
    try {
      const info = await plugin.stat({ path: pathNames(path).join('/'), directory });
      return info.type === 'directory' ? null : { size: Number(info.size) };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  };
  const remove = async (path: string) => {
    try {
      if (!(await stat(path))) return false;
      await plugin.deleteFile({ path, directory });
      return true;
    } catch {
      return false;
    }
  };
  return {
    async mkdir(path) {
      try {
        await plugin.mkdir({ path: pathNames(path).join('/'), directory, recursive: true });
      } catch (err) {
        // An existing directory is not an error.
        const info = await plugin.stat({ path, directory }).catch(() => undefined);
        if (info?.type !== 'directory') throw err;
      }
    },
    stat,
    async write(path, data) {
      pathNames(path);
      // The old content stays until the new one is complete: it is written beside and then moved.
      const part = `${path}.tmp`;
      if (!onPhone()) {
        // The plugin's web implementation keeps a Blob as it is (and would count base64 as bytes).
        await plugin.writeFile({ path: part, directory, data });
      }
      for (let at = 0; onPhone() && (at === 0 || at < data.size); at += WRITE_PIECE) {
        const piece = await blobToBase64(data.slice(at, at + WRITE_PIECE));
        if (at === 0) await plugin.writeFile({ path: part, directory, data: piece });
        else await plugin.appendFile({ path: part, directory, data: piece });
      }
      if (await stat(path)) await plugin.deleteFile({ path, directory });
      await plugin.rename({ from: part, to: path, directory, toDirectory: directory });
    },
    async read(path) {
      const found = await stat(path);
      if (!found) return null;
      const { uri } = await plugin.getUri({ path, directory });
      const address = fileSrc(uri);
      if (onPhone() && /^https?:/.test(address)) return RangeFile.at(address, found.size);
      const { data } = await plugin.readFile({ path, directory });
      return typeof data === 'string' ? base64ToBlob(data) : data;
    },
    remove,
    async list(path) {
      try {
        const { files } = await plugin.readdir({ path: path === '' ? '' : pathNames(path).join('/'), directory });
        return files.map((f) => (typeof f === 'string' ? f : f.name)).sort();
      } catch (err) {
        if (isMissing(err)) return [];
        throw err;
      }
    },
    async removeTree(path) {
      try {
        const info = await plugin.stat({ path: pathNames(path).join('/'), directory });
        if (info.type !== 'directory') return false;
        await plugin.rmdir({ path, directory, recursive: true });
        return true;
      } catch {
        return false;
      }
    },
  };
}
