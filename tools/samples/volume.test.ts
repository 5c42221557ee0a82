/*
 * Checks the generator from the outside: most tests build a volume from a few options, then unzip
 * it with JSZip and match the package document or a page against a pattern. Where exact bytes
 * matter, the tests read ZIP and PNG fields at fixed offsets, or take the entries from
 * volumeEntries and skip the archive. The last two groups call the command line's readArgs
 * directly, without starting a process. No state is shared, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import JSZip from 'jszip';
import jpeg from 'jpeg-js';
import { inflateSync } from 'node:zlib';
import { makeVolume, volumeEntries } from './volume';
import { readArgs } from './cli';

async function open(bytes: Uint8Array): Promise<JSZip> {
  return JSZip.loadAsync(bytes);
}

describe('generated volumes', () => {
  it('start with the stored mimetype entry and are reproducible', async () => {
    const a = await makeVolume({ pages: 3 });
    const b = await makeVolume({ pages: 3 });
    // Compares whole archives, so a clock time or random value anywhere in the output would fail
    // here.
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
    // local header of the first entry: name "mimetype", method 0, data right after the header
    const view = new DataView(a.buffer, a.byteOffset);
    // The ZIP local header signature, "PK" followed by 3 and 4, read as a little-endian number.
    expect(view.getUint32(0, true)).toBe(0x04034b50);
    // The compression method field; 0 means stored.
    expect(view.getUint16(8, true)).toBe(0);
    // The fixed part of the header is 30 bytes, so the 8-byte name ends at 38. Finding the 20
    // bytes of content right there also proves that the extra field is empty.
    expect(new TextDecoder().decode(a.subarray(30, 38))).toBe('mimetype');
    expect(new TextDecoder().decode(a.subarray(38, 58))).toBe('application/epub+zip');
  });

  // Each row pairs options with a pattern for content.opf. In the sides row, 'cl-r' gives page 3
  // no properties because of the dash. In the last row, page 1 gets a document although the spine
  // otherwise names images, since several pictures need a page to hold them.
  it.each([
    [{ direction: 'rtl' }, /<spine[^>]* page-progression-direction="rtl"/],
    [{ scroll: true }, /<spine[^>]* tuvo-pagedirect="ttb"/],
    [{ cover: 'meta' as const }, /<meta name="cover" content="cover"\/>/],
    [{ cover: 'properties' as const }, /properties="cover-image"/],
    [{ toc: 'nav' as const }, /properties="nav"/],
    [{ series: 'S', seriesIndex: 2 }, /<dc:series>S<\/dc:series>[\s\S]*group-position">2</],
    [{ pageKind: 'image' as const, pages: 2 }, /<itemref idref="img001"\/>\s*<itemref idref="img002"\/>/],
    [{ unicodeNames: true }, /href="Images\/%E5%9C%96%20001\.png"/],
    [{ unicodeNames: true, hrefStyle: 'literal' as const }, /href="Images\/圖 001\.png"/],
    [{ spread: 'none' }, /<meta property="rendition:spread">none<\/meta>/],
    [
      { sides: 'cl-r', pages: 4 },
      /idref="p001" properties="rendition:page-spread-center"\/>\s*<itemref idref="p002" properties="page-spread-left"\/>\s*<itemref idref="p003"\/>\s*<itemref idref="p004" properties="page-spread-right"\/>/,
    ],
    [{ pageExt: 'html' as const }, /href="Text\/p001\.html"/],
    [{ stripPages: [1], strips: 2, pageKind: 'image' as const, pages: 2 }, /<itemref idref="p001"\/>\s*<itemref idref="img002"\/>/],
  ])('option %o shows in the package document', async (options, pattern) => {
    // No row sets folder, so the package document is under the default OEBPS.
    const zip = await open(await makeVolume(options));
    expect(await zip.file('OEBPS/content.opf')!.async('string')).toMatch(pattern);
  });

  it('writes text, blank and several-picture pages as asked', async () => {
    const zip = await open(await makeVolume({ pages: 3, textPages: [1], blankPages: [2], stripPages: [3], strips: 2 }));
    expect(await zip.file('OEBPS/Text/p001.xhtml')!.async('string')).not.toMatch(/<img/);
    expect(await zip.file('OEBPS/Text/p002.xhtml')!.async('string')).toMatch(/<body><\/body>/);
    expect(await zip.file('OEBPS/Text/p003.xhtml')!.async('string')).toMatch(/p003-1\.png[\s\S]*p003-2\.png/);
    // A text page must also leave no unused picture in the archive.
    expect(zip.file('OEBPS/Images/p001.png')).toBeNull();
  });

  it('marks rotated pages and gives them landscape pictures, doubles are twice as wide', async () => {
    const zip = await open(await makeVolume({ pages: 3, rotated: [2], doubles: [3], pageKind: 'svg', width: 40, height: 60 }));
    expect(await zip.file('OEBPS/Text/p002.xhtml')!.async('string')).toMatch(
      /<image [^>]*xlink:href="..\/Images\/p002.png" tuvotag="rotate:1"/,
    );
    expect(await zip.file('OEBPS/Text/p001.xhtml')!.async('string')).not.toMatch(/tuvotag/);
    // Reads width and height from the PNG header: 8 signature bytes, 4 of chunk length and 4 of
    // chunk type put them at 16 and 20, big-endian, which is DataView's default.
    const size = async (name: string): Promise<number[]> => {
      const png = await zip.file(name)!.async('uint8array');
      const v = new DataView(png.buffer, png.byteOffset);
      return [v.getUint32(16), v.getUint32(20)];
    };
    expect(await size('OEBPS/Images/p001.png')).toEqual([40, 60]);
    // Rotation swaps 40×60 to 60×40, while a double page doubles only the width, to 80×60.
    expect(await size('OEBPS/Images/p002.png')).toEqual([60, 40]);
    expect(await size('OEBPS/Images/p003.png')).toEqual([80, 60]);
  });

  it('draws pictures that decode: PNG rows inflate to the raster, JPEG decodes', async () => {
    const png = volumeEntries({ pages: 1, width: 30, height: 40, cover: 'none' }).find((e) => e.name.endsWith('p001.png'))!;
    const bytes = png.data as Uint8Array;
    // The IHDR chunk starts at 8 and takes 12 + 13 = 25 bytes, so the IDAT length is at 33, its
    // type at 37 and its data at 41.
    const idatLength = new DataView(bytes.buffer, bytes.byteOffset).getUint32(33);
    // Each PNG row has one filter byte before its 30 × 3 colour bytes, so 91 × 40 = 3640 bytes are
    // expected.
    expect(inflateSync(bytes.subarray(41, 41 + idatLength)).length).toBe((30 * 3 + 1) * 40);
    const jpg = volumeEntries({ pages: 1, width: 30, height: 40, format: 'jpeg', cover: 'none' }).find((e) => e.name.endsWith('p001.jpg'))!;
    const decoded = jpeg.decode(jpg.data as Uint8Array, { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([30, 40]);
  });

  it('sizes noisy pictures near the asked byte count', () => {
    const entries = volumeEntries({ pages: 2, imageBytes: 200_000, cover: 'none' });
    const picture = entries.find((e) => e.name.endsWith('p002.png'))!.data as Uint8Array;
    // Allows 10% either way, because the size is reached through whole pixel dimensions and one
    // probe picture.
    expect(picture.length).toBeGreaterThan(180_000);
    expect(picture.length).toBeLessThan(220_000);
  });

  it('reads its command-line flags into options', () => {
    // The options object lists only the flags given; no defaults are filled in at this stage.
    expect(readArgs(['out.epub', '--pages', '20', '--direction', 'rtl', '--rotated', '3,7', '--scroll', '--page-kind', 'svg'])).toEqual({
      help: false,
      out: 'out.epub',
      demo: undefined,
      large: true,
      options: { pages: 20, direction: 'rtl', rotated: [3, 7], scroll: true, pageKind: 'svg' },
    });
    expect(readArgs(['--demo', 'lib', '--no-large'])).toMatchObject({ demo: 'lib', large: false, options: {} });
    expect(readArgs(['--help']).help).toBe(true);
  });

  // The first two messages are worded by Node's parseArgs, the others by readArgs. For '3,x' the
  // message names only the piece that could not be read.
  it.each([
    [['out.epub', '--page', '20'], /Unknown option '--page'/],
    [['out.epub', '--pages'], /argument missing/],
    [['out.epub', '--pages', '20x'], /--pages takes a whole number, not "20x"/],
    [['out.epub', '--rotated', '3,x'], /--rotated takes a whole number, not "x"/],
    [['out.epub', '--toc', 'all'], /--toc takes nav, ncx, both, none, not "all"/],
    [['a.epub', 'b.epub'], /one output file only/],
  ])('refuses the command line %j', (argv, message) => {
    expect(() => readArgs(argv)).toThrow(message);
  });
});
