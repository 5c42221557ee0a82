/*
 * Drives the upload routes of a running service over HTTP: the check made before a volume is sent,
 * the volume upload itself, the covers made from it, and the account icon. One service and two
 * accounts from beforeAll serve the tests that need no special limits, so volumes and covers pile
 * up and results are compared with a value taken beforehand or looked up by title. Tests with
 * tighter limits start a service of their own and close it in a finally block. The folders on disk
 * are inspected as well, because a reply code would not reveal a file left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, statSync, watch, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { join } from 'node:path';
import { FROM_VALUE, startTestService, type TestService, type TestUser } from '../../e2e/support/service';
import { encodePicture, volumeEntries, writeZip } from '../../tools/samples';
import { floodUpload, form, heldPost, md5, post, spineBomb, until, upload, volume, zerosPicture } from './fixtures';
import { UPLOAD_BUSY } from '../src/routes/upload';

let svc: TestService;
let user: TestUser;
let other: TestUser;

beforeAll(async () => {
  // The limits fit the sizes used below: five pages with 25,000 image bytes each pass under
  // 200,000, three with 100,000 do not, and an icon of 6,000 bytes exceeds 5,000. Four uploads per
  // session leave room for the test that sends three at once.
  svc = await startTestService({ settings: { uploadLimit: 200_000, iconLimit: 5_000, uploadsPerSession: 4 } });
  user = await svc.createUser('up@example.com', 'pass1234');
  other = await svc.createUser('other@example.com', 'pass1234');
});
// When the service failed to start, svc is still undefined; the optional call keeps a second error
// from following the first.
afterAll(() => svc?.close());

/**
 * Only the key is encoded. The hash enters the query as given, so tests can pass one in upper case
 * or a malformed one.
 */
const precheck = (hash: string, key: string) => svc.get(`/fileupload_do.php?md5=${hash}&key=${encodeURIComponent(key)}`);
/**
 * Takes the total reported for the reader's list, not the length of the data that came with it.
 */
const count = async (u: TestUser) => (await svc.get(`/v1/vollist?u=${u.uin}`, u.skey)).total;
/**
 * Finished volumes belong in the volumes folder, so only names without the .epub ending count
 * there, while in the temporary folder any file counts. An empty array means that no partial
 * upload survived.
 */
const leftovers = () => [
  ...readdirSync(join(svc.dataDir, 'tmp')),
  ...readdirSync(join(svc.dataDir, 'volumes')).filter((f) => !f.endsWith('.epub')),
];

/** Archive variants that are not readable volumes. */
function broken(change: (name: string, text: string) => string | null): Uint8Array {
  // flatMap lets the callback drop an entry as well as rewrite it: null becomes an empty array and
  // the entry vanishes from the archive. Binary entries such as pictures pass through untouched,
  // so the callback only ever sees text.
  const entries = volumeEntries({ title: 'Broken', pages: 2, width: 20, height: 20 }).flatMap((e) => {
    if (typeof e.data !== 'string') return [e];
    const t = change(e.name, e.data);
    return t === null ? [] : [{ ...e, data: t }];
  });
  return writeZip(entries);
}

