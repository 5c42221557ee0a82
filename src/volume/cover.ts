import { openDirectory, readBlob } from './archive';
import { epub_info } from './info';
import { epub_page } from './page';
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

/** The first picture of the first page that has one, as a cover record; its `blob` is '' when no page has a picture. */
export async function first_picture(blob: Blob): Promise<CoverRecord> {
  const info = await epub_info(blob);
  for (let n = 1; n <= (info.pagetotal ?? 0); n += 1) {
    const page = await epub_page(blob, info, n).catch(() => undefined);
    const at = page ? page.blob.findIndex((b) => b !== undefined && b.size > 0) : -1;
    if (page && at >= 0) {
      const type = page.type[at] === 'image' ? '' : page.type[at]!;
      return { file: page.file[at]!, type, blob: type ? new Blob([page.blob[at]!], { type }) : page.blob[at]!, rotate: 0 };
    }
  }
  return { file: '', type: '', blob: '', rotate: 0 };
}

/**
 * The picture that stands for the volume: its declared cover, or, when it declares none or the
 * entry is missing, the first picture of the first page that has one (page 1 for most volumes).
 */
export async function volume_cover(blob: Blob): Promise<CoverRecord> {
  const declared = await epub_cover(blob);
  return declared.blob ? declared : first_picture(blob);
}
