// File facility over the app's private data directory, kept across restarts. Paths are relative to
// that directory, with "/" between names; "." and ".." are refused.

export interface FileStatus {
  /** Size in bytes. */
  size: number;
}

export interface AppFiles {
  /** Creates the directory with its parents; an existing directory is not an error. */
  mkdir(path: string): Promise<void>;
  /** The file's status, or null when it does not exist. */
  stat(path: string): Promise<FileStatus | null>;
  /** Writes the blob as the file's whole content; the old content stays until the new one is complete. */
  write(path: string, data: Blob): Promise<void>;
  /**
   * The file's content as a blob backed by the file (not copied into memory), or null when the
   * file does not exist. Other failures are raised.
   */
  read(path: string): Promise<Blob | null>;
  /** Deletes one file: true when it was deleted, false when it could not be (missing included). */
  remove(path: string): Promise<boolean>;
  /** Removes a directory with everything in it: true when it was removed, false otherwise. */
  removeTree(path: string): Promise<boolean>;
  /** The names in a directory ("" for the app data directory itself); empty when it is missing. */
  list(path: string): Promise<string[]>;
}

declare module './index' {
  interface Platform {
    files: AppFiles | null;
  }
}

/** Splits a relative path into its names; throws on empty, "." or ".." names and on a leading "/". */
export function pathNames(path: string): string[] {
  const names = String(path).split('/');
  for (const name of names) {
    if (name === '' || name === '.' || name === '..' || name.includes('\\') || name.includes('\0')) {
      throw new Error(`invalid path: ${path}`);
    }
  }
  return names;
}

/** The directory names of a checked path and its last name. */
export function dirsAndName(path: string): { dirs: string[]; name: string } {
  const dirs = pathNames(path);
  const name = dirs.pop();
  // split always yields one name and pathNames refuses an empty one; this only tells the types.
  if (name === undefined) throw new Error(`invalid path: ${path}`);
  return { dirs, name };
}

/** Files kept in memory, for tests of code above the platform layer. */
export function memoryFiles(): AppFiles & { readonly files: Map<string, Blob> } {
  const files = new Map<string, Blob>();
  const dirs = new Set<string>();
  const key = (path: string) => pathNames(path).join('/');
  return {
    files,
    async mkdir(path) {
      const names = pathNames(path);
      for (let i = 1; i <= names.length; i++) dirs.add(names.slice(0, i).join('/'));
    },
    async stat(path) {
      const blob = files.get(key(path));
      return blob ? { size: blob.size } : null;
    },
    async write(path, data) {
      const names = pathNames(path);
      if (names.length > 1 && !dirs.has(names.slice(0, -1).join('/'))) throw new Error(`no directory for ${path}`);
      files.set(key(path), data);
    },
    async read(path) {
      return files.get(key(path)) ?? null;
    },
    async remove(path) {
      return files.delete(key(path));
    },
    async removeTree(path) {
      const k = key(path);
      if (!dirs.has(k)) return false;
      for (const name of [...files.keys()]) if (name.startsWith(k + '/')) files.delete(name);
      for (const name of [...dirs]) if (name === k || name.startsWith(k + '/')) dirs.delete(name);
      return true;
    },
    async list(path) {
      const prefix = path === '' ? '' : key(path) + '/';
      const names = new Set<string>();
      for (const name of [...files.keys(), ...dirs]) {
        if (name.startsWith(prefix)) names.add(name.slice(prefix.length).split('/')[0] ?? '');
      }
      return [...names].filter((n) => n !== '').sort();
    },
  };
}
