import { findEntry, openDirectory, readBlob, readText, type Directory } from './archive';
import { itemPath, packageOf } from './package';
import { epub_absopath } from './path';
import { VolumeError, type PageRecord, type VolumeInfo } from './records';
import { all, parseHtml, parseXml } from './xml';

/** The pictures a page document names: every `img` with a `src`, or, without any `img`, every SVG `image` with an `xlink:href`. */
interface DocumentPictures {
  file: string[];
  rotate: number[];
}

// A page document is parsed once per archive, however many spine items name it.
const documents = new WeakMap<Directory, Map<string, Promise<DocumentPictures>>>();

/** A page document declared "text/html" is read as HTML, as a browser reads it; every other one as XML. */
async function picturesOf(directory: Directory, pagePath: string, html: boolean): Promise<DocumentPictures> {
  const text = await readText(directory, pagePath);
  const doc = html ? parseHtml(text) : parseXml(text);
  const imgs = all(doc, 'img');
  const [elements, attribute] = imgs.length > 0 ? [imgs, 'src'] : [all(doc, 'image'), 'xlink:href'];
  const found: DocumentPictures = { file: [], rotate: [] };
  for (const element of elements) {
    const link = element.getAttribute(attribute);
    if (link === null) continue;
    found.file.push(epub_absopath(pagePath, link));
    found.rotate.push(element.getAttribute('tuvotag') === 'rotate:1' ? 1 : 0);
  }
  return found;
}

function documentPictures(directory: Directory, pagePath: string, html: boolean): Promise<DocumentPictures> {
  let known = documents.get(directory);
  if (!known) documents.set(directory, (known = new Map()));
  let pictures = known.get(pagePath);
  if (!pictures) {
    pictures = picturesOf(directory, pagePath, html);
    known.set(pagePath, pictures);
  }
  return pictures;
}

/** Where page `page` (1-based, clamped to the spine) keeps its pictures: the record without the Blobs. */
export async function pageTarget(directory: Directory, info: Pick<VolumeInfo, 'fileopf' | 'xmlopf'>, page: number): Promise<PageRecord> {
  const pkg = packageOf(directory.blob, info.xmlopf);
  const count = pkg.idrefs.length;
  if (count === 0) throw new VolumeError('spine without pages');
  const wanted = Math.floor(Number(page));
  const position = !(wanted >= 1) ? 1 : Math.min(wanted, count);
  const item = pkg.byId.get(pkg.idrefs[position - 1]!);
  const pagePath = itemPath(info.fileopf, item);
  if (pagePath && item && item.mediaType === null) throw new VolumeError('page item without media type');

  if (pagePath && !item!.mediaType!.toLowerCase().startsWith('image')) {
    const html = item!.mediaType!.trim().toLowerCase() === 'text/html';
    const { file, rotate } = await documentPictures(directory, pagePath, html);
    if (file.length === 0) return { file: [''], type: ['image'], blob: [undefined], rotate: [0] };
    return { file: [...file], type: file.map(() => 'image'), blob: file.map(() => undefined), rotate: [...rotate] };
  }
  return { file: [pagePath], type: [item?.mediaType ?? ''], blob: [undefined], rotate: [0] };
}

/** The pictures of page `page` (1-based, clamped to the spine), read from the archive. */
export async function epub_page(blob: Blob, info: Pick<VolumeInfo, 'fileopf' | 'xmlopf'>, page: number): Promise<PageRecord> {
  const directory = await openDirectory(blob);
  const record = await pageTarget(directory, info, page);
  record.blob = await Promise.all(record.file.map(async (file) => (file ? readBlob(directory, file) : undefined)));
  return record;
}

/** The pictures page `page` names, each with whether the archive holds it, read without their bytes. */
export async function page_pictures(
  blob: Blob,
  info: Pick<VolumeInfo, 'fileopf' | 'xmlopf'>,
  page: number,
): Promise<{ file: string; found: boolean }[]> {
  const directory = await openDirectory(blob);
  const record = await pageTarget(directory, info, page);
  return record.file.map((file) => ({ file, found: file !== '' && findEntry(directory, file) !== undefined }));
}
