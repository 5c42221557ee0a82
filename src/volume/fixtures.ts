// Test volumes: generated archives, optionally changed entry by entry before zipping.
import { volumeEntries, writeZip, type VolumeOptions, type ZipEntry } from '../../tools/samples';

export type { ZipEntry };

/**
 * Changes to a generated volume. All of `set` is applied first, then `add` is appended without
 * looking at names, so `add` can create a second entry of a name that is already there.
 */
export interface Edit {
  /** Replace (or, with undefined, remove) entries by name; a function gets the old text. */
  set?: Record<string, string | Uint8Array | undefined | ((old: string) => string)>;
  /** Entries added at the end of the archive. */
  add?: ZipEntry[];
}

/**
 * Generates the entries with small 24 by 32 pictures unless the options say otherwise, then
 * applies the edits in the order of their keys.
 */
export function entriesOf(options: VolumeOptions = {}, edit: Edit = {}): ZipEntry[] {
  let entries = volumeEntries({ width: 24, height: 32, ...options });
  for (const [name, value] of Object.entries(edit.set ?? {})) {
    // Looked up anew for each name, because an earlier removal shifts the positions.
    const at = entries.findIndex((e) => e.name === name);
    // A removal drops every entry of that name, and does nothing when there is none.
    if (value === undefined) {
      entries = entries.filter((e) => e.name !== name);
      continue;
    }
    const old = at >= 0 ? entries[at]!.data : undefined;
    // A function edit works on text: bytes are decoded as UTF-8 first. For a name that does not
    // exist, `old` is undefined, which decodes to '', so the function is still called.
    const data = typeof value === 'function' ? value(typeof old === 'string' ? old : new TextDecoder().decode(old)) : value;
    // A replacement keeps the entry's position and its other fields, while a new name goes to the
    // end.
    if (at >= 0) entries[at] = { ...entries[at]!, data };
    else entries.push({ name, data });
  }
  return [...entries, ...(edit.add ?? [])];
}

/**
 * Each call makes a new Blob. The archive code keeps directories per Blob, so two tests never
 * share a listing even when their options are the same.
 */
export function volume(options: VolumeOptions = {}, edit: Edit = {}): Blob {
  return new Blob([writeZip(entriesOf(options, edit)) as BlobPart]);
}

/**
 * Zips a list as it stands, for tests that have already built or extended their own entries.
 */
export function zipBlob(entries: ZipEntry[]): Blob {
  return new Blob([writeZip(entries) as BlobPart]);
}

/**
 * References in the package are relative to this folder, so an href of "c.png" means the entry
 * "OEBPS/c.png".
 */
export const OPF = 'OEBPS/content.opf';

/** A package document with the given manifest items and spine itemrefs. */
export function opf(manifest: string, spine: string, metadata = ''): string {
  // The arguments are inserted as markup without escaping, so a caller must pass well-formed
  // elements unless broken ones are wanted.
  return `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/">${metadata}</metadata><manifest>${manifest}</manifest><spine>${spine}</spine></package>`;
}

/**
 * Accepts the '' that cover records use for "no picture" and gives undefined for it. An empty Blob
 * still gives an array, of length 0.
 */
export async function bytesOf(blob: Blob | undefined | ''): Promise<Uint8Array | undefined> {
  return blob ? new Uint8Array(await blob.arrayBuffer()) : undefined;
}

/**
 * Gives the content as it was before zipping, with text encoded as UTF-8. The name must be in the
 * list, otherwise the lookup throws a TypeError.
 */
export function entryData(entries: ZipEntry[], name: string): Uint8Array {
  const data = entries.find((e) => e.name === name)!.data!;
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

/** Offset of the central directory record of the entry `name`. */
export function centralRecord(bytes: Uint8Array, name: string): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  // The directory lies behind the file data, so the search runs backwards, starting where the
  // 22-byte end record begins in an archive without a comment. In a directory record the name's
  // length is at 28 and the name at 46: for the 21 bytes of "OEBPS/Images/p001.png" the bytes from
  // i + 46 up to i + 67 are compared.
  for (let i = bytes.length - 22; i >= 0; i -= 1) {
    if (view.getUint32(i, true) !== 0x02014b50) continue;
    if (new TextDecoder().decode(bytes.subarray(i + 46, i + 46 + view.getUint16(i + 28, true))) === name) return i;
  }
  // Throwing stops a test from patching bytes at a wrong offset and then passing for another
  // reason.
  throw new Error(`no record for ${name}`);
}

