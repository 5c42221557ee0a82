// Lazy access to the entries of a volume archive. Only the central directory and the entries asked
// for are read from the Blob, so a disk-backed File of a large volume is never read whole.
// A Blob never changes, so its directory is listed once and kept per Blob.
import { BlobReader, ZipReader, configure, type Entry, type FileEntry } from '@zip.js/zip.js';
import { VolumeError } from './records';
import { checkLayout } from './layout';

// Blob workers break under a strict Content-Security-Policy and bring nothing at page size.
configure({ useWebWorkers: false });

/** Text entries (container, package, tables of contents, page documents) larger than this read as absent. */
export const MAX_TEXT_BYTES = 16 * 1024 * 1024;
/** Picture entries larger than this read as absent (a deflate bomb must not fill the memory). */
export const MAX_BINARY_BYTES = 256 * 1024 * 1024;

/** Far more than any volume needs (a page is two entries); keeps a hostile directory from filling memory. */
export const MAX_ENTRIES = 50_000;

/** The listed archive: entry name → first file entry of that name in directory order. */
export interface Directory {
  blob: Blob;
  entries: Map<string, FileEntry>;
}

const directories = new WeakMap<Blob, Promise<Directory>>();

async function list(blob: Blob): Promise<Directory> {
  const reader = new ZipReader(new BlobReader(blob), {
    // Names are only compared, never written to a disk, so "../x" or "/x" are listed as they stand.
    filenameValidation: 'tolerant',
  });
  try {
    const all: Entry[] = [];
    for await (const entry of reader.getEntriesGenerator() as AsyncIterable<Entry>) {
      if (all.push(entry) > MAX_ENTRIES) throw new VolumeError(`more than ${MAX_ENTRIES} entries`);
    }
    checkLayout(all, blob.size);
    const byName = new Map<string, FileEntry>();
    for (const entry of all) {
      if (!entry.directory && !byName.has(entry.filename)) byName.set(entry.filename, entry as FileEntry);
    }
    return { blob, entries: byName };
  } finally {
    await reader.close().catch(() => undefined);
  }
}

/** Blob-like by shape: a Blob of another realm (Node's inside a jsdom test, a frame's) serves too. */
export function isBlob(value: unknown): value is Blob {
  const b = value as Blob | null;
  return typeof b === 'object' && b !== null && typeof b.size === 'number' && typeof b.slice === 'function';
}

/** The archive's directory; rejects with a VolumeError when it cannot be listed. */
export function openDirectory(blob: Blob): Promise<Directory> {
  if (!isBlob(blob)) return Promise.reject(new VolumeError('archive cannot be listed: not a Blob'));
  let directory = directories.get(blob);
  if (!directory) {
    directory = list(blob).catch((cause: unknown) => {
      directories.delete(blob);
      throw new VolumeError('archive cannot be listed', { cause });
    });
    directories.set(blob, directory);
  }
  return directory;
}

/**
 * The entry named `name`: exact name first; when none, the percent-decoded name, because
 * references are resolved to percent-escaped paths while archives store names with spaces or
 * non-ASCII characters as they are.
 */
export function findEntry(directory: Directory, name: string): FileEntry | undefined {
  const exact = directory.entries.get(name);
  if (exact || !name.includes('%')) return exact;
  let decoded: string;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    return undefined;
  }
  return decoded === name ? undefined : directory.entries.get(decoded);
}

/** Small documents (page documents above all) are read in one slice and inflated directly. */
const SMALL_ENTRY = 64 * 1024;

/** A sink that collects an entry's bytes and fails the stream once they pass `limit`. */
function limitedSink(limit: number): { sink: WritableStream<Uint8Array>; chunks: Uint8Array[]; total: () => number } {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const sink = new WritableStream<Uint8Array>({
    write(chunk) {
      total += chunk.length;
      if (total > limit) throw new Error('entry larger than its limit');
      chunks.push(chunk);
    },
  });
  return { sink, chunks, total: () => total };
}

/**
 * Reads a small stored or deflated entry with one read of its local header and data, skipping
 * zip.js's per-entry stream set-up, which costs more than the data for a page document.
 * Undefined when the entry is not such an entry, so the caller falls back to zip.js.
 */
