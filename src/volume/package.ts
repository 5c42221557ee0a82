// The package document (OPF) reduced to what the volume functions walk: the spine's idrefs, the
// manifest items in order with the first item per id, and the first metadata element.
// A Blob never changes, so the parse of its package text is kept per Blob for later page reads;
// the parse made last is kept too, for the functions that have only the text (the table of
// contents, read right after the information record, would parse it again).
import { isBlob } from './archive';
import { epub_absopath } from './path';
import { all, first, parserEpoch, parseXml, type XmlElement } from './xml';

export interface ManifestItem {
  id: string | null;
  href: string | null;
  mediaType: string | null;
  properties: string | null;
}

export interface PackageDocument {
  metadata: XmlElement | null;
  spine: XmlElement | null;
  manifest: XmlElement | null;
  /** `idref` of each itemref of the first spine, '' where the attribute is missing. */
  idrefs: string[];
  /** `properties` of each itemref of the first spine, '' where the attribute is missing. */
  itemProperties: string[];
  items: ManifestItem[];
  byId: Map<string, ManifestItem>;
}

export function parsePackage(xmlopf: string): PackageDocument {
  const doc = parseXml(xmlopf);
  const metadata = first(doc, 'metadata');
  const spine = first(doc, 'spine');
  const manifest = first(doc, 'manifest');
  const itemrefs = all(spine, 'itemref');
  const idrefs = itemrefs.map((r) => r.getAttribute('idref') ?? '');
  const itemProperties = itemrefs.map((r) => r.getAttribute('properties') ?? '');
  const items = all(manifest, 'item').map((e) => ({
    id: e.getAttribute('id'),
    href: e.getAttribute('href'),
    mediaType: e.getAttribute('media-type'),
    properties: e.getAttribute('properties'),
  }));
  const byId = new Map<string, ManifestItem>();
  for (const item of items) if (item.id !== null && !byId.has(item.id)) byId.set(item.id, item);
  return { metadata, spine, manifest, idrefs, itemProperties, items, byId };
}

interface ParsedPackage {
  xmlopf: string;
  pkg: PackageDocument;
  /** The parser it was made with. */
  epoch: number;
}

const parsed = new WeakMap<Blob, ParsedPackage>();
let parsedLast: ParsedPackage | undefined;

/** The parse of `xmlopf`, kept for `blob` as long as the same text is asked for, and as the last one made. */
export function packageOf(blob: Blob | null, xmlopf: string): PackageDocument {
  const epoch = parserEpoch();
  const kept = isBlob(blob) ? parsed.get(blob) : undefined;
  if (kept && kept.xmlopf === xmlopf && kept.epoch === epoch) return kept.pkg;
  if (parsedLast?.xmlopf !== xmlopf || parsedLast.epoch !== epoch) parsedLast = { xmlopf, pkg: parsePackage(xmlopf), epoch };
  if (isBlob(blob)) parsed.set(blob, parsedLast);
  return parsedLast.pkg;
}

/** An item's `href` resolved against the package path; '' when the item has no `href`. */
export function itemPath(fileopf: string, item: ManifestItem | undefined): string {
  return item && item.href !== null ? epub_absopath(fileopf, item.href) : '';
}
