// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { epub_info, epub_page, VolumeError } from './index';
import { OPF, bytesOf, entriesOf, entryData, opf, volume, zipBlob, type Edit } from './fixtures';

const xhtml = (body: string): string =>
  `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:xlink="http://www.w3.org/1999/xlink"><body>${body}</body></html>`;

/** One page whose document is `body`, the image entries OEBPS/i1.png and OEBPS/i2.png present. */
function onePage(body: string, mediaType = 'application/xhtml+xml'): Edit {
  return {
    set: {
      [OPF]: opf(`<item id="p" href="Text/p.xhtml" media-type="${mediaType}"/>`, '<itemref idref="p"/>'),
      'OEBPS/Text/p.xhtml': xhtml(body),
      'OEBPS/i1.png': 'one',
      'OEBPS/i2.png': 'two',
    },
  };
}

async function pageOf(blob: Blob, n = 1) {
  return epub_page(blob, await epub_info(blob), n);
}

describe('epub_page', () => {
  it('reads a page image through its page document, as raw bytes without a media type', async () => {
    const entries = entriesOf({ pages: 3 });
    const blob = zipBlob(entries);
    const page = await pageOf(blob, 2);
    expect(page.file).toEqual(['OEBPS/Images/p002.png']);
    expect(page.type).toEqual(['image']);
    expect(page.rotate).toEqual([0]);
    expect(page.blob).toHaveLength(1);
    expect(page.blob[0]!.type).toBe('');
    expect(await bytesOf(page.blob[0])).toEqual(entryData(entries, 'OEBPS/Images/p002.png'));
  });

  it.each([
    ['small, deflated', { imageLevel: 6 }],
    ['small, stored', { imageLevel: 0 }],
    ['large, deflated', { imageBytes: 120_000, imageLevel: 6 }],
    ['large, stored', { imageBytes: 120_000, imageLevel: 0 }],
  ])('returns the exact bytes of a %s picture entry', async (_, options) => {
    const entries = entriesOf({ pages: 2, cover: 'none', ...options });
    const blob = zipBlob(entries);
    const page = await pageOf(blob, 2);
    expect(await bytesOf(page.blob[0])).toEqual(entryData(entries, 'OEBPS/Images/p002.png'));
  });

  it.each([
    [0, 'p001'],
    [-3, 'p001'],
    [1, 'p001'],
    [4, 'p004'],
    [5, 'p005'],
    [6, 'p005'],
    [99, 'p005'],
  ])('page number %i shows %s', async (n, name) => {
    expect((await pageOf(volume({ pages: 5 }), n)).file[0]).toBe(`OEBPS/Images/${name}.png`);
  });

  it.each(['IMAGE/JPEG', 'image/png'])('returns a spine image item (%s) directly with its media type', async (mediaType) => {
    const blob = volume(
      {},
      {
        set: {
          [OPF]: opf(`<item id="a" href="Images/a.jpg" media-type="${mediaType}"/>`, '<itemref idref="a"/>'),
          'OEBPS/Images/a.jpg': 'jpeg bytes',
        },
      },
    );
    const page = await pageOf(blob);
    expect(page).toMatchObject({ file: ['OEBPS/Images/a.jpg'], type: [mediaType], rotate: [0] });
    expect(await page.blob[0]!.text()).toBe('jpeg bytes');
  });

  it.each([
    ['an img', '<img src="../i1.png"/>', 'OEBPS/i1.png', 'one'],
    ['img before an SVG image', '<svg><image xlink:href="../i2.png"/></svg><img src="../i1.png"/>', 'OEBPS/i1.png', 'one'],
    [
      'an SVG image with xlink:href',
      '<svg xmlns="http://www.w3.org/2000/svg"><image xlink:href="../i2.png"/></svg>',
      'OEBPS/i2.png',
      'two',
    ],
    ['an SVG image with a plain href', '<svg xmlns="http://www.w3.org/2000/svg"><image href="../i2.png"/></svg>', '', undefined],
    ['no image element', '<p>text</p>', '', undefined],
    ['an img naming a missing entry', '<img src="../none.png"/>', 'OEBPS/none.png', undefined],
  ])('a page document with %s', async (_, body, file, text) => {
    const page = await pageOf(volume({}, onePage(body)));
    expect(page.file).toEqual([file]);
    expect(page.type).toEqual(['image']);
    expect(page.blob).toHaveLength(1);
    expect(page.blob[0] ? await page.blob[0].text() : undefined).toBe(text);
  });

  it.each([
    ['<img src="../i1.png" tuvotag="rotate:1"/>', 1],
    ['<img src="../i1.png" tuvotag="rotate:0"/>', 0],
    ['<img src="../i1.png" tuvotag="rotate: 1"/>', 0],
    ['<svg><image xlink:href="../i2.png" tuvotag="rotate:1"/></svg>', 1],
  ])('rotation marker %s gives %i', async (body, rotate) => {
    expect((await pageOf(volume({}, onePage(body)))).rotate).toEqual([rotate]);
  });

  it.each([
    ['text/html, read as HTML', 'text/html', ['OEBPS/i1.png', 'OEBPS/i2.png']],
    ['application/xhtml+xml, not well-formed XML', 'application/xhtml+xml', ['']],
  ])('a page document with open void elements declared %s', async (_, mediaType, files) => {
    const edit = onePage('', mediaType);
    edit.set!['OEBPS/Text/p.xhtml'] = '<!DOCTYPE html><html><body><p>a<img src="../i1.png"><br><img src="../i2.png"></body></html>';
    expect((await pageOf(volume({}, edit))).file).toEqual(files);
  });

  it.each([
    ['two img', '<img src="../i2.png"/><p>x</p><div><img src="../i1.png" tuvotag="rotate:1"/></div>', ['i2', 'i1'], [0, 1]],
    ['two SVG images', '<svg><image xlink:href="../i1.png"/><image xlink:href="../i2.png"/></svg>', ['i1', 'i2'], [0, 0]],
    ['an img and a missing one', '<img src="../i1.png"/><img src="../none.png"/>', ['i1', 'none'], [0, 0]],
  ])('a page document with %s gives every picture in document order', async (_, body, names, rotate) => {
    const page = await pageOf(volume({}, onePage(body)));
    expect(page.file).toEqual(names.map((n) => `OEBPS/${n}.png`));
    expect(page.type).toEqual(names.map(() => 'image'));
    expect(page.rotate).toEqual(rotate);
    expect(await Promise.all(page.blob.map(async (b) => b?.text()))).toEqual(names.map((n) => ({ i1: 'one', i2: 'two' })[n]));
  });

  it('marks the pages the generator rotated, in both page document kinds', async () => {
    for (const pageKind of ['xhtml', 'svg', 'image'] as const) {
      const blob = volume({ pages: 3, rotated: [2], pageKind });
      expect(await Promise.all([1, 2, 3].map(async (n) => (await pageOf(blob, n)).rotate[0]))).toEqual([0, 1, 0]);
    }
  });

  it.each([
    ['a missing page document', { 'OEBPS/Text/p003.xhtml': undefined }],
    ['a page document that is not well-formed', { 'OEBPS/Text/p003.xhtml': '<html><body><img src="../Images/p003.png"></body></html>' }],
    ['a missing image entry', { 'OEBPS/Images/p003.png': undefined }],
    ['a manifest without the page item', { [OPF]: (t: string) => t.replace(/<item id="p003"[^>]*>/, '') }],
  ])('%s leaves the image absent', async (_, set) => {
    const page = await pageOf(volume({ pages: 3 }, { set }), 3);
    expect(page.blob).toEqual([undefined]);
    expect(page.rotate).toEqual([0]);
  });

  it.each([
    ['a spine without itemref', { [OPF]: opf('<item id="a" href="a.png" media-type="image/png"/>', '') }],
    ['a page item with href but no media-type', { [OPF]: opf('<item id="a" href="a.png"/>', '<itemref idref="a"/>') }],
  ])('%s fails with a VolumeError', async (_, set) => {
    await expect(pageOf(volume({}, { set }))).rejects.toBeInstanceOf(VolumeError);
  });

  it('fails with a VolumeError over an archive that cannot be listed', async () => {
    const info = await epub_info(volume());
    await expect(epub_page(new Blob(['not a zip']), info, 1)).rejects.toBeInstanceOf(VolumeError);
  });

  it('uses the package text of the record it is given, not one kept from an earlier call', async () => {
    const blob = volume({ pages: 3 });
    const info = await epub_info(blob);
    expect((await epub_page(blob, info, 1)).file[0]).toBe('OEBPS/Images/p001.png');
    const reversed = { ...info, xmlopf: info.xmlopf.replace('<itemref idref="p001"/>', '<itemref idref="p003"/>') };
    expect((await epub_page(blob, reversed, 1)).file[0]).toBe('OEBPS/Images/p003.png');
    expect((await epub_page(blob, info, 1)).file[0]).toBe('OEBPS/Images/p001.png');
  });

  it('serves overlapping calls on one blob', async () => {
    const blob = volume({ pages: 12 });
    const info = await epub_info(blob);
    const pages = await Promise.all(Array.from({ length: 12 }, (_, i) => epub_page(blob, info, i + 1)));
    expect(pages.map((p) => p.file[0])).toEqual(
      Array.from({ length: 12 }, (_, i) => `OEBPS/Images/p${String(i + 1).padStart(3, '0')}.png`),
    );
    expect(pages.every((p) => p.blob[0] && p.blob[0].size > 0)).toBe(true);
  });
});
