// Reads what the library needs from an uploaded volume file with the client's own volume functions,
// so that the service accepts exactly what the reader can show: a readable EPUB (container, package
// document with spine and manifest, at least one page) with a picture on at least one page. Pages
// without a picture (an "About" page, a blank page) are read past, as the reader does. The archive
// is read lazily from the disk through a file-backed Blob; nothing is unpacked.
import { openAsBlob } from 'node:fs';
import { JSDOM } from 'jsdom';
import {
  epub_cover,
  epub_info,
  epub_meta,
  first_picture,
  page_pictures,
  use_archive_limits,
  use_xml_parser,
  DEFAULT_ARCHIVE_LIMITS,
  type CoverRecord,
  type VolumeInfo,
} from '../../src/volume/index.js';
import { imageSubtype } from './picture-type.js';
import { storedCover, type StoredCover } from './cover-image.js';

export class EpubError extends Error {}

/** Cover pictures larger than this are not decoded (the declared cover is then passed over). */
const MAX_COVER = 32 * 1024 * 1024;

export interface VolumeMeta {
  title: string;
  author: string;
  publisher: string;
  language: string;
  series: string;
  seriesId: string;
  seriesNumber: string;
  seriesFrom: string;
  seriesUrl: string;
  pageDirect: 'ltr' | 'rtl';
  countPage: number;
  /** The cover at its two stored sizes. */
  cover?: StoredCover;
}

export interface ReadLimits {
  /** Most pages a volume may have. */
  maxPages: number;
  /** Milliseconds the reading may take. */
  timeBudget: number;
  /** All entries together may inflate to this many times the file's size (and 16 MiB more). */
  inflateRatio: number;
}

export const DEFAULT_LIMITS: ReadLimits = { maxPages: 5000, timeBudget: 30_000, inflateRatio: DEFAULT_ARCHIVE_LIMITS.inflateRatio };

// Node has no DOMParser. jsdom's follows the browser's: strict XML (saxes) that reports a document
// that is not well-formed as a parsererror document, and the HTML standard's parser (parse5) for
// the NAV document; it is also the parser the volume functions' tests hold against Chromium.
let parserReady = false;
function useParser(): void {
  if (parserReady) return;
  const { window } = new JSDOM('');
  use_xml_parser(new window.DOMParser());
  parserReady = true;
}

export async function readVolumeFile(path: string, limits: Partial<ReadLimits> = {}): Promise<VolumeMeta> {
  return readVolume(await openAsBlob(path), limits);
}

async function infoOf(blob: Blob): Promise<VolumeInfo> {
  try {
    return await epub_info(blob);
  } catch (err) {
    throw new EpubError(`not a readable EPUB: ${err instanceof Error ? err.message : String(err)}`);
  }
}

export async function readVolume(blob: Blob, given: Partial<ReadLimits> = {}): Promise<VolumeMeta> {
  const limits = { ...DEFAULT_LIMITS, ...given };
  useParser();
  // An archive whose entries overlap or inflate beyond the limit is refused when it is listed,
  // before any entry is inflated.
  use_archive_limits({ inflateRatio: limits.inflateRatio });
  const deadline = performance.now() + limits.timeBudget;
  const inTime = () => {
    if (performance.now() > deadline) throw new EpubError('reading took too long');
  };
  const info = await infoOf(blob);
  if (!info.xmlopf) throw new EpubError('not a readable EPUB: no container or package document');
  const pages = info.pagetotal ?? 0;
  if (pages === 0) throw new EpubError('no pages');
  if (pages > limits.maxPages) throw new EpubError(`more than ${limits.maxPages} pages`);
  let pictured = false;
  for (let n = 1; n <= pages && !pictured; n += 1) {
    inTime();
    // a page the reader cannot read (an item without media type) is passed over there too
    const pictures = await page_pictures(blob, info, n).catch(() => []);
    pictured = pictures.some((p) => p.found);
  }
  if (!pictured) throw new EpubError('no page holds a picture');
  inTime();
  return { ...metadataOf(info), pageDirect: info.pagedirect === 'rtl' ? 'rtl' : 'ltr', countPage: pages, cover: await coverOf(blob) };
}

function metadataOf(info: VolumeInfo): Omit<VolumeMeta, 'pageDirect' | 'countPage' | 'cover'> {
  const dc = info.objdc ?? {};
  const meta = epub_meta(info);
  const named = (name: string) => meta.find((m) => m.name === name)?.content.trim() ?? '';
  // EPUB 3 collections: <meta property="belongs-to-collection" id="c">Name</meta> refined by
  // group-position and dcterms:identifier.
  const collection = meta.find((m) => m.property === 'belongs-to-collection');
  const refined = (property: string) =>
    collection?.id ? (meta.find((m) => m.property === property && m.refines === `#${collection.id}`)?.text ?? '') : '';
  return {
    title: (dc.title ?? '').trim(),
    author: (dc.creator ?? '').trim(),
    publisher: (dc.publisher ?? '').trim(),
    language: (dc.language ?? '').trim(),
    series: (dc.series ?? '').trim() || named('calibre:series') || (collection?.text ?? ''),
    seriesId: named('tuvo:seriesid') || refined('dcterms:identifier'),
    seriesNumber: named('calibre:series_index') || refined('group-position'),
    seriesFrom: named('tuvo:seriesfrom'),
    seriesUrl: named('tuvo:seriesurl'),
  };
}

/** The declared cover, or else the first page's picture, re-encoded for storing; undefined when neither decodes. */
async function coverOf(blob: Blob): Promise<VolumeMeta['cover']> {
  return (await stored(epub_cover(blob))) ?? (await stored(first_picture(blob)));
}

async function stored(record: Promise<CoverRecord>): Promise<VolumeMeta['cover']> {
  const cover = await record.catch(() => undefined);
  if (!cover?.blob || cover.blob.size > MAX_COVER) return undefined;
  const bytes = new Uint8Array(await cover.blob.arrayBuffer());
  // Only the picture formats a page may hold are decoded: never SVG, whose text could run script.
  return imageSubtype(bytes) ? storedCover(bytes) : undefined;
}
