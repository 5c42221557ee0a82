import { packageOf, itemPath } from './package';
import { epub_absopath } from './path';
import { VolumeError, type IndexEntry, type VolumeInfo } from './records';
import { all, first, parseHtml, parseXml } from './xml';

/** A table-of-contents target without its fragment, query and anything after an "&". */
function cut(target: string): string {
  for (const mark of ['#', '?', '&']) {
    const at = target.indexOf(mark);
    if (at >= 0) target = target.slice(0, at);
  }
  return target;
}

/**
 * The table of contents as (title, page) entries: from the NAV document when there is one, else
 * from the NCX after a fixed "開始" entry, else one "Page N" entry per page. Works on the texts of
 * the info record only.
 */
export function epub_index(info: Pick<VolumeInfo, 'fileopf' | 'xmlopf' | 'filencx' | 'xmlncx' | 'filenav' | 'xmlnav'>): IndexEntry[] {
  const pkg = packageOf(null, info.xmlopf);
  const spine: IndexEntry[] = pkg.idrefs.map((idref, i) => {
    const entry: IndexEntry = { title: `Page ${i + 1}`, page: i + 1, idref };
    const item = pkg.byId.get(idref);
    if (item) entry.file = itemPath(info.fileopf, item);
    return entry;
  });
  if (!info.xmlnav && !info.xmlncx) return spine;

  // first spine entry per document path, so a long spine is not walked once per target
  const byFile = new Map<string, IndexEntry>();
  for (const entry of spine) if (entry.file !== undefined && !byFile.has(entry.file)) byFile.set(entry.file, entry);
  const result: IndexEntry[] = [];
  const add = (title: string, target: string): void => {
    const hit = byFile.get(cut(target));
    if (hit) result.push({ title, page: hit.page, idref: hit.idref, file: hit.file });
  };

  if (info.xmlnav) {
    const nav = first(parseHtml(info.xmlnav), 'nav');
    if (!nav) return [];
    for (const li of all(nav, 'li')) {
      const a = first(li, 'a');
      const href = a?.getAttribute('href');
      if (a && href !== null && href !== undefined) add(a.textContent ?? '', epub_absopath(info.filenav, href));
    }
    return result;
  }

  if (spine.length === 0) throw new VolumeError('spine without pages');
  result.push({ ...spine[0]!, title: '開始', page: 1 });
  const navMap = first(parseXml(info.xmlncx), 'navMap');
  for (const point of all(navMap, 'navPoint')) {
    const text = first(first(point, 'navLabel'), 'text');
    const src = first(point, 'content')?.getAttribute('src');
    if (src !== null && src !== undefined) add(text?.textContent ?? '', epub_absopath(info.filencx, src));
  }
  return result;
}
