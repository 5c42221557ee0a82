/*
 * Checks the volume reader without a service: XML parsing, path resolution, package metadata and
 * covers, and picture types. Volumes are built in memory by the sample generator and passed to
 * readVolume as a Blob. Some tests alter the entries or the finished zip first, to show that
 * malformed or oversized input ends in an error. The spine tests also pass their own page limit
 * and time budget.
 */
import { describe, expect, it } from 'vitest';
import { makeVolume, volumeEntries, writeZip, type VolumeOptions } from '../../tools/samples';
import { EpubError, imageSubtype, readVolume, resolvePath } from '../src/epub/read';
import { XmlError, elements, parseXml, textOf } from '../src/epub/xml';
import { spineBomb } from './fixtures';

const small: VolumeOptions = { pages: 3, width: 20, height: 30 };
/**
 * The options are spread after the small defaults, so a case can override them; one that leaves
 * pages alone gets the 3 pages expected further down.
 */
const read = async (opts: VolumeOptions) => readVolume(new Blob([(await makeVolume({ ...small, ...opts })) as Uint8Array<ArrayBuffer>]));

describe('XML reader', () => {
  it('reads elements, attributes with entities, CDATA and text around comments and a doctype', () => {
    // The source starts with a byte order mark, which the parser has to skip. In the attribute,
    // &amp; gives "&" and &#x32; gives "2", hence "1 & 2".
    const root = parseXml(
      '\ufeff<?xml version="1.0"?><!DOCTYPE html><a k="1 &amp; &#x32;"><!-- c --><b>t&lt;1</b><![CDATA[<raw>]]><b/></a>',
    );
    expect(root.attrs.k).toBe('1 & 2');
    expect(elements(root, 'b')).toHaveLength(2);
    // The comment adds nothing, t&lt;1 becomes "t<1", and the CDATA section keeps "<raw>" as text
    // instead of opening an element.
    expect(textOf(root)).toBe('t<1<raw>');
  });

  it.each([
    ['crossed tags', '<a><b></a></b>'],
    ['an unclosed element', '<a><b></b>'],
    ['two root elements', '<a/><b/>'],
    ['a repeated attribute', '<a x="1" x="2"/>'],
    ['an unquoted attribute', '<a x=1/>'],
    ['text outside the root', 'hello <a/>'],
    ['no element at all', '<!-- only -->'],
    ['an entity declaration', '<!DOCTYPE a [<!ENTITY x "y">]><a>&x;</a>'],
    ['a "<" inside an attribute value', '<a x="<"/>'],
    ['nesting deeper than 256', `${'<a>'.repeat(257)}${'</a>'.repeat(257)}`],
  ])('rejects %s', (_what, source) => {
    // Naming the error class matters: a stack overflow or a TypeError inside the parser would not
    // count as a rejection.
    expect(() => parseXml(source)).toThrow(XmlError);
  });
});

describe('volume paths', () => {
  // The base is a file, so its last segment is dropped before the reference is applied:
  // OEBPS/Text/p1.xhtml with ../Images/001.jpg goes up from OEBPS/Text to OEBPS. Surplus ".."
  // steps stop at the archive root, a leading slash starts there, and a fragment is cut off.
  it.each([
    ['OEBPS/content.opf', 'Text/p1.xhtml', 'OEBPS/Text/p1.xhtml'],
    ['OEBPS/Text/p1.xhtml', '../Images/001.jpg', 'OEBPS/Images/001.jpg'],
    ['OEBPS/content.opf', '/cover.jpg', 'cover.jpg'],
    ['OEBPS/content.opf', '../../x.jpg', 'x.jpg'],
    ['', 'a.png#frag', 'a.png'],
  ])('resolves %s + %s to %s', (base, ref, path) => {
    expect(resolvePath(base, ref)).toBe(path);
  });
});

