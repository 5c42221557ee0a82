/*
 * Finds the declared cover of a volume and reads its picture from the archive. The package text
 * leads to a manifest item, the item to a path and media type, and the path to the bytes; a step
 * that finds nothing leaves the rest of the record empty.
 */
import { openDirectory, readBlob } from './archive';
import { epub_info } from './info';
import { itemPath, packageOf, type ManifestItem } from './package';
import type { CoverRecord } from './records';
import { all } from './xml';

/** The cover picture, declared by `properties="cover-image"` or else by the first `cover` meta. */
export async function epub_cover(blob: Blob): Promise<CoverRecord> {
  const record: CoverRecord = { file: '', type: '', blob: '', rotate: 0 };
  const info = await epub_info(blob);
  // This return must come before `openDirectory`, which rejects for an archive that cannot be
  // listed.
  if (!info.xmlopf) return record;
  const directory = await openDirectory(blob);
  const pkg = packageOf(blob, info.xmlopf);

  let item: ManifestItem | undefined = pkg.items.find((i) => i.properties !== null && i.properties.toLowerCase() === 'cover-image');
  if (!item) {
    // Only the first cover meta counts: when its content names no item, a later one is not tried.
    const meta = all(pkg.metadata, 'meta').find((m) => (m.getAttribute('name') ?? '').toLowerCase() === 'cover');
    if (meta) item = pkg.byId.get(meta.getAttribute('content') ?? '');
  }
  if (item) {
    record.type = item.mediaType ?? '';
    record.file = itemPath(info.fileopf, item);
  }
  if (!record.file) return record;
  // A missing, damaged or oversized entry reads as undefined and becomes ''; the file and type
  // already set are kept.
  record.blob = (await readBlob(directory, record.file, record.type)) ?? '';
  return record;
}
