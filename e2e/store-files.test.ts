// Volume files and downloads in Chromium: OPFS, fetch into a writable, against a loopback server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { startDevServer, type DevServer } from './support/devserver';
import { patternBytes, patternMd5, startBytesServer, type BytesServer } from './support/bytes-server';
import { checksum, downloadInPage, openStoreHarness, type DownResult } from './support/store-harness';

/**
 * Well-formed keys that do not belong to the served pattern bytes. Saving a blob under them works,
 * while a completed download is compared with its md5 and fails.
 */
const MD5 = '0123456789abcdef0123456789abcdef';
const MD5B = 'fedcba9876543210fedcba9876543210';

let browser: Browser;
let dev: DevServer;
let bytes: BytesServer;
/**
 * Context and page are replaced before each test, so a test must not keep them for a later one.
 */
let context: BrowserContext;
let page: Page;

/**
 * The default is evaluated at each call and therefore picks up the context of the current test.
 */
const openHarness = (ctx: BrowserContext = context): Promise<Page> => openStoreHarness(ctx, `${dev.url}/e2e/pages/store.html`);

/** The md5 of the pattern bytes an address of the bytes server serves (/bytes/<n>, /hold/<n>). */
function md5Of(url: string): string {
  // The number at the end of the path is the length of the pattern: /bytes/1000 gives
  // patternMd5(1000). Paths without one, such as /empty, fall back to MD5, which is enough where
  // the transfer fails anyway.
  const n = /\/(\d+)$/.exec(new URL(url).pathname);
  return n ? patternMd5(Number(n[1])) : MD5;
}

/** Runs one fileDown in the page; the md5 is that of the bytes the address serves unless given. */
const download = (p: Page, url: string, md5 = md5Of(url), uin: unknown = 5): Promise<DownResult> => downloadInPage(p, url, md5, uin);

/** The names in a user's OPFS directory (empty entries and unfinished parts included). */
function entriesOf(p: Page, dir: string): Promise<string[]> {
  return p.evaluate(async (dir) => {
    const names: string[] = [];
    try {
      // Reads the directory through the browser's own interface and not through the store, so that
      // leftovers show up even if the store does not report them.
      const root = await navigator.storage.getDirectory();
      // Without the create option a missing directory throws, and the catch turns that into an
      // empty list. Looking therefore never creates the directory.
      const handle = (await root.getDirectoryHandle(dir)) as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
      for await (const name of handle.keys()) names.push(name);
    } catch {
      // no directory: no entries
    }
    // The iteration order is not something to rely on, so names are sorted here and the expected
    // lists are sorted likewise.
    return names.sort();
  }, dir);
}

beforeAll(async () => {
  [browser, dev, bytes] = await Promise.all([launchBrowser(), startDevServer(), startBytesServer()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), dev?.close(), bytes?.close()]);
});

beforeEach(async () => {
  // Closes the context of the previous test; before the first test there is none. The last one
  // goes when the browser closes.
  await context?.close();
  context = await browser.newContext();
  page = await openHarness();
  // Empties the array in place after the harness is open, so the request counts in a test start at
  // zero.
  bytes.requests.length = 0;
});

