// The package document (OPF) reduced to what the volume functions walk: the spine's idrefs, the
// manifest items in order with the first item per id, and the first metadata element.
// A Blob never changes, so the parse of its package text is kept per Blob for later page reads.
import { isBlob } from './archive';
import { epub_absopath } from './path';
import { all, first, parseXml, type XmlElement } from './xml';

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

const parsed = new WeakMap<Blob, { xmlopf: string; pkg: PackageDocument }>();

/** The parse of `xmlopf`, kept for `blob` as long as the same text is asked for. */
export function packageOf(blob: Blob | null, xmlopf: string): PackageDocument {
  const kept = isBlob(blob) ? parsed.get(blob) : undefined;
  if (kept && kept.xmlopf === xmlopf) return kept.pkg;
  const pkg = parsePackage(xmlopf);
  if (isBlob(blob)) parsed.set(blob, { xmlopf, pkg });
  return pkg;
}

/** An item's `href` resolved against the package path; '' when the item has no `href`. */
export function itemPath(fileopf: string, item: ManifestItem | undefined): string {
  return item && item.href !== null ? epub_absopath(fileopf, item.href) : '';
}
