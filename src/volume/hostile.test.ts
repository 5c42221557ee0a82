// @vitest-environment jsdom
// Damaged and hostile archives end in the ordinary failure results, never in a hang or a crash.
import { describe, expect, it } from 'vitest';
import { DEFAULT_ARCHIVE_LIMITS, epub_cover, epub_index, epub_info, epub_page, use_archive_limits, VolumeError } from './index';
import { MAX_TEXT_BYTES } from './archive';
import { OPF, centralRecord, entriesOf, opf, volume, zipBlob } from './fixtures';
import { writeZip } from '../../tools/samples';

describe('hostile archives', () => {
  it('gives the six empty texts for every truncation of a volume', async () => {
    const bytes = writeZip(entriesOf({ pages: 2 }));
    // A ZIP is found through the record at its very end, so losing even the last byte damages it.
    // The lengths run from an empty file over a bare start to that one byte, and `Math.floor`
    // below covers an odd total, whose half is not whole.
    for (const keep of [0, 4, 100, bytes.length / 2, bytes.length - 30, bytes.length - 1]) {
      const info = await epub_info(new Blob([bytes.subarray(0, Math.floor(keep)) as BlobPart]));
      // `toEqual` ignores properties that are undefined, so this fixes the six texts but would not
      // notice an extra undefined field.
      expect(info).toEqual({ fileopf: '', xmlopf: '', filencx: '', xmlncx: '', filenav: '', xmlnav: '' });
    }
  });

  it('lists entries named with ".." or a leading "/" but never resolves a reference to them', async () => {
    // The package lies in OEBPS, so three steps up would climb two levels above the archive's
    // root. The three added entries have different contents, so the test can tell which name the
    // reference was resolved to.
    const blob = volume(
      {},
      {
        set: { [OPF]: opf('<item id="a" href="../../../a.png" media-type="image/png"/>', '<itemref idref="a"/>') },
        add: [
          { name: '../a.png', data: 'outside' },
          { name: '/a.png', data: 'root' },
          { name: 'a.png', data: 'inside' },
        ],
      },
    );
    const page = await epub_page(blob, await epub_info(blob), 1);
    // Steps beyond the root are dropped, which leaves "a.png". Neither "../a.png" nor "/a.png" is
    // reached, although both are listed.
    expect(page.file[0]).toBe('a.png');
    expect(await page.blob[0]!.text()).toBe('inside');
  });

  it('fails with a VolumeError when the container points outside the archive', async () => {
    // A climbing path, an absolute path and a URL. The normal package is still in the archive, so
    // the failure comes from the container's path alone.
    for (const path of ['../../etc/passwd', '/etc/passwd', 'http://elsewhere/content.opf']) {
      const container = `<container><rootfiles><rootfile full-path="${path}"/></rootfiles></container>`;
      // A readable container that leads to no package rejects, whereas an archive that cannot be
      // listed gives the empty texts. Callers have to handle both outcomes.
      await expect(epub_info(volume({}, { set: { 'META-INF/container.xml': container } }))).rejects.toBeInstanceOf(VolumeError);
    }
  });

  it('refuses a package document that declares entities', async () => {
    let entities = '<!ENTITY l0 "lollollollollollollollollollol">';
    // Ten references per level: the `&l9;` put into the title below would stand for 10^9 copies of
    // l0 if a parser expanded it.
    for (let i = 1; i < 10; i += 1) entities += `<!ENTITY l${i} "${`&l${i - 1};`.repeat(10)}">`;
    const set = {
      [OPF]: (t: string) => t.replace('<package', `<!DOCTYPE package [${entities}]><package`).replace('<dc:title>', '<dc:title>&l9;'),
    };
    await expect(epub_info(volume({}, { set }))).rejects.toBeInstanceOf(VolumeError);
  });

  it('reads a text entry over the size limit as absent', async () => {
    // The container is valid by itself. The trailing spaces alone equal MAX_TEXT_BYTES, so the
    // entry exceeds the limit by exactly the length of the markup.
    const huge = `<container><rootfiles><rootfile full-path="OEBPS/content.opf"/></rootfiles></container>${' '.repeat(MAX_TEXT_BYTES)}`;
    const info = await epub_info(volume({}, { set: { 'META-INF/container.xml': huge } }));
    expect(info.fileopf).toBe('');
  });

  it.each([
    [
      'a page document',
      'OEBPS/Text/p001.xhtml',
      (d: number) => `<html><body>${'<div>'.repeat(d)}<img src="../Images/p001.png"/>${'</div>'.repeat(d)}</body></html>`,
    ],
    ['the package document', OPF, (d: number) => `<package>${'<x>'.repeat(d)}${'</x>'.repeat(d)}</package>`],
    [
      'the container',
      'META-INF/container.xml',
      (d: number) => `<c>${'<x>'.repeat(d)}<rootfile full-path="OEBPS/content.opf"/>${'</x>'.repeat(d)}</c>`,
    ],
    ['the NAV document', 'OEBPS/nav.xhtml', (d: number) => `<nav>${'<ol><li>'.repeat(d)}<a href="Text/p001.xhtml">x</a></nav>`],
    ['the NCX document', 'OEBPS/toc.ncx', (d: number) => `<ncx><navMap>${'<navPoint>'.repeat(d)}${'</navPoint>'.repeat(d)}</navMap></ncx>`],
  ])('treats %s nested 100,000 deep as unreadable', async (_, name, deep) => {
    // When the NCX is tested it must be the only table of contents, since a NAV document beside it
    // would supply the index and hide the result.
    const blob = volume({ pages: 1, toc: name.endsWith('.ncx') ? 'ncx' : 'both' }, { set: { [name]: deep(100_000) } });
    // Turns a rejection into a value, so one test body serves documents that make the call fail
    // and documents that merely read as absent. Any error other than a VolumeError, such as a
    // stack overflow's RangeError, fails the test here.
    const settled = async <T>(p: Promise<T>): Promise<T | VolumeError> =>
      p.catch((e: unknown) => {
        expect(e).toBeInstanceOf(VolumeError);
        return e as VolumeError;
      });
    const info = await settled(epub_info(blob));
    // A refused package or container leaves nothing more to ask, so the rejection itself is the
    // expected end.
    if (info instanceof VolumeError) return;
    const page = await settled(epub_page(blob, info, 1));
    // An unreadable page document still yields a page record, with one undefined picture in place
    // of an error.
    if (name.endsWith('p001.xhtml')) expect(page).toMatchObject({ blob: [undefined] });
    const index = epub_index(info);
    // The volume has an NCX as well in this case, yet an unreadable NAV gives an empty index and
    // does not fall back to it.
    if (name.endsWith('nav.xhtml')) expect(index).toEqual([]);
    // With an unreadable NCX the index is a single made-up entry that leads to page 1, unlike the
    // empty list for the NAV.
    if (name.endsWith('toc.ncx')) expect(index).toEqual([{ title: '開始', page: 1, idref: 'p001', file: 'OEBPS/Text/p001.xhtml' }]);
  });

  it('still reads documents nested as deep as real ones are', async () => {
    // The counterpart of the test above: a depth limit set too low would break this one.
    const d = 40;
    const page = `<html><body>${'<div>'.repeat(d)}<img src="../Images/p001.png" tuvotag="rotate:1"/>${'</div>'.repeat(d)}</body></html>`;
    // Every level holds a link and then the next list, so 40 levels give 40 index entries. The
    // unclosed `<br>` tags are not well-formed XML, so the document must also survive a tolerant
    // parse.
    const nav = `<html><body><nav>${'<ol><li><a href="Text/p001.xhtml">x</a>'.repeat(d)}${'</li></ol>'.repeat(d)}<br><br><br></nav></body></html>`;
    const blob = volume({ pages: 1 }, { set: { 'OEBPS/Text/p001.xhtml': page, 'OEBPS/nav.xhtml': nav } });
    const info = await epub_info(blob);
    // The rotation is written on the innermost picture, so reading 1 proves that the walk got to
    // the bottom.
    expect((await epub_page(blob, info, 1)).rotate).toEqual([1]);
    expect(epub_index(info)).toHaveLength(d);
  });

  it('serves a spine of 10,000 pages', async () => {
    // Large enough that looking up every reference by scanning the whole manifest would take about
    // 10^8 steps.
    const n = 10_000;
    const items = Array.from({ length: n }, (_, i) => `<item id="i${i}" href="p${i}.png" media-type="image/png"/>`).join('');
    const refs = Array.from({ length: n }, (_, i) => `<itemref idref="i${i}"/>`).join('');
    const nav = `<nav><ol>${Array.from({ length: n }, (_, i) => `<li><a href="p${i}.png">c${i}</a></li>`).join('')}</ol></nav>`;
    // Only p7777.png is added to the archive. The other pictures are declared in the manifest but
    // have no entry.
    const blob = volume(
      {},
      {
        set: {
          [OPF]: opf(items + '<item id="nav" href="nav.xhtml" properties="nav" media-type="application/xhtml+xml"/>', refs),
          'OEBPS/nav.xhtml': nav,
          'OEBPS/p7777.png': 'page',
        },
      },
    );
    const info = await epub_info(blob);
    expect(info.pagetotal).toBe(n);
    // Pages count from 1 and the generated names from 0, so p7777.png is page 7778.
    const page = await epub_page(blob, info, 7778);
    expect(await page.blob[0]!.text()).toBe('page');
    // Page 1 names p0.png, which has no entry: the page is still served, with its picture
    // undefined.
    expect((await epub_page(blob, info, 1)).blob).toEqual([undefined]);
    const index = epub_index(info);
    expect(index).toHaveLength(n);
    // The last link checks the same shift at the end of the range: index 9999 is page 10,000 with
    // idref i9999.
    expect(index[9999]).toEqual({ title: 'c9999', page: 10_000, idref: 'i9999', file: 'OEBPS/p9999.png' });
    // This package declares no cover, and epub_cover does not fall back to a page's picture as
    // volume_cover does.
    expect((await epub_cover(blob)).blob).toBe('');
  });

  it('treats an entry whose data is damaged as absent', async () => {
    // The picture has to be compressed, so that the scrambled bytes are deflate data and not plain
    // picture bytes.
    const entries = entriesOf({ pages: 1, cover: 'none' }).map((e) => (e.name.endsWith('p001.png') ? { ...e, store: false } : e));
    const bytes = writeZip(entries);
    // the picture's deflated data starts right after its local header; scramble a run of it
    const name = new TextEncoder().encode('OEBPS/Images/p001.png');
    let at = 0;
    for (let i = 0; i < bytes.length - name.length; i += 1) {
      // Looks for a local file header, which begins with the bytes 50 4b 03 and has its name at
      // offset 30. The third byte keeps directory records, which begin with 50 4b 01, from
      // matching. With a 21-byte name the data is taken to start at i + 51.
      if (bytes[i] === 0x50 && bytes[i + 1] === 0x4b && bytes[i + 2] === 3 && name.every((b, k) => bytes[i + 30 + k] === b)) {
        at = i + 30 + name.length;
        break;
      }
    }
    // 0 would mean that no header was found and that the loop below would damage the start of the
    // file instead.
    expect(at).toBeGreaterThan(0);
    // XOR with a value other than zero changes each of the 40 bytes for certain. Sizes and offsets
    // stay intact, so the archive can still be listed and the damage shows only when the entry is
    // read.
    for (let i = 0; i < 40; i += 1) bytes[at + 2 + i]! ^= 0xa5;
    const blob = new Blob([bytes as BlobPart]);
    const result = await epub_page(blob, await epub_info(blob), 1);
    // The name comes from the page document, so it is still reported although the picture cannot
    // be used.
    expect(result.file[0]).toBe('OEBPS/Images/p001.png');
    expect(result.blob).toEqual([undefined]);
  });

  it.each([
    // the next local header's bytes follow the data, which an inflater may or may not ignore
    ['claims more compressed bytes than its local header', 'META-INF/container.xml', 20, (n: number) => n + 40],
    ['claims a picture smaller than it inflates to', 'OEBPS/Images/p001.png', 24, () => 10],
  ])('treats an entry whose directory record %s as absent', async (_, name, field, change) => {
    // The third and fourth columns are the field's offset in the directory record and the new
    // value: 20 is the compressed size, 24 the uncompressed size. Only the directory changes, so
    // it now disagrees with the local header or the data.
    const bytes = writeZip(entriesOf({ pages: 1 }));
    const view = new DataView(bytes.buffer);
    const record = centralRecord(bytes, name);
    view.setUint32(record + field, change(view.getUint32(record + field, true)), true);
    const blob = new Blob([bytes as BlobPart]);
    const info = await epub_info(blob);
    // The outcome depends on which entry was hit: without its container the volume has no package
    // at all, while a lost picture leaves the page in place.
    if (name.startsWith('META-INF')) expect(info.fileopf).toBe('');
    else expect((await epub_page(blob, info, 1)).blob).toEqual([undefined]);
  });

  /** A volume of `pages` pages whose directory records of pages 2 on all name page 1's picture. */
  function sharedPicture(pages: number): Uint8Array {
    const bytes = writeZip(entriesOf({ pages }));
    const view = new DataView(bytes.buffer);
    const first = centralRecord(bytes, 'OEBPS/Images/p001.png');
    for (let n = 2; n <= pages; n += 1) {
      // The number is padded to three digits as in the generated names, so page 2 is p002.png. A
      // volume of more pages than that width covers would need the generator's own naming.
      const record = centralRecord(bytes, `OEBPS/Images/p${String(n).padStart(3, '0')}.png`);
      // sizes, CRC and offset of page 1's picture; the names stay, at the same length
      for (const field of [16, 20, 24, 42]) view.setUint32(record + field, view.getUint32(first + field, true), true);
    }
    return bytes;
  }

  it.each([
    ['whose entries share bytes of the file', () => sharedPicture(3)],
    [
      'whose directory claims a picture larger than any page (a deflate bomb)',
      () => {
        const bytes = writeZip(entriesOf({ pages: 1 }));
        // Only the claimed size changes, to 2,147,483,647 bytes, while the stored data stays
        // small. The refusal must therefore come from the directory's figures.
        new DataView(bytes.buffer).setUint32(centralRecord(bytes, 'OEBPS/Images/p001.png') + 24, 0x7fffffff, true);
        return bytes;
      },
    ],
  ])('lists no entry of an archive %s, before inflating any', async (_, make) => {
    // Container and package are undamaged in both archives, so the empty texts show that the whole
    // listing was refused and not just the picture.
    const info = await epub_info(new Blob([make() as BlobPart]));
    expect(info).toEqual({ fileopf: '', xmlopf: '', filencx: '', xmlncx: '', filenav: '', xmlnav: '' });
  });

  it('lists a volume whose entries inflate to twenty times the file and more only within the limits set', async () => {
    const entries = entriesOf({ pages: 1 });
    // 40 MiB of zeros deflate to a tiny fraction of that. No page refers to the entry, yet it
    // counts, because the limit covers the archive as a whole.
    const blob = zipBlob([...entries, { name: 'OEBPS/zeros.bin', data: new Uint8Array(40 * 1024 * 1024) }]);
    expect((await epub_info(blob)).fileopf).toBe('');
    // The limits are shared by the whole module, so this call affects every archive listed
    // afterwards, until the `finally` below puts the defaults back even when the expectation
    // fails.
    use_archive_limits({ inflateRatio: 1000 });
    try {
      // The same entries are zipped into a new Blob, so the answer cannot come from something kept
      // for the refused one.
      expect((await epub_info(zipBlob([...entries, { name: 'OEBPS/zeros.bin', data: new Uint8Array(40 * 1024 * 1024) }]))).fileopf).toBe(
        OPF,
      );
    } finally {
      use_archive_limits(DEFAULT_ARCHIVE_LIMITS);
    }
  });

  it('fails with a VolumeError for something that is not a Blob', async () => {
    // The two calls differ on purpose: epub_info reports an unusable input with empty texts, while
    // epub_page rejects.
    expect(await epub_info(null as unknown as Blob)).toEqual({ fileopf: '', xmlopf: '', filencx: '', xmlncx: '', filenav: '', xmlnav: '' });
    await expect(epub_page('x' as unknown as Blob, { fileopf: '', xmlopf: '' }, 1)).rejects.toBeInstanceOf(VolumeError);
  });

  it("reads a Blob of another realm (Node's Blob inside a jsdom test)", async () => {
    const { Blob: NodeBlob } = await import('node:buffer');
    const blob = new NodeBlob([writeZip(entriesOf({ pages: 2 }))]) as unknown as Blob;
    // Checks the test's own premise: if Node's Blob were the global one, the case would prove
    // nothing. The archive code must recognise a Blob by its `size` and `slice`, not by
    // `instanceof`.
    expect(blob instanceof Blob).toBe(false);
    const info = await epub_info(blob);
    expect(info.pagetotal).toBe(2);
    expect((await epub_page(blob, info, 2)).blob[0]!.size).toBeGreaterThan(0);
  });

  it('treats a ZIP with no entries like a file without container', async () => {
    // An empty archive can be listed, so the missing container gives an empty `fileopf` and no
    // rejection.
    expect((await epub_info(zipBlob([]))).fileopf).toBe('');
  });
});