describe('volume files on OPFS', () => {
  it("keeps a volume's summary beside its file and removes it with the volume, by delete and by clear", async () => {
    const stored = () =>
      page.evaluate(
        async ([a, b]) => {
          const S = window.OfflineStore;
          // No volume file exists yet, and a summary is refused with false until there is one. The
          // loop below therefore saves the blob first.
          const refused = await S.fileSummarySave(5, a, '{}');
          for (const md5 of [a, b]) {
            await S.fileBlobSave(5, md5, new Blob(['0123456789']));
            await S.fileSummarySave(5, md5, `{"of":"${md5}"}`);
            await S.dbInsert({ uin: 5, file_md5: md5, vol_name: 'v', file_size: 10 });
          }
          return { refused, text: await S.fileSummaryRead(5, a) };
        },
        [MD5, MD5B],
      );
    expect(await stored()).toEqual({ refused: false, text: `{"of":"${MD5}"}` });
    expect(await entriesOf(page, '5')).toEqual([`${MD5}.bin`, `${MD5}.idx`, `${MD5B}.bin`, `${MD5B}.idx`].sort());
    await page.evaluate((md5) => window.OfflineStore.dbDel(5, md5), MD5);
    // dbDel was called for one volume: its .bin and .idx are both gone, and the pair of the other
    // volume is still there.
    expect(await entriesOf(page, '5')).toEqual([`${MD5B}.bin`, `${MD5B}.idx`].sort());
    expect(await page.evaluate((md5) => window.OfflineStore.fileSummaryRead(5, md5), MD5)).toBeUndefined();
    await page.evaluate(() => window.OfflineStore.dbStoreClear());
    expect(await entriesOf(page, '5')).toEqual([]);
  });

  it('saves, measures, reads back, replaces and deletes a volume file', async () => {
    const result = await page.evaluate(async (md5) => {
      const S = window.OfflineStore;
      // Taken before anything is saved, these are the answers for a missing file: size 0, false
      // and undefined, none of them an exception.
      const missing = [await S.fileSize(5, md5), await S.fileDel(5, md5), await S.fileReadAsBlob(5, md5)];
      const first = await S.fileBlobSave(5, md5, new Blob(['0123456789']));
      // The second blob is shorter than the first on purpose. Writing over the old file without
      // cutting it would leave 'abc3456789' instead of 'abc'.
      const second = await S.fileBlobSave(5, md5, new Blob(['abc']));
      const text = await (await S.fileReadAsBlob(5, md5))!.text();
      const name = await S.fileStoreName(5, md5);
      const deleted = await S.fileDel(5, md5);
      return { missing, first, second, text, name, deleted, after: await S.fileSize(5, md5) };
    }, MD5);
    expect(result).toEqual({
      missing: [{ size: 0 }, false, undefined],
      first: { size: 10 },
      second: { size: 3 },
      text: 'abc',
      name: { directory: 'DATA', path: `5/${MD5}.bin` },
      deleted: true,
      after: { size: 0 },
    });
  });

  it('clears a user directory and leaves other users alone', async () => {
    const result = await page.evaluate(
      async ([a, b]) => {
        const S = window.OfflineStore;
        await S.fileBlobSave(5, a, new Blob(['x']));
        await S.fileBlobSave(5, b, new Blob(['y']));
        await S.fileBlobSave(6, a, new Blob(['z']));
        // The calls run in order: the first clear finds files and gives true, the second finds
        // nothing and gives false. User 6 holds the same md5 and keeps its 1 byte.
        return [await S.fileClear(5), await S.fileClear(5), await S.fileSize(5, b), await S.fileSize(6, a)];
      },
      [MD5, MD5B],
    );
    expect(result).toEqual([true, false, { size: 0 }, { size: 1 }]);
  });

  // Each case spoils one half of a valid pair and leaves the other half good. The non-hex case
  // drops a digit before adding 'g', so its length is still 32 and only the character is wrong.
  it.each([
    ['31 digits', 5, MD5.slice(1)],
    ['33 digits', 5, MD5 + '0'],
    ['a non-hex digit', 5, MD5.slice(1) + 'g'],
    ['upper case', 5, MD5.toUpperCase()],
    ['a path in the md5', 5, '../../../../../../../../../../../'],
    ['a path as user id', '../6', MD5],
    ['user id 0', 0, MD5],
  ])('refuses %s before any path is formed', async (_case, uin, md5) => {
    const result = await page.evaluate(
      async ({ uin, md5 }) => {
        const S = window.OfflineStore;
        return [
          await S.fileBlobSave(uin, md5, new Blob(['x'])),
          await S.fileSize(uin, md5),
          await S.fileDel(uin, md5),
          await S.fileStoreName(uin, md5),
        ];
      },
      { uin, md5 },
    );
    // Only the save and the name tell a refusal apart, with -1 and undefined; size and delete
    // answer as they do for a missing file.
    expect(result).toEqual([-1, { size: 0 }, false, undefined]);
  });
});

