/*
 * Turns a page number into the archive path, media type and rotation of its picture, and into its
 * bytes when asked. `epub_page` opens the directory and hands it to `pageTarget`, which goes from
 * spine position to manifest item and, for an item that is not itself an image, on into the page
 * document's markup. The Blob is filled in last, from the path found.
 */
import { openDirectory, readBlob, readText, type Directory } from './archive';
import { itemPath, packageOf } from './package';
import { epub_absopath } from './path';
import { VolumeError, type PageRecord, type VolumeInfo } from './records';
import { first, parseXml } from './xml';

/** Where page `page` (1-based, clamped to the spine) keeps its picture: the record without the Blob. */
export async function pageTarget(directory: Directory, info: Pick<VolumeInfo, 'fileopf' | 'xmlopf'>, page: number): Promise<PageRecord> {
  const pkg = packageOf(directory.blob, info.xmlopf);
  const count = pkg.idrefs.length;
  if (count === 0) throw new VolumeError('spine without pages');
  const wanted = Math.floor(Number(page));
  // Written as a negated test so that NaN also goes to page 1. With 4 pages, 2.7 gives 2, 0 gives
  // 1 and 9 gives 4.
  const position = !(wanted >= 1) ? 1 : Math.min(wanted, count);
  const item = pkg.byId.get(pkg.idrefs[position - 1]!);
  const pagePath = itemPath(info.fileopf, item);
  if (pagePath && item && item.mediaType === null) throw new VolumeError('page item without media type');

  const record: PageRecord = { file: [''], type: [''], blob: [undefined], rotate: [0] };
  if (pagePath && !item!.mediaType!.toLowerCase().startsWith('image')) {
    record.type[0] = 'image';
    const doc = parseXml(await readText(directory, pagePath));
    const img = first(doc, 'img');
    const [element, attribute] = img ? [img, 'src'] : [first(doc, 'image'), 'xlink:href'];
    const link = element?.getAttribute(attribute) ?? null;
    // Without an element or link, `file` stays '' and `epub_page` reads no Blob, though the type
    // still says 'image'.
    if (element && link !== null) {
      record.file[0] = epub_absopath(pagePath, link);
      record.rotate[0] = element.getAttribute('tuvotag') === 'rotate:1' ? 1 : 0;
    }
  } else {
    record.file[0] = pagePath;
    record.type[0] = item?.mediaType ?? '';
  }
  return record;
}

/** The picture of page `page` (1-based, clamped to the spine), read from the archive. */
export async function epub_page(blob: Blob, info: Pick<VolumeInfo, 'fileopf' | 'xmlopf'>, page: number): Promise<PageRecord> {
  const directory = await openDirectory(blob);
  const record = await pageTarget(directory, info, page);
  if (record.file[0]) record.blob[0] = await readBlob(directory, record.file[0]);
  return record;
}
