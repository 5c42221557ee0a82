// The service reads uploaded volumes with the client's own volume functions: every shape the reader
// can show is entered (pages without a picture included), and a file is refused only when it is
// not a readable EPUB or no page has a picture.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { makeVolume, volumeEntries, writeZip, type VolumeOptions } from '../../tools/samples';
import { EpubError, readVolume } from '../src/volume-file';
import { imageSubtype } from '../src/picture-type';
import { startTestService, type TestService, type TestUser } from '../../e2e/support/service';
import { overlapBomb, ratioBomb, spineBomb, upload } from './fixtures';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Five pages is the count the shapes are checked against, since they vary what a page holds and
 * not how many there are. Page numbers in the options count from 1.
 */
const small: VolumeOptions = { pages: 5, width: 20, height: 30 };
/**
 * The cast only satisfies the Blob constructor's type, which wants bytes backed by a plain
 * ArrayBuffer; nothing is converted at run time.
 */
const blob = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);
/**
 * The options come last in the spread, so a test can override the size or page count of the small
 * volume.
 */
const read = async (opts: VolumeOptions) => readVolume(blob(await makeVolume({ ...small, ...opts })));

/** The shapes of real image-based publications, each as the sample generator makes it. */
export const SHAPES: [string, VolumeOptions][] = [
  ['text-only and blank pages in the spine', { textPages: [1], blankPages: [4] }],
  ['no declared cover', { cover: 'none' }],
  ['no declared cover and a text page first', { cover: 'none', textPages: [1] }],
  ['several pictures on one page', { stripPages: [2], strips: 4 }],
  ['declared spreads, right to left', { direction: 'rtl', spread: 'landscape', sides: 'crlrl' }],
  ['spreads declared none', { spread: 'none' }],
  ['a wide double page among portrait pages', { doubles: [3] }],
  ['SVG-wrapped pictures', { pageKind: 'svg' }],
  ['pictures straight in the spine', { pageKind: 'image' }],
  ['.html page documents', { pageExt: 'html' }],
  ['percent-encoded non-ASCII names', { unicodeNames: true }],
  ['non-ASCII names written as they are', { unicodeNames: true, hrefStyle: 'literal' }],
];