describe('pre-check', () => {
  it('lets a new file go ahead, names a file the user holds, and refuses a wrong key', async () => {
    const bytes = await volume({ title: 'Pre' });
    const hash = md5(bytes);
    // The hash is sent in upper case and must come back as md5() wrote it, so the comparison does
    // not depend on the case the client uses.
    expect(await precheck(hash.toUpperCase(), user.sess_key)).toEqual({ file_md5: hash, havefile: 0, msgid: 0 });
    await svc.addVolume(user.uin, bytes);
    expect(await precheck(hash, user.sess_key)).toEqual({ file_md5: hash, havefile: 1, msgid: 'm202' });
    // Another reader holding the file is not enough to skip the upload: the MD5 alone proves nothing.
    expect(await precheck(hash, other.sess_key)).toEqual({ file_md5: hash, havefile: 0, msgid: 0 });
    // The account has two different keys. The skey that authorises the list requests is no
    // substitute for sess_key here and gives e409, while a good key with a malformed hash gives
    // e402.
    expect(await precheck(hash, user.skey)).toMatchObject({ msgid: 'e409' });
    expect(await precheck('xyz', user.sess_key)).toMatchObject({ msgid: 'e402' });
  });

  // The rows hold functions because the table is built before beforeAll has run, when user is
  // still undefined. The last row has both faults and expects e409, which shows that the key's
  // error wins over the hash's e402.
  it.each([
    ['a repeated MD5', (hash: string) => `md5=${hash}&md5=${hash}&key=${user.sess_key}`, { file_md5: '', havefile: 0, msgid: 'e402' }],
    ['a repeated key', (hash: string) => `md5=${hash}&key=${user.sess_key}&key=x`, { havefile: 0, msgid: 'e409' }],
    ['a malformed MD5 and no key', () => 'md5=%00', { file_md5: '', havefile: 0, msgid: 'e409' }],
  ])('answers %s with the code of that member', async (_what, query, reply) => {
    const hash = md5(await volume({ title: 'Odd' }));
    expect(await svc.get(`/fileupload_do.php?${query(hash)}`)).toMatchObject(reply);
  });
});

