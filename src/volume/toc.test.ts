// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { epub_index, epub_info, use_xml_parser, VolumeError, type VolumeInfo, type XmlParser } from './index';
import { volume } from './fixtures';

const chapters = [
  { title: 'One', page: 1 },
  { title: 'Tom & Jerry', page: 3 },
  { title: 'Again three', page: 3 },
];

const p = (n: number): string => `OEBPS/Text/p00${n}.xhtml`;

async function infoOf(options: Parameters<typeof volume>[0]): Promise<VolumeInfo> {
  return epub_info(volume({ pages: 4, chapters, ...options }));
}

describe('epub_index', () => {
  it('builds from the NAV alone when both exist, in document order, keeping entries to the same page', async () => {
    expect(epub_index(await infoOf({ toc: 'both' }))).toEqual([
      { title: 'One', page: 1, idref: 'p001', file: p(1) },
      { title: 'Tom & Jerry', page: 3, idref: 'p003', file: p(3) },
      { title: 'Again three', page: 3, idref: 'p003', file: p(3) },
    ]);
  });

  it('begins an NCX index with 開始 at page 1', async () => {
    expect(epub_index(await infoOf({ toc: 'ncx' }))).toEqual([
      { title: '開始', page: 1, idref: 'p001', file: p(1) },
      { title: 'One', page: 1, idref: 'p001', file: p(1) },
      { title: 'Tom & Jerry', page: 3, idref: 'p003', file: p(3) },
      { title: 'Again three', page: 3, idref: 'p003', file: p(3) },
    ]);
  });

  it('gives Page 1 to Page N without any table of contents', async () => {
    expect(epub_index(await infoOf({ toc: 'none' }))).toEqual(
      [1, 2, 3, 4].map((n) => ({ title: `Page ${n}`, page: n, idref: `p00${n}`, file: p(n) })),
    );
  });

  it('matches targets without fragment, query or "&" tail, from the NAV folder, nested items included, dropping the rest', async () => {
    const info = await infoOf({ toc: 'nav' });
    const nav = (items: string): VolumeInfo => ({
      ...info,
      xmlnav: `<html><body><NAV><ol>${items}</ol></NAV><nav><ol><li><a href="Text/p004.xhtml">second nav</a></li></ol></nav></body></html>`,
    });
    const index = epub_index(
      nav(
        '<li><a href="Text/p003.xhtml#frag">frag</a></li>' +
          '<li><a href="Text/p002.xhtml?x=1">query</a><ol><li><A HREF="Text/p004.xhtml&amp;y">nested</A></li></ol></li>' +
          '<li><a href="Text/missing.xhtml">gone</a></li><li>no link</li><li><a href="../OEBPS/Text/p001.xhtml">up</a></li>',
      ),
    );
    expect(index.map((e) => [e.title, e.page])).toEqual([
      ['frag', 3],
      ['query', 2],
      ['nested', 4],
      ['up', 1],
    ]);
  });

  it('gives an empty index for a NAV document without nav', async () => {
    const info = await infoOf({ toc: 'both' });
    expect(epub_index({ ...info, xmlnav: '<html><body><ol><li><a href="Text/p001.xhtml">x</a></li></ol></body></html>' })).toEqual([]);
  });

  it('keeps only 開始 for an NCX without navMap or with unmatched points', async () => {
    const info = await infoOf({ toc: 'ncx' });
    const start = [{ title: '開始', page: 1, idref: 'p001', file: p(1) }];
    expect(epub_index({ ...info, xmlncx: '<ncx><docTitle><text>t</text></docTitle></ncx>' })).toEqual(start);
    expect(
      epub_index({
        ...info,
        xmlncx: '<ncx><navMap><navPoint><navLabel><text>x</text></navLabel><content src="nowhere.xhtml"/></navPoint></navMap></ncx>',
      }),
    ).toEqual(start);
    expect(epub_index({ ...info, xmlncx: '<ncx><navMap>' })).toEqual(start);
  });

  it('reads nested NCX points in document order', async () => {
    const info = await infoOf({ toc: 'ncx' });
    const xmlncx =
      '<ncx><navMap><navPoint><navLabel><text>A</text></navLabel><content src="Text/p002.xhtml"/>' +
      '<navPoint><navLabel><text>A.1</text></navLabel><content src="Text/p004.xhtml#x"/></navPoint></navPoint></navMap></ncx>';
    expect(epub_index({ ...info, xmlncx }).map((e) => [e.title, e.page])).toEqual([
      ['開始', 1],
      ['A', 2],
      ['A.1', 4],
    ]);
  });

  it('fails with a VolumeError when an NCX index has no first page', async () => {
    const info = await infoOf({ toc: 'ncx' });
    const empty = info.xmlopf.replace(/<itemref [^>]*>/g, '');
    expect(() => epub_index({ ...info, xmlopf: empty })).toThrow(VolumeError);
    expect(epub_index({ ...info, xmlopf: empty, xmlncx: '' })).toEqual([]);
  });

  it('parses the package document read for the information record once, unless another parser is set meanwhile', async () => {
    const parses: string[] = [];
    const counting = (): XmlParser => ({
      parseFromString(text, type) {
        if (text.includes('<package')) parses.push(text);
        return new DOMParser().parseFromString(text, type) as never;
      },
    });
    try {
      use_xml_parser(counting());
      const info = await infoOf({ toc: 'ncx' });
      epub_index(info);
      epub_index({ ...info });
      expect(parses).toHaveLength(1);
      use_xml_parser(counting());
      epub_index(info);
      expect(parses).toHaveLength(2);
    } finally {
      use_xml_parser(undefined);
    }
  });
});
