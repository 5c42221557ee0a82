// @vitest-environment jsdom
// Archives store names with spaces or non-ASCII characters as they are, while references resolve
// to percent-escaped paths: the exact name is looked up first, then the decoded one.
import { describe, expect, it } from 'vitest';
import { epub_cover, epub_index, epub_info, epub_page } from './index';
import { OPF, bytesOf, entriesOf, entryData, opf, volume, zipBlob } from './fixtures';

describe('entry names with spaces and non-ASCII characters', () => {
  it.each(['encoded', 'literal'] as const)('are found when the package references them %s', async (hrefStyle) => {
    for (const pageKind of ['xhtml', 'svg', 'image'] as const) {
      // Both href styles have to lead to the same results below, whether the package writes the
      // name escaped or as it is.
      const entries = entriesOf({ pages: 3, unicodeNames: true, hrefStyle, pageKind, toc: 'nav', cover: 'meta' });
      const blob = zipBlob(entries);
      const info = await epub_info(blob);
      const page = await epub_page(blob, info, 2);
      // The reported path is the escaped form: 圖 is E5 9C 96 in UTF-8 and the space is %20. The
      // entry itself is stored under the plain name, so finding it takes the decoded lookup.
      expect(page.file[0]).toBe('OEBPS/Images/%E5%9C%96%20002.png');
      expect(await bytesOf(page.blob[0])).toEqual(entryData(entries, 'OEBPS/Images/圖 002.png'));
      // Table-of-contents targets are matched to spine pages even though their names contain
      // escapes.
      expect(epub_index(info).map((e) => e.page)).toEqual([1, 2, 3]);
    }
  });

  it('finds the cover and the package document under such names', async () => {
    const blob = volume({ folder: 'My Book', pages: 1 });
    const info = await epub_info(blob);
    // The two paths differ in form: fileopf is the container's attribute as written, while filenav
    // has been resolved through epub_absopath, which escapes the space.
    expect(info.fileopf).toBe('My Book/content.opf');
    expect(info.filenav).toBe('My%20Book/nav.xhtml');
    expect(info.xmlnav).toMatch(/<nav /);
    const cover = await epub_cover(blob);
    expect(cover.file).toBe('My%20Book/Images/cover.png');
    expect((cover.blob as Blob).size).toBeGreaterThan(0);
    expect((await epub_page(blob, info, 1)).blob[0]).toBeDefined();
  });

  it('prefer an entry whose name matches the escaped path exactly', async () => {
    // Both entries could answer the href a%20b.png, one by its exact name and one after decoding;
    // their texts tell which was taken.
    const blob = volume(
      {},
      {
        set: {
          [OPF]: opf('<item id="a" href="a%20b.png" media-type="image/png"/>', '<itemref idref="a"/>'),
          'OEBPS/a b.png': 'decoded name',
          'OEBPS/a%20b.png': 'exact name',
        },
      },
    );
    expect(await (await epub_page(blob, await epub_info(blob), 1)).blob[0]!.text()).toBe('exact name');
  });

  it('take the first of two entries with the same name, and never a directory', async () => {
    // A ZIP may hold the same name twice. A name index that let later entries overwrite earlier
    // ones would return second here.
    const blob = volume(
      {},
      {
        set: { [OPF]: opf('<item id="a" href="a.png" media-type="image/png"/>', '<itemref idref="a"/>') },
        add: [{ name: 'OEBPS/a.png/' }, { name: 'OEBPS/a.png', data: 'first' }, { name: 'OEBPS/a.png', data: 'second' }],
      },
    );
    expect(await (await epub_page(blob, await epub_info(blob), 1)).blob[0]!.text()).toBe('first');
  });

  it('compare names with case', async () => {
    const blob = volume(
      {},
      { set: { [OPF]: opf('<item id="a" href="A.png" media-type="image/png"/>', '<itemref idref="a"/>'), 'OEBPS/a.png': 'x' } },
    );
    // A name that differs only in case counts as a missing entry: the blob list keeps its single
    // slot, holding undefined, and nothing is thrown.
    expect((await epub_page(blob, await epub_info(blob), 1)).blob).toEqual([undefined]);
  });
});
