// Test volumes: generated archives, optionally changed entry by entry before zipping.
import { volumeEntries, writeZip, type VolumeOptions, type ZipEntry } from '../../tools/samples';

export type { ZipEntry };

export interface Edit {
  /** Replace (or, with undefined, remove) entries by name; a function gets the old text. */
  set?: Record<string, string | Uint8Array | undefined | ((old: string) => string)>;
  /** Entries added at the end of the archive. */
  add?: ZipEntry[];
}

export function entriesOf(options: VolumeOptions = {}, edit: Edit = {}): ZipEntry[] {
  let entries = volumeEntries({ width: 24, height: 32, ...options });
  for (const [name, value] of Object.entries(edit.set ?? {})) {
    const at = entries.findIndex((e) => e.name === name);
    if (value === undefined) {
      entries = entries.filter((e) => e.name !== name);
      continue;
    }
    const old = at >= 0 ? entries[at]!.data : undefined;
    const data = typeof value === 'function' ? value(typeof old === 'string' ? old : new TextDecoder().decode(old)) : value;
    if (at >= 0) entries[at] = { ...entries[at]!, data };
    else entries.push({ name, data });
  }
  return [...entries, ...(edit.add ?? [])];
}

export function volume(options: VolumeOptions = {}, edit: Edit = {}): Blob {
  return new Blob([writeZip(entriesOf(options, edit)) as BlobPart]);
}

export function zipBlob(entries: ZipEntry[]): Blob {
  return new Blob([writeZip(entries) as BlobPart]);
}

export const OPF = 'OEBPS/content.opf';

/** A package document with the given manifest items and spine itemrefs. */
export function opf(manifest: string, spine: string, metadata = ''): string {
  return `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/">${metadata}</metadata><manifest>${manifest}</manifest><spine>${spine}</spine></package>`;
}

export async function bytesOf(blob: Blob | undefined | ''): Promise<Uint8Array | undefined> {
  return blob ? new Uint8Array(await blob.arrayBuffer()) : undefined;
}

export function entryData(entries: ZipEntry[], name: string): Uint8Array {
  const data = entries.find((e) => e.name === name)!.data!;
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

/** Offset of the central directory record of the entry `name`. */
export function centralRecord(bytes: Uint8Array, name: string): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  for (let i = bytes.length - 22; i >= 0; i -= 1) {
    if (view.getUint32(i, true) !== 0x02014b50) continue;
    if (new TextDecoder().decode(bytes.subarray(i + 46, i + 46 + view.getUint16(i + 28, true))) === name) return i;
  }
  throw new Error(`no record for ${name}`);
}