async function readSmall(blob: Blob, entry: FileEntry, limit: number): Promise<Uint8Array[] | undefined> {
  const method = entry.compressionMethod;
  if (entry.encrypted || entry.compressedSize > SMALL_ENTRY || (method !== 0 && method !== 8)) return undefined;
  const span = 30 + entry.rawFilename.length + 512 + entry.compressedSize;
  let bytes = new Uint8Array(await blob.slice(entry.offset, entry.offset + span).arrayBuffer());
  if (bytes.length < 30) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== 0x04034b50) return undefined;
  // a local header that disagrees with the directory is left to zip.js, which refuses it
  const described = (view.getUint16(6, true) & 0x08) !== 0;
  if (view.getUint16(8, true) !== method) return undefined;
  if (!described && (view.getUint32(18, true) !== entry.compressedSize || view.getUint32(22, true) !== entry.uncompressedSize))
    return undefined;
  const start = 30 + view.getUint16(26, true) + view.getUint16(28, true);
  const end = start + entry.compressedSize;
  if (end > bytes.length) {
    bytes = new Uint8Array(await blob.slice(entry.offset, entry.offset + end).arrayBuffer());
    if (end > bytes.length) return undefined;
  }
  const data = bytes.subarray(start, end);
  if (method === 0) return data.length <= limit ? [data] : undefined;
  const { sink, chunks, total } = limitedSink(limit);
  const source = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(data);
      controller.close();
    },
  });
  await source.pipeThrough(new DecompressionStream('deflate-raw') as unknown as TransformStream<Uint8Array, Uint8Array>).pipeTo(sink);
  return total() === entry.uncompressedSize ? chunks : undefined;
}

async function readBytes(blob: Blob, entry: FileEntry, limit: number): Promise<Uint8Array[] | undefined> {
  if (entry.uncompressedSize > limit) return undefined;
  // No entry inflates past its declared size, so the directory's total bounds what is inflated.
  const declared = entry.uncompressedSize;
  try {
    const small = await readSmall(blob, entry, declared);
    if (small) return small;
  } catch {
    // damaged data: let zip.js try and decide
  }
  const { sink, chunks } = limitedSink(declared);
  try {
    await entry.getData(sink);
    return chunks;
  } catch {
    // damaged data, an unsupported method or a size over the limit: the entry cannot be used
    return undefined;
  }
}

/** The entry's text as UTF-8; '' when it is missing, empty or cannot be read. */
export async function readText(directory: Directory, name: string): Promise<string> {
  const entry = findEntry(directory, name);
  if (!entry) return '';
  const chunks = await readBytes(directory.blob, entry, MAX_TEXT_BYTES);
  if (!chunks) return '';
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for (const chunk of chunks) text += decoder.decode(chunk, { stream: true });
  return text + decoder.decode();
}

/** The entry's bytes as a Blob of the given media type; undefined when missing or unreadable. */
export async function readBlob(directory: Directory, name: string, type = ''): Promise<Blob | undefined> {
  const entry = findEntry(directory, name);
  if (!entry) return undefined;
  const chunks = await readBytes(directory.blob, entry, MAX_BINARY_BYTES);
  return chunks ? new Blob(chunks as Uint8Array<ArrayBuffer>[], { type }) : undefined;
}

/** Where an entry's data lies in the file, from its local header; undefined when it cannot be read directly. */
export interface EntryData {
  /** Offset of the first data byte in the file. */
  at: number;
  /** Bytes of data in the file. */
  stored: number;
  /** Bytes once inflated. */
  size: number;
  /** 0 stored, 8 deflated. */
  method: number;
}

export async function entryData(blob: Blob, entry: FileEntry): Promise<EntryData | undefined> {
  const method = entry.compressionMethod;
  if (entry.encrypted || (method !== 0 && method !== 8)) return undefined;
  const head = new Uint8Array(await blob.slice(entry.offset, entry.offset + 30).arrayBuffer());
  if (head.length < 30) return undefined;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  if (view.getUint32(0, true) !== 0x04034b50 || view.getUint16(8, true) !== method) return undefined;
  const at = entry.offset + 30 + view.getUint16(26, true) + view.getUint16(28, true);
  if (at + entry.compressedSize > blob.size) return undefined;
  return { at, stored: entry.compressedSize, size: entry.uncompressedSize, method };
}