describe('document upload', () => {
  it('enters a good volume with its metadata and answers m200', async () => {
    // Larger than the service's limit for other bodies, smaller than the upload limit.
    const bytes = await volume({
      title: '上傳 1',
      creator: 'Uploader',
      series: 'Up',
      seriesIndex: 1,
      pages: 5,
      language: 'ja',
      direction: 'rtl',
      imageBytes: 25_000,
    });
    // Guards the premise of the test: five pages with 25,000 image bytes each come to about
    // 125,000. If the samples shrank, the upload would no longer exercise a large body.
    expect(bytes.length).toBeGreaterThan(100_000);
    expect(await upload(svc, user, bytes)).toMatchObject({ msgid: 'm200', file_md5: md5(bytes) });
    const item = (await svc.get(`/v1/vollist?u=${user.uin}&s=${encodeURIComponent('上傳')}`, user.skey)).data[0];
    // Some values change form on the way in: the language ja is listed as ja-JP, and the numeric
    // series index 1 as the string '1'.
    expect(item).toMatchObject({
      file_md5: md5(bytes),
      vol_name: '上傳 1',
      vol_author: 'Uploader',
      vol_series: 'Up',
      vol_snumber: '1',
      count_page: 5,
      vol_language: 'ja-JP',
      file_size: bytes.length,
      cover_type: 'webp',
    });
    // The same bytes give three codes depending on who sends them: m200 when the file is new, m202
    // when this reader already holds it, and m201 when it is stored but new to this reader.
    expect(await upload(svc, user, bytes)).toMatchObject({ msgid: 'm202' });
    expect(await upload(svc, other, bytes)).toMatchObject({ msgid: 'm201' });
    expect(leftovers()).toEqual([]);
  });

  // Each row spoils one thing in an otherwise ordinary volume or sends something else entirely.
  // Only the size limit has its own code, e401; every unreadable file is e402.
  it.each([
    ['a file over the size limit', () => volume({ title: 'Big', pages: 3, imageBytes: 100_000 }), 'e401'],
    ['a file that is not a ZIP', async () => new TextEncoder().encode('%PDF-1.4 not a volume'), 'e402'],
    ['an archive without a container', async () => broken((n, t) => (n === 'META-INF/container.xml' ? null : t)), 'e402'],
    ['a malformed package document', async () => broken((n, t) => (n.endsWith('.opf') ? t.replace('</manifest>', '') : t)), 'e402'],
    [
      'pages none of which holds an image',
      async () => broken((n, t) => (n.endsWith('.xhtml') && !n.includes('nav') ? t.replace(/<img[^>]*>/, '<p>text</p>') : t)),
      'e402',
    ],
    ['a package without pages', async () => broken((n, t) => (n.endsWith('.opf') ? t.replace(/<itemref[^>]*\/>/g, '') : t)), 'e402'],
    ['a spine of 200,000 items naming one page', async () => spineBomb(200_000), 'e402'],
  ])('refuses %s, leaving no record and no file', async (_what, make, msgid) => {
    // Earlier tests have left volumes in this account, so the total is compared with its value
    // just before the upload instead of with zero.
    const before = await count(user);
    expect(await upload(svc, user, await make())).toMatchObject({ msgid });
    expect(await count(user)).toBe(before);
    expect(leftovers()).toEqual([]);
  });

  it('enters a file once when the same user uploads it twice at the same time', async () => {
    const bytes = await volume({ title: 'Twice', pages: 3 });
    const replies = await Promise.all([upload(svc, user, bytes), upload(svc, user, bytes), upload(svc, user, bytes)]);
    // Which of the three requests wins is not fixed, so the codes are sorted before comparing.
    // Exactly one m200 shows that the other two found the file already entered.
    expect(replies.map((r) => r.msgid).sort()).toEqual(['m200', 'm202', 'm202']);
    expect((await svc.get(`/v1/vollist?u=${user.uin}&s=Twice`, user.skey)).total).toBe(1);
    expect(leftovers()).toEqual([]);
  });

  it('refuses uploads whose session fields do not match', async () => {
    const bytes = await volume({ title: 'Auth' });
    // Three mismatches: one reader's key with another's number, a made-up key with the right
    // number, and a number that is not numeric. The last is refused although the valid skey is
    // handed over too.
    expect(await upload(svc, { uin: other.uin, sess_key: user.sess_key }, bytes)).toEqual({ msgid: 'e409' });
    expect(await upload(svc, { uin: user.uin, sess_key: 'forged' }, bytes)).toEqual({ msgid: 'e409' });
    expect(await upload(svc, { uin: 'me' as unknown as number, sess_key: user.sess_key, skey: user.skey }, bytes)).toEqual({
      msgid: 'e409',
    });
    expect(leftovers()).toEqual([]);
  });

  it('refuses a file beyond the quota with e403', async () => {
    // The shared service holds too many volumes for a small quota, so this test uses its own. The
    // first volume fits in 20,000 bytes; the second has two pages with 15,000 image bytes each and
    // exceeds the quota even without the first.
    const small = await startTestService({ settings: { quotaMax: 20_000 } });
    try {
      const u = await small.createUser('q@example.com', 'pass1234');
      expect(await upload(small, u, await volume({ title: 'Fits', pages: 2 }))).toMatchObject({ msgid: 'm200' });
      expect(await upload(small, u, await volume({ title: 'Too much', pages: 2, imageBytes: 15_000 }))).toEqual({ msgid: 'e403' });
      expect(readdirSync(join(small.dataDir, 'tmp'))).toEqual([]);
      // One file remains, the accepted volume; the refused one never stayed in the folder.
      expect(readdirSync(join(small.dataDir, 'volumes'))).toHaveLength(1);
    } finally {
      await small.close();
    }
  });

  // The body opens a part with the boundary zz and ends after three bytes of content, without the
  // closing delimiter that a complete multipart body must have.
  it('answers a malformed multipart body with e400', async () => {
    // With a session, so that the file is read until the body breaks off.
    const r = await fetch(`${svc.url}/fileupload_up.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data; boundary=zz', 'X-VQAPI-INFO': user.skey },
      body: '--zz\r\nContent-Disposition: form-data; name="upfile"; filename="a"\r\n\r\nabc',
    });
    expect(await r.json()).toEqual({ msgid: 'e400' });
    expect(leftovers()).toEqual([]);
  });
});

describe('covers', () => {
  const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><script>parent.stolen = localStorage.skey</script></svg>';
  /** A volume declaring an SVG cover (with script); the first page's picture is SVG too when asked. */
  const svgCover = (title: string, firstPageToo: boolean) =>
    writeZip(
      volumeEntries({ title, pages: 2, width: 20, height: 20 }).map((e) => {
        // Only the data changes and the .png names stay, so an entry's name says nothing true
        // about its content. With firstPageToo the fallback picture is spoiled as well.
        if (e.name.endsWith('cover.png') || (firstPageToo && e.name.endsWith('p001.png'))) return { ...e, data: SVG };
        // The manifest must declare the new type too, otherwise the cover would still be announced
        // as a PNG. The replacement matches the attributes literally, so a change in how
        // volumeEntries writes them would leave the text as it was.
        if (e.name.endsWith('.opf') && typeof e.data === 'string')
          return {
            ...e,
            data: e.data.replace('href="Images/cover.png" media-type="image/png"', 'href="Images/cover.png" media-type="image/svg+xml"'),
          };
        return e;
      }),
    );

  // The third column is both the expected cover type and part of the title, which keeps the two
  // volumes distinct. An empty type means that no cover was stored.
  it.each([
    ['falls back to the first page', false, 'webp'],
    ['stores no cover when no picture is one', true, ''],
  ])('never stores an SVG-declared cover as SVG: %s', async (_what, firstPageToo, type) => {
    const bytes = svgCover(`SVG ${type}`, firstPageToo);
    expect(await upload(svc, user, bytes)).toMatchObject({ msgid: 'm200' });
    const item = (await svc.get(`/v1/vollist?u=${user.uin}&s=${encodeURIComponent(`SVG ${type}`)}`, user.skey)).data[0];
    expect(item.cover_type).toBe(type);
    // Without a cover both addresses are empty strings, so there is nothing to fetch.
    if (!type) {
      expect([item.cover_url, item.cover_small]).toEqual(['', '']);
      return;
    }
    const r = await fetch(item.cover_url);
    expect(r.headers.get('content-type')).toBe('image/webp');
    // The sandbox policy stops scripts if the address is opened as a page, and nosniff keeps the
    // browser to the declared type. Both hold for a re-encoded picture as well, whatever the
    // stored bytes are.
    expect(r.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new TextDecoder().decode(await r.arrayBuffer())).not.toContain('<svg');
  });
});

describe('stored covers', () => {
  /** A volume of 20×20 pages whose declared cover is `cover`. */
  const withCover = (title: string, cover: Uint8Array) =>
    writeZip(
      volumeEntries({ title, pages: 2, width: 20, height: 20 }).map((e) =>
        e.name.endsWith('Images/cover.png') ? { ...e, data: cover, level: 9 } : e,
      ),
    );
  /** A PNG whose header claims `width` × `height` pixels and holds none. */
  const claimedPng = (width: number, height: number) => {
    // A PNG chunk is the data length, the type, the data and a checksum. The length counts the
    // data alone, but the checksum covers type and data, so body joins these two first.
    const chunk = (type: string, data: Uint8Array) => {
      const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
      const head = Buffer.alloc(4);
      head.writeUInt32BE(data.length);
      const crc = Buffer.alloc(4);
      crc.writeUInt32BE(crc32(body) >>> 0);
      return Buffer.concat([head, body, crc]);
    };
    // The header is 13 bytes: width at offset 0 and height at 4, both big-endian, then five single
    // bytes from offset 8. A reader learns the claimed size from here before meeting any pixel.
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(width, 0);
    ihdr.writeUInt32BE(height, 4);
    ihdr.set([8, 2, 0, 0, 0], 8);
    return new Uint8Array(
      Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), chunk('IHDR', ihdr), chunk('IEND', new Uint8Array(0))]),
    );
  };
  // Sums the whole covers folder, which also holds covers from earlier tests. Only the difference
  // between two calls says anything about one upload.
  const coverBytes = () => readdirSync(join(svc.dataDir, 'covers')).reduce((n, f) => n + statSync(join(svc.dataDir, 'covers', f)).size, 0);
  const quotaUsed = async () => (await svc.get('/v1/uinfo?v=none&ver=0', user.skey)).quota_used as number;
  // Decodes the downloaded bytes, so the dimensions come from the picture itself and not from what
  // the service reports about it.
  const dimensions = async (url: string) => {
    const r = await fetch(url);
    expect(r.headers.get('content-type')).toBe('image/webp');
    const bytes = Buffer.from(await r.arrayBuffer());
    const { width, height, format } = await sharp(bytes).metadata();
    return { width, height, format, size: bytes.length };
  };

  it('refuses the reported amplifier, a 34 KB volume whose cover is 32 MB of zeros, storing nothing', async () => {
    // The cover is 33,554,432 zero bytes. DEFLATE shrinks data by at most about 1,032 to 1, which
    // leaves some 32,500 bytes, so the whole volume stays under 40,000 and far below the upload
    // limit.
    const bytes = withCover('Amplifier', zerosPicture(32 * 1024 * 1024));
    expect(bytes.length).toBeLessThan(40_000);
    const [before, quotaBefore] = [coverBytes(), await quotaUsed()];
    // Its entries inflate to a thousand times the file: refused before any is inflated.
    expect(await upload(svc, user, bytes)).toEqual({ msgid: 'e402' });
    expect([coverBytes() - before, (await quotaUsed()) - quotaBefore]).toEqual([0, 0]);
  });

  // Unlike the volume above, these two are accepted; only their cover is passed over. The second
  // is tiny as a file but claims 10,000,000,000 pixels, so the size of the bytes alone would not
  // give it away.
  it.each([
    ['12 MB of zeros behind a PNG signature', () => zerosPicture(12 * 1024 * 1024)],
    ['a PNG claiming 100,000 × 100,000 pixels', () => claimedPng(100_000, 100_000)],
  ])('passes over a declared cover of %s for the first page, and counts what it stores', async (what, cover) => {
    const bytes = withCover(what, cover());
    const [before, quotaBefore] = [coverBytes(), await quotaUsed()];
    expect(await upload(svc, user, bytes)).toMatchObject({ msgid: 'm200' });
    const stored = coverBytes() - before;
    // Two re-encoded copies of a 20×20 page, where the declared cover used to be stored as it came.
    expect(stored).toBeGreaterThan(0);
    expect(stored).toBeLessThan(2_000);
    // The reader is charged for the volume and its covers together: a volume of 20,000 bytes with
    // 600 bytes of covers would raise the figure by 20,600.
    expect((await quotaUsed()) - quotaBefore).toBe(bytes.length + stored);
    const item = (await svc.get(`/v1/vollist?u=${user.uin}&s=${encodeURIComponent(what)}`, user.skey)).data[0];
    // 20 by 20 is the size of the pages, so the cover came from one of them and was not enlarged
    // to the cover size.
    expect(await dimensions(item.cover_url)).toMatchObject({ width: 20, height: 20, format: 'webp' });
  });

  it('keeps a large cover at two sizes of tens of kilobytes, the small one at the list address', async () => {
    const cover = encodePicture('png', { width: 1500, height: 2100, label: '12', colour: [180, 90, 40] });
    const bytes = withCover('Large cover', cover);
    expect(await upload(svc, user, bytes)).toMatchObject({ msgid: 'm200' });
    const item = (await svc.get(`/v1/vollist?u=${user.uin}&s=${encodeURIComponent('Large cover')}`, user.skey)).data[0];
    const [small, big] = [await dimensions(item.cover_small), await dimensions(item.cover_url)];
    // Both sizes keep the 5 to 7 shape of the original: 1500 by 2100 divided by 5 is 300 by 420,
    // and divided by 2.5 is 600 by 840.
    expect(small).toMatchObject({ width: 300, height: 420 });
    expect(big).toMatchObject({ width: 600, height: 840 });
    for (const s of [small, big]) expect(s.size).toBeLessThan(60_000);
  });
});

describe('the session comes before the disk', () => {
  /** Names of files created in the temporary folder while `run` runs (inotify, ended by a marker file of our own). */
  async function writtenDuring(run: () => Promise<unknown>): Promise<string[]> {
    const tmp = join(svc.dataDir, 'tmp');
    const seen: string[] = [];
    // A listing afterwards would miss a file that was created and removed again during the
    // request. The watcher has to be in place before run starts, or early files would go unseen.
    const watcher = watch(tmp, (_event, name) => seen.push(String(name)));
    try {
      await run();
      // The random part keeps this marker apart from those of other calls.
      const marker = `marker-${Math.random().toString(36).slice(2)}`;
      writeFileSync(join(tmp, marker), '');
      // Events arrive in order: once the marker's has come, every earlier one has too.
      await until(() => seen.includes(marker), 'the marker file event');
      // One file can raise several events, so names are reduced to one each before the marker is
      // taken out.
      return [...new Set(seen)].filter((n) => n !== marker);
    } finally {
      watcher.close();
      // The marker lies in the folder that leftovers() inspects, so it must go even when run or
      // the wait has failed.
      for (const f of readdirSync(tmp)) if (f.startsWith('marker-')) await import('node:fs/promises').then((m) => m.rm(join(tmp, f)));
    }
  }

  // Builds the form as name, value and optional file name, in sending order. The order matters
  // because a multipart body is read as it arrives: with the file first, the session fields are
  // still unknown when its bytes come in.
  const fields = (bytes: Uint8Array, uin: string, key: string, sessionFirst: boolean): [string, string | Blob, string?][] => {
    const file: [string, string | Blob, string?] = ['upfile', new Blob([bytes as Uint8Array<ArrayBuffer>]), 'book.epub'];
    const rest: [string, string][] = [
      ['up_real', '1'],
      ['file_md5', md5(bytes)],
      ['sess_uin', uin],
      ['sess_key', key],
    ];
    return sessionFirst ? [...rest, file] : [file, ...rest];
  };

  // In the last row the key is valid but comes behind the file, and no header vouches for the
  // sender earlier. It is refused like the forged one.
  it.each([
    ['with no session at all', false, '', '', false, 'e409'],
    ['with a forged key before the file', true, 'user', 'forged', false, 'e409'],
    ['with a good key only after the file and no info header', false, 'user', 'good', false, 'e409'],
  ])('writes nothing to disk for an upload %s', async (_what, sessionFirst, who, key, header, msgid) => {
    const bytes = await volume({ title: `Anonymous ${key}`, pages: 3, imageBytes: 40_000 });
    const uin = who ? String(user.uin) : '';
    // The table is built before the user exists, so it says 'good' and the real key is put in
    // here.
    const sessKey = key === 'good' ? user.sess_key : key;
    let reply: unknown;
    const written = await writtenDuring(async () => {
      reply = await post(svc, '/fileupload_up.php', fields(bytes, uin, sessKey, sessionFirst), header ? user.skey : undefined);
    });
    expect(reply).toEqual({ msgid });
    expect(written).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it('answers an upload with no session at once and closes the connection instead of reading the file', async () => {
    // 268,435,456 bytes are announced, and less than an eighth, 33,554,432, may have left by the
    // time of the answer. A service that read the whole file before refusing would fail this.
    const size = 256 * 1024 * 1024;
    const { reply, sent } = await floodUpload(svc, size);
    expect(reply).toEqual({ msgid: 'e409' });
    // Only what the connection's buffers hold had left when the answer came.
    expect(sent).toBeLessThan(size / 8);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ["the form's session before the file", true, false],
    ['the file first, with the info header', false, true],
  ])('takes an upload with %s', async (_what, sessionFirst, header) => {
    // The flag in the title makes the two files differ. With equal bytes the second row would get
    // m202 for a file already held instead of m200.
    const bytes = await volume({ title: `Order ${sessionFirst}`, pages: 3, imageBytes: 40_000 });
    let reply: unknown;
    const written = await writtenDuring(async () => {
      reply = await post(
        svc,
        '/fileupload_up.php',
        fields(bytes, String(user.uin), user.sess_key, sessionFirst),
        header ? user.skey : undefined,
      );
    });
    expect(reply).toMatchObject({ msgid: 'm200' });
    // The watcher does see a received file.
    expect(written.length).toBeGreaterThan(0);
  });

  it('caps uploads in flight per session and per client address, and takes them again afterwards', async () => {
    // One upload per session and two per address make both caps reachable with three readers, who
    // all connect from the same machine.
    const capped = await startTestService({ settings: { uploadLimit: 200_000, uploadsPerSession: 1, uploadsPerPeer: 2 } });
    try {
      const [a, b, c] = await Promise.all([
        capped.createUser('a@example.com', 'pass1234'),
        capped.createUser('b@example.com', 'pass1234'),
        capped.createUser('c@example.com', 'pass1234'),
      ]);
      const flight = (n: number) => volume({ title: `Flight ${n}`, pages: 2, imageBytes: 40_000 });
      const files = await Promise.all([flight(1), flight(2), flight(3), flight(4)]);
      // The file comes first in the form, so these uploads depend on the skey passed along with
      // the request to be let in before the file.
      const body = (u: TestUser, bytes: Uint8Array) => form(fields(bytes, String(u.uin), u.sess_key, false));
      const received = () => readdirSync(join(capped.dataDir, 'tmp')).length;
      const first = await heldPost(capped, '/fileupload_up.php', body(a, files[0]), a.skey);
      // The file on disk proves that the first upload holds its slot. Without this wait the next
      // request could overtake it and be the one that is taken.
      await until(() => received() === 1, 'the first upload on disk');
      // The address still has one of its two slots free, so this refusal can only come from the
      // limit of one per session.
      expect(await post(capped, '/fileupload_up.php', fields(files[1], String(a.uin), a.sess_key, false), a.skey)).toEqual({
        msgid: UPLOAD_BUSY,
      });
      // Another session has its own allowance, so this upload is taken and fills the second and
      // last slot of the address.
      const second = await heldPost(capped, '/fileupload_up.php', body(b, files[1]), b.skey);
      await until(() => received() === 2, 'the second upload on disk');
      // A third reader behind the same address waits for one of the two.
      expect(await post(capped, '/fileupload_up.php', fields(files[2], String(c.uin), c.sess_key, false), c.skey)).toEqual({
        msgid: UPLOAD_BUSY,
      });
      first.release();
      second.release();
      // Waiting for both replies before going on ensures that the two uploads have ended when the
      // next ones are sent.
      expect([(await first.reply).msgid, (await second.reply).msgid]).toEqual(['m200', 'm200']);
      expect(await upload(capped, c, files[2])).toMatchObject({ msgid: 'm200' });
      expect(await upload(capped, a, files[3])).toMatchObject({ msgid: 'm200' });
    } finally {
      await capped.close();
    }
  });
});

/**
 * An upload of the user's that sends the start of its file and no more, until it is broken off.
 * `answer` settles with the reply's text when the service answers before that.
 */
function openUpload(service: TestService, u: TestUser): { answer: Promise<string>; breakOff(): void } {
  const boundary = 'cutboundary';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="upfile"; filename="big.epub"\r\n\r\n`;
  // The request announces 10,000,000 bytes, but only the part's head and 100,000 bytes follow and
  // end() is not called. The service is left waiting for the rest, which keeps the upload in
  // flight.
  const req = httpRequest(`${service.url}/fileupload_up.php`, {
    method: 'POST',
    headers: {
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      'Content-Length': 10_000_000,
      'X-VQAPI-FROM': FROM_VALUE,
      'X-VQAPI-INFO': u.skey,
    },
  });
  // Stays pending when the connection is broken off without a reply, so it must be raced against
  // something else and not awaited alone.
  const answer = new Promise<string>((resolve) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve(text));
    });
  });
  // Destroying the request before a response arrives raises an error event, and Node throws when
  // such an event has no listener. This one absorbs it.
  req.on('error', () => {});
  req.write(head);
  req.write(Buffer.alloc(100_000, 1));
  return { answer, breakOff: () => req.destroy() };
}

