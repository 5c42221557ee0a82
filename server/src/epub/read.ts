// Reads what the library needs from an uploaded volume file and checks that the client can read it:
// a ZIP with container and package document, at least one page, every page an image (directly or
// through a page document naming one that exists). Nothing is unpacked; entries are read on demand.
import { openAsBlob } from 'node:fs';
import { BlobReader, Writer, ZipReader, configure, type Entry, type FileEntry } from '@zip.js/zip.js';
import { XmlError, elements, first, parseXml, textOf, type XmlElement } from './xml.js';

configure({ useWebWorkers: false });

export class EpubError extends Error {}

// Documents and the cover are read whole; larger entries are refused rather than inflated, since
// a small archive can name an entry of gigabytes.
const MAX_DOCUMENT = 8 * 1024 * 1024;
const MAX_COVER = 32 * 1024 * 1024;
/** Far more than any volume needs (a page is two entries); keeps a hostile directory from filling memory. */
const MAX_ENTRIES = 50_000;

/** Collects an entry's bytes, stopping at the limit whatever size the archive declared. */
class LimitedWriter extends Writer<Uint8Array> {
  private chunks: Uint8Array[] = [];
  private length = 0;

  constructor(
    private readonly limit: number,
    private readonly name: string,
  ) {
    super();
  }

  override writeUint8Array(array: Uint8Array): void {
    this.length += array.length;
    if (this.length > this.limit) throw new EpubError(`${this.name} too large`);
    this.chunks.push(array.slice());
  }

  override getData(): Uint8Array {
    return Buffer.concat(this.chunks);
  }
}

async function entryBytes(entry: FileEntry, limit: number): Promise<Uint8Array> {
  if (entry.uncompressedSize > limit) throw new EpubError(`${entry.filename} too large`);
  return entry.getData(new LimitedWriter(limit, entry.filename));
}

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
  cover?: { type: string; bytes: Uint8Array };
}

