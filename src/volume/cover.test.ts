// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { epub_cover, volume_cover } from './index';
import { makeVolume } from '../../tools/samples';
import { OPF, opf, volume } from './fixtures';

/**
 * The two pictures hold different text, so comparing the bytes shows which entry was read, not
 * only which name was reported.
 */
const picture = { 'OEBPS/c.png': 'cover bytes', 'OEBPS/d.png': 'other bytes' };

describe('epub_cover', () => {
  // Each row gives the manifest items, the metadata and the expected file. An empty file means
  // that no cover may be found. In "properties before the meta" the meta leads to d.png and the
  // property to c.png, so expecting c.png fixes the order of the two.
  it.each([
    ['properties cover-image', '<item id="x" href="c.png" media-type="image/png" properties="cover-image"/>', '', 'OEBPS/c.png'],
    ['properties COVER-IMAGE', '<item id="x" href="c.png" media-type="image/png" properties="COVER-IMAGE"/>', '', 'OEBPS/c.png'],
    [
      'properties "cover-image svg" is not a cover',
      '<item id="x" href="c.png" media-type="image/png" properties="cover-image svg"/>',
      '',
      '',
    ],
    ['the cover meta', '<item id="x" href="c.png" media-type="image/png"/>', '<meta name="Cover" content="x"/>', 'OEBPS/c.png'],
    [
      'properties before the meta',
      '<item id="m" href="d.png" media-type="image/png"/><item id="x" href="c.png" media-type="image/png" properties="cover-image"/>',
      '<meta name="cover" content="m"/>',
      'OEBPS/c.png',
    ],
    [
      'only the first cover meta',
      '<item id="x" href="c.png" media-type="image/png"/>',
      '<meta name="cover" content="missing"/><meta name="cover" content="x"/>',
      '',
    ],
    ['no declaration', '<item id="x" href="c.png" media-type="image/png"/>', '', ''],
  ])('%s', async (_, items, metadata, file) => {
    // Item p gives the spine its one page. It points at c.png too, but has no properties and no
    // meta names its id, so it cannot become the cover by itself.
    const blob = volume(
      {},
      { set: { [OPF]: opf(`${items}<item id="p" href="c.png" media-type="image/png"/>`, '<itemref idref="p"/>', metadata), ...picture } },
    );
    const cover = await epub_cover(blob);
    expect(cover.file).toBe(file);
    expect(cover.rotate).toBe(0);
    if (file) {
      expect(cover.type).toBe('image/png');
      expect(cover.blob).toBeInstanceOf(Blob);
      expect((cover.blob as Blob).type).toBe('image/png');
      expect(await (cover.blob as Blob).text()).toBe('cover bytes');
    } else {
      // The whole record is compared: without a declared item, epub_cover returns its starting
      // record before it reads any entry.
      expect(cover).toEqual({ file: '', type: '', blob: '', rotate: 0 });
    }
  });

  it.each(['properties', 'meta'] as const)('finds a generated cover declared by %s', async (how) => {
    const cover = await epub_cover(volume({ cover: how, format: 'jpeg' }));
    expect(cover).toMatchObject({ file: 'OEBPS/Images/cover.jpg', type: 'image/jpeg', rotate: 0 });
    expect((cover.blob as Blob).size).toBeGreaterThan(100);
  });

  // Setting an entry to undefined removes it from the archive. File and type come from the
  // manifest and are filled in before the read, so they stay, and only the blob is ''. That empty
  // blob is what makes volume_cover go on to the pages.
  it('leaves the blob empty when the declared entry is missing', async () => {
    const cover = await epub_cover(volume({}, { set: { 'OEBPS/Images/cover.png': undefined } }));
    expect(cover).toEqual({ file: 'OEBPS/Images/cover.png', type: 'image/png', blob: '', rotate: 0 });
  });

  // epub_info answers with empty texts here, so epub_cover returns before it opens the directory,
  // which would reject.
  it('gives the empty record for an archive that cannot be listed', async () => {
    expect(await epub_cover(new Blob(['PK not really']))).toEqual({ file: '', type: '', blob: '', rotate: 0 });
  });
});

describe('volume_cover', () => {
  it.each([
    ['the declared cover', {}, 'OEBPS/Images/cover.png'],
    ['page 1 when none is declared', { cover: 'none' as const }, 'OEBPS/Images/p001.png'],
    [
      'the first page with a picture after text pages',
      { cover: 'none' as const, textPages: [1], blankPages: [2] },
      'OEBPS/Images/p003.png',
    ],
    ['the first strip of a page of several', { cover: 'none' as const, stripPages: [1] }, 'OEBPS/Images/p001-1.png'],
    ['page 1 straight in the spine, with its media type', { cover: 'none' as const, pageKind: 'image' as const }, 'OEBPS/Images/p001.png'],
  ])('is %s', async (_what, options, file) => {
    // The row's options are spread last, so they win over the small three-page default.
    const cover = await volume_cover(new Blob([(await makeVolume({ pages: 3, width: 8, height: 8, ...options })) as BlobPart]));
    expect(cover.file).toBe(file);
    // An empty blob makes this expression '', which is not a number, so the expectation fails for
    // it as well.
    expect(cover.blob && cover.blob.size).toBeGreaterThan(0);
  });

  it('has no picture when no page has one', async () => {
    const cover = await volume_cover(new Blob([(await makeVolume({ pages: 2, cover: 'none', textPages: [1, 2] })) as BlobPart]));
    expect(cover.blob).toBe('');
  });
});