describe('uploads broken off', () => {
  it('free their slot at once, so that the browser sending one again at once is taken each time', async () => {
    // With a single slot, an attempt that had not given its slot back would make the very next one
    // fail.
    const capped = await startTestService({ settings: { uploadsPerSession: 1 } });
    try {
      const u = await capped.createUser('again@example.com', 'pass1234');
      const received = () => readdirSync(join(capped.dataDir, 'tmp'));
      // As a browser does on a lost connection: the same upload again on a new one, five times.
      for (let attempt = 0; attempt < 5; attempt += 1) {
        // Files of earlier attempts may not be gone yet, so a new name is looked for instead of a
        // certain number of files.
        const before = received();
        const sending = openUpload(capped, u);
        const taken = until(() => received().some((f) => !before.includes(f)), `attempt ${attempt} on disk`);
        // If the service refuses, its answer wins the race and the failure shows the reply's text,
        // without waiting for a file that will not come.
        expect(await Promise.race([taken.then(() => 'taken'), sending.answer])).toBe('taken');
        sending.breakOff();
      }
      // The slot must be free at once, but the partial files may take a moment to vanish, hence a
      // wait here and not a direct check.
      await until(() => received().length === 0, 'the broken-off files removed');
    } finally {
      await capped.close();
    }
  });
});