/** Archive path named by a reference seen from the document at base (URL rules, root-bounded). */
export function resolvePath(base: string, ref: string): string {
  const url = new URL(ref, `http://volume.invalid/${base}`);
  return url.href.slice('http://volume.invalid/'.length).replace(/[?#].*$/, '');
}

export interface ReadLimits {
  /** Most pages a volume may have. */
  maxPages: number;
  /** Milliseconds the reading may take. */
  timeBudget: number;
}

export const DEFAULT_LIMITS: ReadLimits = { maxPages: 5000, timeBudget: 30_000 };

export async function readVolumeFile(path: string, limits: ReadLimits = DEFAULT_LIMITS): Promise<VolumeMeta> {
  const blob = await openAsBlob(path);
  return readVolume(blob, limits);
}

export async function readVolume(blob: Blob, limits: ReadLimits = DEFAULT_LIMITS): Promise<VolumeMeta> {
  const reader = new ZipReader(new BlobReader(blob));
  const deadline = performance.now() + limits.timeBudget;
  const inTime = () => {
    if (performance.now() > deadline) throw new EpubError('reading took too long');
  };
  try {
    const entries: Entry[] = [];
    try {
      for await (const e of reader.getEntriesGenerator()) {
        if (entries.push(e) > MAX_ENTRIES) throw new EpubError('too many entries');
        if (entries.length % 1000 === 0) inTime();
      }
    } catch (err) {
      throw err instanceof EpubError ? err : new EpubError('not a ZIP archive');
    }
    const files = new Map<string, FileEntry>();
    for (const e of entries) if (!e.directory && !files.has(e.filename)) files.set(e.filename, e as FileEntry);
    const readText = async (name: string): Promise<string | undefined> => {
      const e = files.get(name);
      return e ? new TextDecoder().decode(await entryBytes(e, MAX_DOCUMENT)) : undefined;
    };
    const parse = (source: string | undefined, what: string): XmlElement => {
      if (!source) throw new EpubError(`${what} missing`);
      try {
        return parseXml(source);
      } catch (err) {
        if (err instanceof XmlError) throw new EpubError(`${what} malformed: ${err.message}`);
        throw err;
      }
    };
    const container = parse(await readText('META-INF/container.xml'), 'container');
    const opfPath = first(container, 'rootfile')?.attrs['full-path'];
    if (!opfPath) throw new EpubError('container names no package document');
    const opf = parse(await readText(opfPath), 'package document');
    const spine = first(opf, 'spine');
    const manifest = first(opf, 'manifest');
    if (!spine || !manifest) throw new EpubError('package document without spine or manifest');
    const items = elements(manifest, 'item');
    const byId = new Map(items.map((it) => [it.attrs.id, it]));
    const refs = elements(spine, 'itemref');
    if (refs.length === 0) throw new EpubError('no pages');
    if (refs.length > limits.maxPages) throw new EpubError(`more than ${limits.maxPages} pages`);
    // Each page document is read and parsed once, however many spine items name it.
    const pageImages = new Map<string, string>();
    let firstImage = '';
    for (const [n, ref] of refs.entries()) {
      inTime();
      const item = byId.get(ref.attrs.idref);
      if (!item?.attrs.href) throw new EpubError(`page ${n + 1} names no manifest item`);
      const path = resolvePath(opfPath, item.attrs.href);
      let image = path;
      if (!(item.attrs['media-type'] ?? '').toLowerCase().startsWith('image')) {
        const known = pageImages.get(path);
        if (known !== undefined) {
          image = known;
        } else {
          const page = parse(await readText(path), `page ${n + 1}`);
          const img = first(page, 'img');
          const src = img ? img.attrs.src : first(page, 'image')?.attrs['xlink:href'];
          if (!src) throw new EpubError(`page ${n + 1} holds no image`);
          image = resolvePath(path, src);
          pageImages.set(path, image);
        }
      }
      if (!files.has(image)) throw new EpubError(`image of page ${n + 1} missing`);
      if (n === 0) firstImage = image;
    }
    inTime();
    const metadata = first(opf, 'metadata');
    const dc = (name: string) => {
      const el = first(metadata, `dc:${name}`);
      return el ? textOf(el).trim() : '';
    };
    const meta = metadata ? elements(metadata, 'meta') : [];
    const named = (name: string) => meta.find((m) => m.attrs.name === name)?.attrs.content?.trim() ?? '';
    // EPUB 3 collections: <meta property="belongs-to-collection" id="c">Name</meta> refined by
    // group-position and dcterms:identifier.
    const collection = meta.find((m) => m.attrs.property === 'belongs-to-collection');
    const refined = (property: string) => {
      if (!collection?.attrs.id) return '';
      const m = meta.find((x) => x.attrs.property === property && x.attrs.refines === `#${collection.attrs.id}`);
      return m ? textOf(m).trim() : '';
    };
    // Without a declared cover the list shows the first page.
    const cover = (await readCover(items, meta, opfPath, files)) ?? (await readImage(files, firstImage));
    return {
      title: dc('title'),
      author: dc('creator'),
      publisher: dc('publisher'),
      language: dc('language'),
      series: dc('series') || named('calibre:series') || (collection ? textOf(collection).trim() : ''),
      seriesId: named('tuvo:seriesid') || refined('dcterms:identifier'),
      seriesNumber: named('calibre:series_index') || refined('group-position'),
      seriesFrom: named('tuvo:seriesfrom'),
      seriesUrl: named('tuvo:seriesurl'),
      pageDirect: spine.attrs['page-progression-direction'] === 'rtl' ? 'rtl' : 'ltr',
      countPage: refs.length,
      cover,
    };
  } finally {
    await reader.close();
  }
}

async function readCover(items: XmlElement[], meta: XmlElement[], opfPath: string, files: Map<string, FileEntry>) {
  let item = items.find((it) => it.attrs.properties !== undefined && it.attrs.properties.toLowerCase() === 'cover-image');
  if (!item) {
    const m = meta.find((x) => (x.attrs.name ?? '').toLowerCase() === 'cover');
    if (m) item = items.find((it) => it.attrs.id === m.attrs.content);
  }
  if (!item?.attrs.href) return undefined;
  return readImage(files, resolvePath(opfPath, item.attrs.href));
}

async function readImage(files: Map<string, FileEntry>, path: string) {
  const entry = files.get(path);
  if (!entry) return undefined;
  const bytes = await entryBytes(entry, MAX_COVER);
  const type = imageSubtype(bytes);
  return type ? { type, bytes } : undefined;
}

const startsWith = (bytes: Uint8Array, at: number, text: string) =>
  bytes.length >= at + text.length && [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));

/**
 * The picture's subtype from its own first bytes (PNG, JPEG, GIF, WebP); undefined for anything else.
 * The declared media type is never taken: a cover served as SVG or HTML would run script.
 */
export function imageSubtype(bytes: Uint8Array): 'png' | 'jpeg' | 'gif' | 'webp' | undefined {
  if (startsWith(bytes, 0, '\x89PNG\r\n\x1a\n')) return 'png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (startsWith(bytes, 0, 'GIF87a') || startsWith(bytes, 0, 'GIF89a')) return 'gif';
  if (startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WEBP')) return 'webp';
  return undefined;
}

/** The media type a stored cover is served with; undefined for a subtype no cover may have. */
export function coverMediaType(subtype: string): string | undefined {
  return ['png', 'jpeg', 'gif', 'webp'].includes(subtype) ? `image/${subtype}` : undefined;
}
