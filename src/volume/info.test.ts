// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { epub_info, VolumeError } from './index';
import { OPF, opf, volume, zipBlob } from './fixtures';

const EMPTY = { fileopf: '', xmlopf: '', filencx: '', xmlncx: '', filenav: '', xmlnav: '' };

describe('epub_info', () => {
  it('reads the whole record, fields in order', async () => {
    const blob = volume({
      title: 'Tom & Jerry',
      creator: '林青',
      publisher: 'P',
      identifier: 'id-1',
      language: 'zh-Hant',
      series: '星',
      pages: 5,
      direction: 'rtl',
      scroll: true,
    });
    const info = await epub_info(blob);
    expect(Object.keys(info)).toEqual([
      'fileopf',
      'xmlopf',
      'filencx',
      'xmlncx',
      'filenav',
      'xmlnav',
      'objdc',
      'pagedirect',
      'tuvodirect',
      'pagetotal',
    ]);
    expect(info.fileopf).toBe(OPF);
    expect(info.xmlopf).toMatch(/^<\?xml[\s\S]*<\/package>\n$/);
    expect(info.filencx).toBe('OEBPS/toc.ncx');
    expect(info.xmlncx).toMatch(/<navMap>/);
    expect(info.filenav).toBe('OEBPS/nav.xhtml');
    expect(info.xmlnav).toMatch(/<nav /);
    expect(info.objdc).toEqual({
      identifier: 'id-1',
      title: 'Tom & Jerry',
      language: 'zh-Hant',
      creator: '林青',
      publisher: 'P',
      series: '星',
    });
    expect(info.pagedirect).toBe('rtl');
    expect(info.tuvodirect).toBe('ttb');
    expect(info.pagetotal).toBe(5);
  });

  it.each([
    ['rtl', 'rtl'],
    ['RTL', 'ltr'],
    ['default', 'ltr'],
    ['ltr', 'ltr'],
    [undefined, 'ltr'],
  ])('page-progression-direction %s gives %s', async (direction, expected) => {
    expect((await epub_info(volume({ direction, pages: 1 }))).pagedirect).toBe(expected);
  });

  it('keeps tuvo-pagedirect as written and leaves it out when absent', async () => {
    expect((await epub_info(volume({ tuvoDirect: 'TTB ', pages: 1 }))).tuvodirect).toBe('TTB ');
    expect('tuvodirect' in (await epub_info(volume({ pages: 1 })))).toBe(false);
  });

  it.each([
    ['declared sides and spread', { spread: ' Landscape ', sides: 'crl-l' }, 'landscape', ['center', 'right', 'left', '', 'left']],
    ['spread none without sides', { spread: 'none' }, 'none', undefined],
    ['a scrolled flow', { flow: 'Scrolled-Continuous' }, undefined, undefined],
    ['nothing declared', {}, undefined, undefined],
  ])('reads %s', async (_what, options, spread, sides) => {
    const info = await epub_info(volume({ pages: 5, ...options }));
    expect(info.flow).toBe('flow' in options ? 'scrolled-continuous' : undefined);
    expect(info.spread).toBe(spread);
    expect(info.pagesides).toEqual(sides);
  });

  it('takes metadata only from dc-prefixed elements, leaving missing ones out', async () => {
    const metadata = '<dc:title>T</dc:title><title>not this</title><x:creator xmlns:x="http://purl.org/dc/elements/1.1/">no</x:creator>';
    const info = await epub_info(
      volume({}, { set: { [OPF]: opf('<item id="a" href="a.png" media-type="image/png"/>', '<itemref idref="a"/>', metadata) } }),
    );
    expect(info.objdc).toEqual({ title: 'T' });
    expect(info.filencx).toBe('');
    expect(info.filenav).toBe('');
  });

  it('takes NCX and NAV by exact id and exact properties; a missing document leaves its text empty', async () => {
    const manifest =
      '<item id="NCX" href="a.ncx" media-type="x"/><item id="ncx" href="toc.ncx" media-type="x"/>' +
      '<item id="n1" href="nav1.xhtml" properties="nav scripted" media-type="x"/><item id="n2" href="nav2.xhtml" properties="nav" media-type="x"/>' +
      '<item id="a" href="a.png" media-type="image/png"/>';
    const info = await epub_info(volume({}, { set: { [OPF]: opf(manifest, '<itemref idref="a"/>') } }));
    expect(info.filencx).toBe('OEBPS/toc.ncx');
    expect(info.xmlncx).toMatch(/<navMap>/);
    expect(info.filenav).toBe('OEBPS/nav2.xhtml');
    expect(info.xmlnav).toBe('');
  });

  it.each([
    ['not a ZIP at all', new Blob(['hello, not an archive'])],
    ['an empty file', new Blob([])],
    ['no container', volume({}, { set: { 'META-INF/container.xml': undefined } })],
    ['an empty container', volume({}, { set: { 'META-INF/container.xml': '' } })],
    ['the container only as a directory', zipBlob([{ name: 'META-INF/container.xml/' }])],
  ])('%s gives the six empty texts', async (_, blob) => {
    expect(await epub_info(blob)).toEqual(EMPTY);
  });

  it.each([
    ['a container without rootfile', { 'META-INF/container.xml': '<container><rootfiles/></container>' }],
    ['a container that is not well-formed', { 'META-INF/container.xml': '<container><rootfile full-path="OEBPS/content.opf">' }],
    ['a missing package document', { [OPF]: undefined }],
    ['a package without spine', { [OPF]: (t: string) => t.replace(/<spine[\s\S]*<\/spine>/, '') }],
    ['a package without manifest', { [OPF]: (t: string) => t.replace(/<manifest>[\s\S]*<\/manifest>/, '') }],
    ['a package that is not well-formed', { [OPF]: (t: string) => t.replace('</package>', '') }],
  ])('%s fails with a VolumeError', async (_, set) => {
    await expect(epub_info(volume({}, { set }))).rejects.toBeInstanceOf(VolumeError);
  });

  it('counts an empty spine as zero pages', async () => {
    const info = await epub_info(volume({}, { set: { [OPF]: opf('', '') } }));
    expect(info.pagetotal).toBe(0);
  });
});