describe('icon upload', () => {
  // Twelve bytes that merely begin as a PNG are enough; the test below shows them accepted and
  // served back unchanged.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  // The session is valid in each call and the file is called me.png whatever it holds, so a
  // refusal comes from the bytes or from act.
  const send = (u: TestUser, bytes: Uint8Array, act = 'icon') =>
    post(
      svc,
      '/userimg_up.php',
      [
        ['imgfile', new Blob([bytes as Uint8Array<ArrayBuffer>]), 'me.png'],
        ['act', act],
        ['sess_uin', String(u.uin)],
        ['sess_key', u.sess_key],
      ],
      u.skey,
    );

  it('replaces the icon with a PNG or JPEG and serves it at the new address', async () => {
    expect(await send(user, png)).toEqual({ msgid: 'm101' });
    const rec = await svc.get('/v1/uinfo?v=none&ver=0', user.skey);
    // The address carries a part of 24 hexadecimal digits besides the number. The test keeps this
    // address to see what becomes of it after the next upload.
    expect(rec.icon_url).toMatch(/\/icon\/\d+-[0-9a-f]{24}\.png$/);
    const r = await fetch(rec.icon_url);
    expect(r.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(png);
    expect(await send(user, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]))).toEqual({ msgid: 'm101' });
    // Once the second icon is in place the old address must stop answering; the replaced picture
    // is not kept.
    expect((await fetch(rec.icon_url)).status).toBe(404);
  });

  // The GIF is refused despite its .png name, so the name does not decide. The last row starts
  // with the same four bytes as the JPEG accepted above, which leaves the act as the only reason.
  it.each([
    ['a GIF', new TextEncoder().encode('GIF89a....'), 'icon', 'e402'],
    ['an image over the limit', new Uint8Array(6_000).fill(0xff), 'icon', 'e401'],
    ['another act', new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), 'banner', 'e402'],
  ])('refuses %s', async (_what, bytes, act, msgid) => {
    expect(await send(user, bytes, act)).toEqual({ msgid });
    expect(readdirSync(join(svc.dataDir, 'tmp'))).toEqual([]);
  });
});