/**
 * Puts the picture in the innermost of d nested elements, so a reader that gives up on the way
 * down never reaches it.
 */
const deep = (d: number): string => `<html><body>${'<div>'.repeat(d)}<img src="../Images/p001.png"/>${'</div>'.repeat(d)}</body></html>`;

let entities = '<!ENTITY l0 "lollollollollollollollollollol">';
// Each entity repeats the one before it ten times, so l9 would expand to 10^9 copies of l0 from a
// few hundred bytes of declarations.
for (let i = 1; i < 10; i += 1) entities += `<!ENTITY l${i} "${`&l${i - 1};`.repeat(10)}">`;
const laughs = (text: string): string =>
  text.replace('<package', `<!DOCTYPE package [${entities}]><package`).replace('<dc:title>', '<dc:title>&l9;');

/**
 * Volumes of every shape the reader supports and of the ways a volume goes wrong, by name: the
 * sample generator's shapes, and hand-made edge cases.
 */
export const VOLUME_CASES: Record<string, ZipEntry[]> = {
  'ltr xhtml with NAV and NCX': entriesOf({ pages: 3, title: 'A & B', series: 'S', creator: '林' }),
  'rtl svg, rotated, NAV only': entriesOf({ pages: 3, pageKind: 'svg', rotated: [2], direction: 'rtl', toc: 'nav' }),
  'image spine items, NCX only, cover meta, Chinese names': entriesOf({
    pages: 2,
    pageKind: 'image',
    toc: 'ncx',
    cover: 'meta',
    unicodeNames: true,
  }),
  'scroll volume, literal names, no contents': entriesOf({ pages: 2, scroll: true, toc: 'none', unicodeNames: true, hrefStyle: 'literal' }),
  'html page documents, several pictures on a page, text and blank pages': entriesOf({
    pages: 4,
    pageExt: 'html',
    stripPages: [2],
    textPages: [3],
    blankPages: [4],
    sides: 'lrc-',
    spread: 'auto',
  }),
  'malformed page document': entriesOf(
    { pages: 2 },
    { set: { 'OEBPS/Text/p002.xhtml': '<html><body><img src="../Images/p002.png"></body>' } },
  ),
  'page document nested 300 deep': entriesOf({ pages: 1 }, { set: { 'OEBPS/Text/p001.xhtml': deep(300) } }),
  'page document nested 200 deep': entriesOf({ pages: 1 }, { set: { 'OEBPS/Text/p001.xhtml': deep(200) } }),
  'package with nested entity definitions': entriesOf({ pages: 1 }, { set: { [OPF]: laughs } }),
  'package without spine': entriesOf({}, { set: { [OPF]: (t: string) => t.replace(/<spine[\s\S]*<\/spine>/, '') } }),
  'text and blank pages': entriesOf({ pages: 6, textPages: [1], blankPages: [4] }),
  'several pictures on a page': entriesOf({ pages: 4, stripPages: [2], strips: 3 }),
  'declared spreads read right to left': entriesOf({ pages: 6, direction: 'rtl', spread: 'landscape', sides: 'rlrlc-' }),
  'a wide double page': entriesOf({ pages: 5, doubles: [3] }),
  'SVG-wrapped pictures in html page documents': entriesOf({ pages: 3, pageKind: 'svg', pageExt: 'html' }),
  'percent-encoded non-ASCII names, NAV and NCX': entriesOf({ pages: 3, unicodeNames: true, toc: 'both' }),
  'JPEG pictures stored, no declared cover': entriesOf({ pages: 3, format: 'jpeg', imageLevel: 0, cover: 'none' }),
  'NAV written as HTML with upper-case tags': entriesOf(
    { pages: 2, toc: 'nav' },
    {
      set: {
        'OEBPS/nav.xhtml':
          '<HTML><BODY><NAV><OL><LI><A HREF="Text/p002.xhtml#x">二</A><LI><a href="Text/p001.xhtml">一</a></OL></NAV></BODY></HTML>',
      },
    },
  ),
};