describe('reading an uploaded volume', () => {
  it('reads metadata, direction, page count and the declared cover', async () => {
    // The ampersand is special in XML, so the title comes back intact only if it is escaped on
    // writing and decoded on reading. The series index goes in as the number 3 and is expected
    // back as text.
    const m = await read({ title: 'T & U', creator: 'C', publisher: 'P', language: 'ja', series: 'S', seriesIndex: 3, direction: 'rtl' });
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
    expect(m.cover?.type).toBe('webp');
  });

  it.each(SHAPES)('accepts %s and finds a cover picture', async (_what, opts) => {
    const m = await read(opts);
    expect(m.countPage).toBe(5);
    // With no cover the left side is the missing value itself, so the test fails on the comparison
    // instead of throwing on a property access.
    expect(m.cover && [imageSubtype(m.cover.small), imageSubtype(m.cover.big)]).toEqual(['webp', 'webp']);
  });

  it('takes the first page with a picture as the cover of a volume that declares none', async () => {
    // Pages 1 and 2 hold only text, which leaves page 3 as the first with a picture.
    const first = await read({ cover: 'none', textPages: [1, 2] });
    const entries = volumeEntries({ ...small, cover: 'none', textPages: [1, 2] });
    // The stored cover is re-encoded: it is page 3's picture when it looks most like it.
    const pixels = async (bytes: Uint8Array) => sharp(bytes).resize(20, 30).removeAlpha().raw().toBuffer();
    // Mean absolute difference per byte: [10, 20, 30] against [12, 20, 27] gives (2 + 0 + 3) / 3,
    // about 1.67. It needs buffers of one length, hence the common size and the dropped alpha
    // channel in pixels.
    const distance = (a: Buffer, b: Buffer) => a.reduce((n, v, i) => n + Math.abs(v - b[i]!), 0) / a.length;
    const cover = await pixels(first.cover!.big);
    const pages = await Promise.all(
      [3, 4, 5].map((n) => pixels(entries.find((e) => e.name === `OEBPS/Images/p00${n}.png`)!.data as Uint8Array)),
    );
    // The order of [3, 4, 5] above puts page 3's distance first. It must be strictly below the
    // smaller of the other two, so a tie fails as well.
    const [to3, ...toOthers] = pages.map((p) => distance(cover, p));
    expect(to3).toBeLessThan(Math.min(...toOthers));
  });

  it('accepts a volume whose first page the reader passes over (an item without media type)', async () => {
    // Only the package document is rewritten. The captured group keeps the item tag up to the
    // attribute, and [^>] stops the match from running into the next tag.
    const entries = volumeEntries(small).map((e) =>
      e.name.endsWith('.opf') && typeof e.data === 'string'
        ? { ...e, data: e.data.replace(/(<item id="p001" [^>]*?) media-type="[^"]*"/, '$1') }
        : e,
    );
    expect((await readVolume(blob(writeZip(entries)))).countPage).toBe(5);
  });

  it('takes the series id from a refined collection identifier', async () => {
    // The refinement points by "#series" at the element with that id, so the volume has to be made
    // with a series for the identifier to belong to anything.
    const entries = volumeEntries({ ...small, series: 'S' }).map((e) =>
      e.name.endsWith('.opf') && typeof e.data === 'string'
        ? { ...e, data: e.data.replace('</metadata>', '<meta refines="#series" property="dcterms:identifier">X42</meta></metadata>') }
        : e,
    );
    expect((await readVolume(blob(writeZip(entries)))).seriesId).toBe('X42');
  });

  // Each row gives a function, so an archive is built only when its case runs; the largest has
  // 50,001 entries on top of a normal volume's own.
  it.each([
    ['no page with a picture', () => makeVolume({ ...small, textPages: [1, 2, 3], blankPages: [4, 5] }), /no page holds a picture/],
    ['a file that is not a ZIP', async () => new TextEncoder().encode('%PDF-1.4'), /not a readable EPUB/],
    [
      'an archive of more entries than any volume needs',
      async () =>
        writeZip([...volumeEntries(small), ...Array.from({ length: 50_001 }, (_, i) => ({ name: `x/${i}`, data: 'x', store: true }))]),
      /not a readable EPUB/,
    ],
  ])('refuses %s', async (_what, make, reason) => {
    // One toThrow checks either the message or the class, so the file is made and read twice to
    // check both.
    await expect(readVolume(blob(await make()))).rejects.toThrow(reason);
    await expect(readVolume(blob(await make()))).rejects.toThrow(EpubError);
  });
});

describe('hostile spines', () => {
  // The test's own limit of 20 seconds is what catches repeated parsing: the time budget of 60
  // seconds is deliberately longer, and 4,000 parses of 20,000 elements would be 80 million.
  it('reads a page document once however many spine items name it', async () => {
    // Parsed again for every item, this page of 20,000 elements would take minutes.
    const m = await readVolume(blob(spineBomb(4000, 20_000)), { maxPages: 5000, timeBudget: 60_000 });
    expect(m.countPage).toBe(4000);
  }, 20_000);

  it('refuses more pages than the limit, and an import beyond its time budget', async () => {
    await expect(readVolume(blob(spineBomb(200_000)), { maxPages: 5000, timeBudget: 60_000 })).rejects.toThrow(/more than 5000 pages/);
    // A budget of 0 is used up at once, so even ten pages are refused.
    await expect(readVolume(blob(spineBomb(10)), { maxPages: 5000, timeBudget: 0 })).rejects.toThrow(/took too long/);
    // The page limit is inclusive: ten pages pass with maxPages 10.
    expect((await readVolume(blob(spineBomb(10)), { maxPages: 10, timeBudget: 60_000 })).countPage).toBe(10);
  });
});

describe('importing each shape through the upload', () => {
  let svc: TestService;
  // One user takes in all the shapes, so volumes pile up in this library from case to case.
  let user: TestUser;
  beforeAll(async () => {
    svc = await startTestService();
    user = await svc.createUser('shapes@example.com', 'pass1234');
  });
  // If the service failed to start, svc is undefined; the optional call keeps the teardown from
  // adding a second error.
  afterAll(() => svc?.close());

  it.each(SHAPES)('enters %s with its pages and a cover', async (what, opts) => {
    const bytes = await makeVolume({ ...small, ...opts, title: what });
    expect(await upload(svc, user, bytes)).toMatchObject({ msgid: 'm200' });
    // The shape's name serves as the title, so the search can pick this volume out of those
    // entered before it. Checking vol_name below makes an answer with another shape's volume fail.
    const item = (await svc.get(`/v1/vollist?u=${user.uin}&s=${encodeURIComponent(what)}`, user.skey)).data[0];
    expect(item).toMatchObject({ vol_name: what, count_page: 5, cover_type: 'webp' });
  });
});

describe('archive bombs', () => {
  let svc: TestService;
  let user: TestUser;
  beforeAll(async () => {
    svc = await startTestService();
    user = await svc.createUser('bombs@example.com', 'pass1234');
  });
  afterAll(() => svc?.close());

  /** The bytes of a Blob's slices taken: what a reader of the Blob reads of the file. */
  class CountingBlob extends Blob {
    /**
     * Grows when a slice is taken, whether or not its bytes are read afterwards. Slices come back
     * as plain Blobs, so slicing one again adds nothing.
     */
    read = 0;
    override slice(start = 0, end = this.size, type?: string): Blob {
      // Follows the clamping of Blob.slice: for a size of 100, slice(-22) runs from 78 to 100 and
      // counts 22, while slice(90, 200) counts 10. A reversed range counts 0.
      const from = start < 0 ? Math.max(0, this.size + start) : Math.min(start, this.size);
      const to = end < 0 ? Math.max(0, this.size + end) : Math.min(end, this.size);
      this.read += Math.max(0, to - from);
      return super.slice(start, end, type);
    }
  }

  // Inflated once per page, the first volume would come to 15.4 GB.
  it.each([
    ['2,000 pages whose pictures are all one picture of 7.7 MB', () => overlapBomb(2000, 7_700_000)],
    ['a picture of 200 MB of zeros, a thousand times its file', () => ratioBomb(200 * 1024 * 1024)],
  ])('refuses a volume of %s, storing nothing', async (_what, make) => {
    const bytes = make();
    expect(await upload(svc, user, bytes)).toEqual({ msgid: 'e402' });
    // Both cases share the user, so a total of 0 also shows that the case before left nothing.
    expect((await svc.get(`/v1/vollist?u=${user.uin}`, user.skey)).total).toBe(0);
    // Looking into tmp as well shows that the refused upload's working file is gone, not just that
    // nothing reached its final place.
    for (const dir of ['volumes', 'covers', 'tmp']) expect(readdirSync(join(svc.dataDir, dir))).toEqual([]);
  });

  it('refuses an archive whose entries overlap from its directory alone, inflating none of them', async () => {
    const bytes = overlapBomb(2000, 7_700_000);
    const file = new CountingBlob([bytes as Uint8Array<ArrayBuffer>]);
    await expect(readVolume(file)).rejects.toThrow(EpubError);
    // Inflating page 1's picture once per page would read its compressed bytes 2,000 times.
    expect(file.read).toBeLessThan(bytes.length);
  });
});
