// @vitest-environment jsdom
// The phone's own branches of the files and the downloader, over stand-ins of the plugins' native
// side on real files: volumes written in base64 pieces and read back through the web view's file
// server, downloads into a part file that becomes the volume only when complete and checked.
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BlobReader, Uint8ArrayWriter, ZipReader, configure } from '@zip.js/zip.js';
import { makeVolume } from '../../../tools/samples';
import type { AppFiles } from '../files';
import type { DownloadProgressEvent } from '../downloader';
import { capacitorFiles } from './files';
import { capacitorDownloader } from './downloader';
import { phoneFileTransfer, phoneFilesystem, startPhoneFileServer, type PhoneFileServer, type PhoneFileTransfer } from './phone-standin';
import { RangeFile } from '../range-file';

const BIG = 5 * 2 ** 30 + 1;
let volume: Buffer;
let md5 = '';
let source: Server;
let origin = '';
let fileServer: PhoneFileServer;
let root = '';
let files: AppFiles;
let transfer: PhoneFileTransfer;
const headersSeen: Record<string, string | string[] | undefined>[] = [];

beforeAll(async () => {
  volume = Buffer.from(await makeVolume({ title: '手機', pages: 6, width: 50, height: 70 }));
  md5 = createHash('md5').update(volume).digest('hex');
  source = createServer((req, res) => {
    headersSeen.push(req.headers);
    if (req.url === '/vol') {
      res.writeHead(200, { 'Content-Length': volume.length });
      res.end(volume);
    } else if (req.url === '/cut') {
      // announces the whole volume, sends half and drops the connection
      res.writeHead(200, { 'Content-Length': volume.length });
      res.write(volume.subarray(0, volume.length >> 1), () => res.destroy());
    } else if (req.url === '/big') {
      // announces more than 4 GiB and sends a first MiB
      res.writeHead(200, { 'Content-Length': BIG });
      res.write(Buffer.alloc(1 << 20));
    } else if (req.url === '/empty') {
      res.writeHead(200, { 'Content-Length': 0 });
      res.end();
    } else {
      res.writeHead(404, 'Not Found');
      res.end();
    }
  });
  await new Promise<void>((resolve) => source.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(source.address() as AddressInfo).port}`;
  fileServer = await startPhoneFileServer();
});

afterAll(async () => {
  source.closeAllConnections();
  await new Promise((resolve) => source.close(resolve));
  await fileServer.close();
});

/** A fresh page of the app over the same data directory. */
function page() {
  const filesystem = phoneFilesystem(root);
  files = capacitorFiles(filesystem, { phone: true, fileSrc: fileServer.fileSrc });
  transfer = phoneFileTransfer();
  return capacitorDownloader({ transfer, filesystem, files });
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'orivane-phone-'));
  headersSeen.length = 0;
});

afterEach(() => rm(root, { recursive: true, force: true }));

const request = (path: string, url: string, sum = md5) => ({
  url: `${origin}${url}`,
  path,
  headers: { 'X-VQAPI-FROM': 'ORIVANE(Android)/6.2.0 Maker(Model)' },
  readTimeout: 600_000,
  progress: true,
  md5: sum,
});

async function entriesOf(blob: Blob): Promise<string[]> {
  configure({ useWebWorkers: false });
  const zip = new ZipReader(new BlobReader(blob));
  const names: string[] = [];
  for (const entry of await zip.getEntries()) {
    if (!entry.directory) names.push(`${entry.filename}:${(await entry.getData(new Uint8ArrayWriter())).length}`);
  }
  await zip.close();
  return names;
}

const userFiles = () => readdir(join(root, 'data', '5')).catch(() => [] as string[]);

describe('the phone app data files', () => {
  it('write in base64 pieces, read back lazily through the file server, list and remove', async () => {
    page();
    await files.mkdir('5');
    await files.mkdir('5');
    expect(await files.stat('5/none.bin')).toBeNull();
    // more than one written piece, and not a multiple of three bytes
    const data = Buffer.alloc(7 * 2 ** 20 + 5);
    for (let i = 0; i < data.length; i++) data[i] = (i * 7) & 255;
    await files.write('5/a.bin', new Blob([new Uint8Array(data)]));
    await files.write('5/v.bin', new Blob([new Uint8Array(volume)]));
    expect(await files.stat('5/a.bin')).toEqual({ size: data.length });
    const read = await files.read('5/a.bin');
    expect(read).toBeInstanceOf(RangeFile);
    expect(Buffer.from(await read!.slice(3 * 2 ** 20 - 2, 3 * 2 ** 20 + 9).arrayBuffer())).toEqual(
      data.subarray(3 * 2 ** 20 - 2, 3 * 2 ** 20 + 9),
    );
    expect(await entriesOf((await files.read('5/v.bin'))!)).toEqual(await entriesOf(new Blob([new Uint8Array(volume)])));
    expect(await files.list('5')).toEqual(['a.bin', 'v.bin']);
    expect([await files.remove('5/a.bin'), await files.remove('5/a.bin')]).toEqual([true, false]);
    expect([await files.removeTree('5'), await files.removeTree('5'), await files.list('5')]).toEqual([true, false, []]);
  });
});

describe('the phone downloader', () => {
  it('downloads into a part file with the header and progress, then names it the volume', async () => {
    const downloader = page();
    const seen: DownloadProgressEvent[] = [];
    const handle = await downloader.addListener('progress', (e) => seen.push(e));
    await downloader.download(request('5/v.bin', '/vol'));
    await handle.remove();
    expect(transfer.calls[0]).toMatchObject({
      path: expect.stringMatching(/^file:.*\/5\/v\.bin\.part$/),
      readTimeout: 600_000,
      progress: true,
    });
    expect(headersSeen[0]?.['x-vqapi-from']).toBe('ORIVANE(Android)/6.2.0 Maker(Model)');
    expect(await userFiles()).toEqual(['v.bin']);
    expect(seen.at(-1)).toEqual({ url: `${origin}/vol`, bytes: volume.length, contentLength: volume.length, lengthComputable: true });
    expect(await entriesOf((await files.read('5/v.bin'))!)).toEqual(await entriesOf(new Blob([new Uint8Array(volume)])));
    expect(transfer.listening()).toBe(0);
  });

  it.each([
    { name: 'bytes that are not the volume', url: '/vol', sum: 'f'.repeat(32), error: /md5/ },
    { name: 'a body cut short', url: '/cut', sum: md5, error: /failed|ended/ },
    { name: 'a reply that is no success', url: '/gone', sum: md5, error: /HTTP error: 404/ },
  ])('fails on $name and leaves no file behind, a stale part included', async ({ url, sum, error }) => {
    const downloader = page();
    await files.mkdir('5');
    await files.write('5/v.bin.part', new Blob(['stale part']));
    await expect(downloader.download(request('5/v.bin', url, sum || md5))).rejects.toThrow(error);
    expect(await userFiles()).toEqual([]);
    expect(transfer.listening()).toBe(0);
  });

  it('hands on an empty body as an empty file, for the store to refuse', async () => {
    await page().download(request('5/v.bin', '/empty'));
    expect(await files.stat('5/v.bin')).toEqual({ size: 0 });
  });

  it('never leaves a volume file when the app stops half-way, and the next page downloads afresh', async () => {
    const first = page();
    transfer.killAfter(1000);
    void first.download(request('5/v.bin', '/vol'));
    await expect.poll(userFiles).toEqual(['v.bin.part']);
    expect(await files.stat('5/v.bin')).toBeNull();
    await page().download(request('5/v.bin', '/vol'));
    expect(await userFiles()).toEqual(['v.bin']);
    expect(await files.stat('5/v.bin')).toEqual({ size: volume.length });
  });

  it('reports lengths past 4 GiB as they are', async () => {
    const downloader = page();
    const seen: DownloadProgressEvent[] = [];
    await downloader.addListener('progress', (e) => seen.push(e));
    transfer.killAfter(1 << 20);
    void downloader.download(request('5/big.bin', '/big'));
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    expect(seen[0]).toMatchObject({ contentLength: BIG, lengthComputable: true });
    expect(seen[0]!.bytes).toBeLessThanOrEqual(1 << 20);
  });
});