describe('volume reader', () => {
  it('reads metadata, direction, page count and the declared cover', async () => {
    const m = await read({
      title: 'T & U',
      creator: 'C',
      publisher: 'P',
      language: 'ja',
      series: 'S',
      seriesIndex: 3,
      direction: 'rtl',
      pages: 5,
    });
    // The series index goes in as the number 3 and comes back as the string '3'. The title holds
    // an ampersand, so it also has to survive escaping in the package file.
    expect(m).toMatchObject({
      title: 'T & U',
      author: 'C',
      publisher: 'P',
      language: 'ja',
      series: 'S',
      seriesNumber: '3',
      pageDirect: 'rtl',
      countPage: 5,
    });
    expect(m.cover?.type).toBe('png');
  });

  it.each([
    ['SVG page documents', { pageKind: 'svg' as const }],
    ['images named by the spine', { pageKind: 'image' as const, rotated: [2] }],
    ['a cover named by a meta element, in JPEG', { cover: 'meta' as const, format: 'jpeg' as const }],
    ['no declared cover', { cover: 'none' as const }],
  ])('accepts %s and finds a cover picture', async (_what, opts) => {
    const m = await read(opts);
    expect(m.countPage).toBe(3);
    expect(m.cover?.bytes.length).toBeGreaterThan(0);
  });

  it('refuses names that only match after decoding, as the client would not find them', async () => {
    await expect(read({ unicodeNames: true })).rejects.toThrow(EpubError);
  });

  it.each([
    ['declares it', false],
    ['claims to be small', true],
  ])('refuses a page document of 9 MB that %s', async (_what, lie) => {
    // The padding is an XML comment of 9,437,184 spaces, so the page stays well formed and its
    // size is what sets it apart.
    const entries = volumeEntries(small).map((e) =>
      e.name.endsWith('p001.xhtml') && typeof e.data === 'string'
        ? { ...e, data: e.data.replace('<body', `<!--${' '.repeat(9 * 1024 * 1024)}--><body`) }
        : e,
    );
    const target = entries.find((e) => typeof e.data === 'string' && e.data.length > 9e6)!;
    const zip = writeZip(entries);
    if (lie) {
      // Rewrite the entry's uncompressed size in its local and its central header.
      const name = new TextEncoder().encode(target.name);
      // The view lies over the zip's own memory, so each setUint32 changes the archive that is
      // read below.
      const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
      for (let i = 0; i + name.length < zip.length; i += 1) {
        if (!name.every((b, k) => zip[i + k] === b)) continue;
        // In a zip the name follows a fixed header of 30 bytes (local) or 46 bytes (central), with
        // the uncompressed size at offset 22 or 24. The signature test skips places where the name
        // merely occurs in other data, and the check on i avoids a negative offset, which would
        // throw.
        if (i >= 30 && view.getUint32(i - 30, true) === 0x04034b50) view.setUint32(i - 30 + 22, 1000, true);
        if (i >= 46 && view.getUint32(i - 46, true) === 0x02014b50) view.setUint32(i - 46 + 24, 1000, true);
      }
    }
    await expect(readVolume(new Blob([zip as Uint8Array<ArrayBuffer>]))).rejects.toThrow();
  });

  it('refuses an archive of more entries than any volume needs', async () => {
    const entries = [...volumeEntries(small), ...Array.from({ length: 50_001 }, (_, i) => ({ name: `x/${i}`, data: 'x', store: true }))];
    await expect(readVolume(new Blob([writeZip(entries) as Uint8Array<ArrayBuffer>]))).rejects.toThrow(/too many entries/);
  });

  it('takes the series id from a refined collection identifier', async () => {
    // The added element refines the id "series", so it needs the collection that the series option
    // puts into the package.
    const entries = volumeEntries({ ...small, series: 'S' }).map((e) =>
      e.name.endsWith('.opf') && typeof e.data === 'string'
        ? { ...e, data: e.data.replace('</metadata>', '<meta refines="#series" property="dcterms:identifier">X42</meta></metadata>') }
        : e,
    );
    expect((await readVolume(new Blob([writeZip(entries) as Uint8Array<ArrayBuffer>]))).seriesId).toBe('X42');
  });
});

describe('hostile spines', () => {
  const blob = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);

  // All 4000 items name one page, yet each counts as a page. Parsing it anew per item would mean
  // 80 million elements, which the 20 second test limit would catch.
  it('reads a page document once however many spine items name it', async () => {
    // Parsed again for every item, this page of 20,000 elements would take minutes.
    const m = await readVolume(blob(spineBomb(4000, 20_000)), { maxPages: 5000, timeBudget: 60_000 });
    expect(m.countPage).toBe(4000);
  }, 20_000);

  it('refuses more pages than the limit, and an import beyond its time budget', async () => {
    await expect(readVolume(blob(spineBomb(200_000)), { maxPages: 5000, timeBudget: 60_000 })).rejects.toThrow(/more than 5000 pages/);
    await expect(readVolume(blob(spineBomb(10)), { maxPages: 5000, timeBudget: 0 })).rejects.toThrow(/took too long/);
    // Ten pages under a limit of ten must pass: the limit itself is still allowed.
    expect((await readVolume(blob(spineBomb(10)), { maxPages: 10, timeBudget: 60_000 })).countPage).toBe(10);
  });
});

describe('picture types', () => {
  // Turns each character into one byte. A UTF-8 encoder would make two bytes of \x89 and spoil the
  // PNG signature.
  const bytes = (text: string, ...more: number[]) => new Uint8Array([...[...text].map((c) => c.charCodeAt(0)), ...more]);
  // RIFF is shared by several formats, so WebP also needs its own mark after the four length
  // bytes; the WAVE case differs just there. SVG and HTML can carry script and must yield no
  // picture type.
  it.each([
    ['PNG', bytes('\x89PNG\r\n\x1a\n', 0, 0), 'png'],
    ['JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), 'jpeg'],
    ['GIF', bytes('GIF89a'), 'gif'],
    ['WebP', bytes('RIFF\0\0\0\0WEBPVP8 '), 'webp'],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), undefined],
    ['HTML', bytes('<!doctype html><script>alert(1)</script>'), undefined],
    ['a RIFF that is not WebP', bytes('RIFF\0\0\0\0WAVEfmt '), undefined],
    ['nothing', new Uint8Array(), undefined],
  ])('tells %s by its first bytes', (_what, head, type) => {
    expect(imageSubtype(head)).toBe(type);
  });
});