describe('downloads', () => {
  // The table is built before beforeAll has started the bytes server, so 'BYTES' stands for an
  // address that is put in when the test runs.
  it.each([
    ['an address of 8 characters', 'http://a', MD5, 'invalid url'],
    ['a md5 of 31 characters', 'BYTES', MD5.slice(1), 'invalid md5'],
    ['a md5 of 33 characters', 'BYTES', MD5 + 'a', 'invalid md5'],
    ['a md5 with a non-hex digit', 'BYTES', 'z' + MD5.slice(1), 'invalid md5'],
  ])('refuses %s', async (_case, url, md5, error) => {
    const result = await download(page, url === 'BYTES' ? `${bytes.url}/bytes/10` : url, md5);
    expect(result.error).toBe(error);
    // The arguments are checked before any fetch, so the server has seen no request.
    expect(bytes.requests).toEqual([]);
  });

  it('registers an address once, refuses a missing address or callback, and drops the listener with the last address', async () => {
    const steps = await page.evaluate(async (md5) => {
      const S = window.OfflineStore;
      const cb = () => {};
      const seen: unknown[] = [await S.downListen('', md5, cb), await S.downListen('http://x/a', md5, undefined)];
      // Two addresses are accepted, and the repeat of the first gives false because it is still
      // registered.
      seen.push(
        await S.downListen('http://x/a', md5, cb),
        await S.downListen('http://x/b', md5, cb),
        await S.downListen('http://x/a', md5, cb),
      );
      await S.downUnlisten('http://x/a');
      // One address is left at this point, so the listener must still be there; it goes only after
      // the second downUnlisten.
      seen.push(window.downListening());
      await S.downUnlisten('http://x/b');
      seen.push(window.downListening());
      return seen;
    }, MD5);
    expect(steps).toEqual([false, false, true, true, false, true, false]);
  });

  it('fetches a volume into its file with progress and the one header, then serves it from the cache', async () => {
    // The 5 extra bytes make the length 3145733, which is no multiple of a usual buffer size, so a
    // short last piece has to be handled too.
    const size = 3 * 1024 * 1024 + 5;
    const url = `${bytes.url}/bytes/${size}`;
    // The device text is set before the download because it becomes the last part of the request
    // header checked below.
    await page.evaluate(() => (window.startupState.device = 'Maker(Model)'));
    const first = await download(page, url);
    expect(first).toMatchObject({ done: size, sum: checksum(patternBytes(size)) });
    expect(first.progress.length).toBeGreaterThan(0);
    expect(first.progress.every((p) => p.url === url && p.total === size)).toBe(true);
    expect(first.progress.at(-1)!.loaded).toBe(size);
    expect(new Set(first.md5s)).toEqual(new Set([md5Of(url)]));
    expect(bytes.requests).toHaveLength(1);
    expect(bytes.requests[0]!.headers['x-vqapi-from']).toBe('ORIVANE(Android)/6.2.0 Maker(Model)');

    // The download leaves only the file, and the caller enters the row. With both in place the
    // next fileDown reports the full size, makes no progress calls and sends no request.
    expect(
      await page.evaluate(({ md5, size }) => window.OfflineStore.dbInsert({ uin: 5, file_md5: md5, vol_name: 'v', file_size: size }), {
        md5: md5Of(url),
        size,
      }),
    ).toBeGreaterThan(0);
    const second = await download(page, url);
    expect(second).toMatchObject({ done: size, progress: [] });
    expect(bytes.requests).toHaveLength(1);
    expect(await page.evaluate(() => window.downListening())).toBe(false);
  });

  it('refuses a second download of a running address and leaves the first untouched', async () => {
    const url = `${bytes.url}/hold/1048576`;
    // Not awaited: the server keeps this answer back until release, so the second call meets a
    // transfer that is still running.
    const first = download(page, url);
    await bytes.held('/hold/1048576');
    const second = await download(page, url);
    expect(second.error).toBe('download already in progress');
    bytes.release('/hold/1048576');
    expect(await first).toMatchObject({ done: 1048576, sum: checksum(patternBytes(1048576)) });
    expect(await page.evaluate(() => window.downListening())).toBe(false);
  });

  it('keeps the progress of two addresses apart and leaves no listener behind', async () => {
    const a = `${bytes.url}/hold/2097152`;
    const b = `${bytes.url}/bytes/1500000`;
    const first = download(page, a);
    await bytes.held('/hold/2097152');
    // This download runs to its end while the first is still held, so both addresses are
    // registered at once and a mixed-up progress event would show.
    const second = await download(page, b);
    bytes.release('/hold/2097152');
    const done = [await first, second];
    expect(done.map((d) => d.done)).toEqual([2097152, 1500000]);
    expect(done[0]!.progress.every((p) => p.url === a)).toBe(true);
    expect(done[1]!.progress.every((p) => p.url === b)).toBe(true);
    expect(new Set(done[0]!.md5s)).toEqual(new Set([md5Of(a)]));
    expect(new Set(done[1]!.md5s)).toEqual(new Set([md5Of(b)]));
    expect(await page.evaluate(() => window.downListening())).toBe(false);
  });

  // For the broken connection the message is the browser's own, so the case has no expected text
  // and only the presence of an error is checked.
  it.each([
    ['drops the connection half-way', '/half/2000000', undefined],
    ['answers 404', '/missing', 'download failed: HTTP 404'],
    ['sends an empty body', '/empty', 'download failed: file size 0'],
  ])('a server that %s leaves no file and frees the address', async (_case, path, error) => {
    const result = await download(page, bytes.url + path);
    expect(result.error).toBeTruthy();
    if (error) expect(result.error).toBe(error);
    expect(await entriesOf(page, '5')).toEqual([]);
    expect(await page.evaluate(() => window.downListening())).toBe(false);
    // The address is free again at once: a retry is accepted and reaches the server.
    const before = bytes.requests.length;
    // The retry fails as well, since the server answers the same way. What counts is that it is
    // not refused as a running download and adds exactly one request.
    expect((await download(page, bytes.url + path)).error).not.toBe('download already in progress');
    expect(bytes.requests.length).toBe(before + 1);
  });

  it('a refused connection, while the part file is still being prepared, leaves no file and no part', async () => {
    // A server that was started and closed again leaves an address where nothing listens, so the
    // connection fails almost at once.
    const gone = await startBytesServer();
    await gone.close();
    const result = await download(page, `${gone.url}/bytes/1000`);
    expect(result.error).toBeTruthy();
    expect(await entriesOf(page, '5')).toEqual([]);
    expect(await page.evaluate(() => window.downListening())).toBe(false);
  });

  it('a body longer than the flush interval and many times the buffers in flight lands whole', async () => {
    // 33 MiB plus 7 bytes, 34603015 in all, again ends in an uneven last piece.
    const size = 33 * 1024 * 1024 + 7;
    const url = `${bytes.url}/bytes/${size}`;
    const result = await download(page, url);
    expect(result).toMatchObject({ done: size, sum: checksum(patternBytes(size)) });
    expect(result.progress.at(-1)!.loaded).toBe(size);
    // The list holds the final name alone, so the part file has been renamed or removed by the
    // time the download is reported as done.
    expect(await entriesOf(page, '5')).toEqual([`${md5Of(url)}.bin`]);
  });

  it('ends a transfer that goes silent for longer than the read time-out, leaving no file', async () => {
    const url = `${bytes.url}/hold/1048576`;
    const failure = await page.evaluate(
      async ({ url, md5 }) => {
        // The downloader is called directly here, without fileDown, so the test makes the user's
        // directory itself.
        await window.files.mkdir('5');
        // Both outcomes become a string. If the request completed by mistake, the test would show
        // 'completed' instead of a missing rejection.
        return window.downloader.download({ url, path: `5/${md5}.bin`, headers: {}, readTimeout: 300, progress: false }).then(
          () => 'completed',
          (err: Error) => err.message,
        );
      },
      { url, md5: MD5 },
    );
    // Released only after the failure has arrived; an earlier release would end the silence that
    // the time-out needs.
    bytes.release('/hold/1048576');
    expect(failure).toMatch(/read timed out/);
    expect(await entriesOf(page, '5')).toEqual([]);
  });

  it('replaces a stale file before downloading', async () => {
    // The key is the md5 that the download below derives from /bytes/1000, so the 13 stale bytes
    // lie at exactly the path it will write. No row was entered for them.
    await page.evaluate((md5) => window.OfflineStore.fileBlobSave(5, md5, new Blob(['stale content'])), patternMd5(1000));
    const result = await download(page, `${bytes.url}/bytes/1000`);
    expect(result).toMatchObject({ done: 1000, sum: checksum(patternBytes(1000)) });
  });

  it('a page closed in the middle of a download leaves a part that the next start removes, while a running download keeps its own', async () => {
    const url = `${bytes.url}/hold/4194304`;
    const md5 = md5Of(url);
    // Closing the page makes this evaluate reject. Without the empty catch, that would count as an
    // unhandled rejection and fail the run.
    void download(page, url).catch(() => {});
    await bytes.held('/hold/4194304');
    // The part file appears some time after the call, so its name is polled for. Closing the page
    // earlier might leave nothing to clean up.
    await expect.poll(() => entriesOf(page, '5')).toEqual([`${md5}.bin.part`]);
    await page.close();
    // A second page is downloading another volume when the next page starts.
    const other = await openHarness();
    const running = `${bytes.url}/hold/2097152`;
    const otherDone = download(other, running);
    await bytes.held('/hold/2097152');
    await expect.poll(() => entriesOf(other, '5')).toContain(`${md5Of(running)}.bin.part`);
    const next = await openHarness();
    // Opening the next page has removed the part of the closed page. The part of the page still
    // downloading stays, so a start has to tell abandoned parts from those in use.
    expect(await entriesOf(next, '5')).toEqual([`${md5Of(running)}.bin.part`]);
    expect(await next.evaluate((md5) => window.OfflineStore.dbGet(5, md5, 1), md5)).toBeUndefined();
    bytes.release('/hold/2097152');
    expect((await otherDone).done).toBe(2097152);
    // The size equals that of the interrupted transfer, so md5 and file name are the same, but
    // this path answers without being held.
    const again = await download(next, `${bytes.url}/bytes/4194304`);
    expect(again).toMatchObject({ done: 4194304, sum: checksum(patternBytes(4194304)) });
    expect(await entriesOf(next, '5')).toEqual([`${md5Of(running)}.bin`, `${md5}.bin`].sort());
  });

  it('a body whose bytes do not match the md5 fails and leaves no file', async () => {
    // MD5 is well formed and passes the check of its form, so the request is made and the failure
    // can only come from comparing the received bytes.
    const result = await download(page, `${bytes.url}/bytes/1048576`, MD5);
    expect(result.error).toMatch(/md5/);
    expect(await entriesOf(page, '5')).toEqual([]);
    expect(await page.evaluate(() => window.downListening())).toBe(false);
  });

  it('a storage that runs full fails the download and leaves no file; once there is room it succeeds', async () => {
    const cdp = await context.newCDPSession(page);
    const origin = new URL(page.url()).origin;
    const size = 24 * 1024 * 1024;
    const url = `${bytes.url}/bytes/${size}`;
    // The quota is 8 MiB and the body 24 MiB, so at most a third fits and the space runs out while
    // the body is being written.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 8 * 1024 * 1024 });
    try {
      const full = await download(page, url);
      expect(full.error).toBeTruthy();
      expect(full.done).toBeUndefined();
      expect(await entriesOf(page, '5')).toEqual([]);
    } finally {
      // Leaving out quotaSize lifts the override. It is done in finally, so the limit goes even
      // when an expectation above fails.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    }
    // The same address is used again: this succeeds only if the failed attempt has freed both the
    // address and the space it took.
    expect(await download(page, url)).toMatchObject({ done: size, sum: checksum(patternBytes(size)) });
    expect(await entriesOf(page, '5')).toEqual([`${md5Of(url)}.bin`]);
  });
});
