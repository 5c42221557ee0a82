// The files every instance of the service shares (volumes, covers, icons, uploads being received),
// written so that no instance ever reads half a file, and tidied so that no instance removes what
// another is still writing.
import { randomBytes } from 'node:crypto';
import { readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * Writes the file under a temporary name in its own folder, then renames it into place: readers
 * see the old file or the whole new one, never a part. The temporary name starts with a dot and
 * ends in ".part", so no stored file's pattern matches it.
 */
export async function writeFileAtomically(path: string, bytes: Uint8Array): Promise<void> {
  const part = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.part`);
  try {
    await writeFile(part, bytes, { flag: 'wx' });
    await rename(part, path);
  } catch (err) {
    await rm(part, { force: true });
    throw err;
  }
}

/**
 * How long a file must have lain unchanged before tidying removes it. Another instance may be
 * receiving an upload into the temporary folder, or have moved a volume in a moment before writing
 * its rows; both are far younger than this.
 */
export const UNCLAIMED_AGE_MS = 60 * 60 * 1000;

export interface StoredDirs {
  volumeDir: string;
  coverDir: string;
  tmpDir: string;
}

/** Names in the folder whose files have not changed for UNCLAIMED_AGE_MS and that `keep` does not claim. */
async function unclaimed(dir: string, keep: (name: string) => boolean, nowMs: number): Promise<string[]> {
  const old: string[] = [];
  for (const name of await readdir(dir)) {
    if (keep(name)) continue;
    const changed = await stat(join(dir, name)).then(
      (s) => s.mtimeMs,
      () => nowMs,
    );
    if (nowMs - changed >= UNCLAIMED_AGE_MS) old.push(name);
  }
  return old;
}

/**
 * Removes uploads cut off by a stop, and volume files, covers and temporary files that no record
 * names (a stop between moving a file in and writing its rows), once they are old enough that no
 * running instance can still be working on them. `known` holds the MD5 of every stored volume.
 */
export async function tidyFiles(dirs: StoredDirs, known: ReadonlySet<string>, nowMs = Date.now()): Promise<void> {
  const named = (pattern: RegExp) => (name: string) => known.has(pattern.exec(name)?.[1] ?? '');
  const sweeps: [string, (name: string) => boolean][] = [
    [dirs.tmpDir, () => false],
    [dirs.volumeDir, named(/^([0-9a-f]{32})\.epub$/)],
    [dirs.coverDir, named(/^([0-9a-f]{32})(?:\.small)?\.cover$/)],
  ];
  for (const [dir, keep] of sweeps) {
    for (const name of await unclaimed(dir, keep, nowMs)) await rm(join(dir, name), { force: true, recursive: true });
  }
}
