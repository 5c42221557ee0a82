import { openDirectory, readText, type Directory } from './archive';
import { packageOf, itemPath } from './package';
import { VolumeError, type PageSide, type VolumeInfo, type VolumeMetadata } from './records';
import { all, first, parseXml } from './xml';

const DC_FIELDS = ['identifier', 'title', 'language', 'creator', 'publisher', 'series'] as const;

/** Reads a volume's package document, metadata, direction, page count and table-of-contents texts. */
export async function epub_info(blob: Blob): Promise<VolumeInfo> {
  const info: VolumeInfo = { fileopf: '', xmlopf: '', filencx: '', xmlncx: '', filenav: '', xmlnav: '' };
  let directory: Directory;
  try {
    directory = await openDirectory(blob);
  } catch {
    return info;
  }
  const container = await readText(directory, 'META-INF/container.xml');
  if (!container) return info;
  const rootfile = first(parseXml(container), 'rootfile');
  const fullPath = rootfile?.getAttribute('full-path');
  if (fullPath === null || fullPath === undefined) throw new VolumeError('container names no package document');
  info.fileopf = fullPath;
  info.xmlopf = await readText(directory, info.fileopf);

  const pkg = packageOf(blob, info.xmlopf);
  if (!pkg.spine || !pkg.manifest) throw new VolumeError('package document missing or without spine and manifest');

  const ncx = pkg.items.find((i) => i.id === 'ncx');
  if (ncx) {
    info.filencx = itemPath(info.fileopf, ncx);
    if (info.filencx) info.xmlncx = await readText(directory, info.filencx);
  }
  const nav = pkg.items.find((i) => i.properties === 'nav');
  if (nav) {
    info.filenav = itemPath(info.fileopf, nav);
    if (info.filenav) info.xmlnav = await readText(directory, info.filenav);
  }

  const objdc: VolumeMetadata = {};
  for (const field of DC_FIELDS) {
    const element = first(pkg.metadata, `dc:${field}`);
    if (element) objdc[field] = element.textContent ?? '';
  }
  info.objdc = objdc;
  info.pagedirect = pkg.spine.getAttribute('page-progression-direction') === 'rtl' ? 'rtl' : 'ltr';
  const tuvo = pkg.spine.getAttribute('tuvo-pagedirect');
  if (tuvo !== null) info.tuvodirect = tuvo;
  info.pagetotal = pkg.idrefs.length;
  const metas = all(pkg.metadata, 'meta');
  const rendition = (name: string): string | undefined => {
    const meta = metas.find((m) => m.getAttribute('property') === `rendition:${name}`);
    return meta ? (meta.textContent ?? '').trim().toLowerCase() : undefined;
  };
  const spread = rendition('spread');
  if (spread !== undefined) info.spread = spread;
  const flow = rendition('flow');
  if (flow !== undefined) info.flow = flow;
  const sides = pkg.itemProperties.map(sideOf);
  if (sides.some(Boolean)) info.pagesides = sides;
  return info;
}

/** The side a spine item's `properties` place its page on in a spread, '' when they name none. */
function sideOf(properties: string): PageSide {
  for (const token of properties.split(/\s+/)) {
    const side = /^(?:rendition:)?page-spread-(left|right|center)$/.exec(token)?.[1];
    if (side) return side as PageSide;
  }
  return '';
}

/** A `meta` element of the package's metadata, by its attributes and its text. */
export interface PackageMeta {
  name: string;
  content: string;
  property: string;
  refines: string;
  id: string;
  text: string;
}

/** Every `meta` element inside the first `metadata` element, in document order. */
export function epub_meta(info: Pick<VolumeInfo, 'xmlopf'>): PackageMeta[] {
  const pkg = packageOf(null, info.xmlopf);
  return all(pkg.metadata, 'meta').map((m) => ({
    name: m.getAttribute('name') ?? '',
    content: m.getAttribute('content') ?? '',
    property: m.getAttribute('property') ?? '',
    refines: m.getAttribute('refines') ?? '',
    id: m.getAttribute('id') ?? '',
    text: (m.textContent ?? '').trim(),
  }));
}
