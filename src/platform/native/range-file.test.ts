// @vitest-environment node
// A volume file read through ranged requests reads as the same Blob would, whether the server
// honours ranges, ignores them, or answers them as the phone's file server does; the archive reader
// of the volumes reads the same entries from it.
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVolume } from '../../../tools/samples';
import { BlobReader, Uint8ArrayWriter, ZipReader, configure } from '@zip.js/zip.js';
import { RangeFile } from '../range-file';
import { startPhoneFileServer, type PhoneFileServer } from './phone-standin';

type Behaviour = 'ranges' | 'whole' | 'phone';
let bytes: Buffer;
let server: Server;
let origin = '';
const requests: { behaviour: string; range?: string }[] = [];

const BIG_SIZE = 256 << 20;
const BIG_AT = 8 << 20;
const MARK = Buffer.from('0123456789abcdef');
let phone: PhoneFileServer;
let dir = '';
const phoneUrl = (name: string) => phone.fileSrc(pathToFileURL(join(dir, name)).href);

beforeAll(async () => {
  bytes = Buffer.from(await makeVolume({ title: 'ranged', pages: 5, width: 40, height: 60 }));
  dir = await mkdtemp(join(tmpdir(), 'orivane-range-'));
  await writeFile(join(dir, 'vol.bin'), bytes);
  // a large file, sparse but for the bytes the test reads
  const file = await open(join(dir, 'big.bin'), 'w');
  await file.truncate(BIG_SIZE);
  await file.write(MARK, 0, MARK.length, BIG_AT);
  await file.close();
  phone = await startPhoneFileServer();
  server = createServer((req, res) => {
    const behaviour = (req.url ?? '').slice(1) as Behaviour;
    const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    requests.push({ behaviour, range: req.headers.range });
    if (behaviour === 'ranges' && range) {
      const [from, to] = [Number(range[1]), Math.min(Number(range[2]), bytes.length - 1)];
      res.writeHead(206, { 'Content-Range': `bytes ${from}-${to}/${bytes.length}` });
      res.end(bytes.subarray(from, to + 1));
    } else {
      res.writeHead(200);
      res.end(bytes);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await phone.close();
  await rm(dir, { recursive: true, force: true });
});

/** Every entry of the archive with its bytes, as the volume reader's archive library reads them. */
async function entriesOf(blob: Blob): Promise<[string, number[]][]> {
  configure({ useWebWorkers: false });
  const zip = new ZipReader(new BlobReader(blob));
  const out: [string, number[]][] = [];
  for (const entry of await zip.getEntries()) {
    if (!entry.directory) out.push([entry.filename, [...(await entry.getData(new Uint8ArrayWriter()))]]);
  }
  await zip.close();
  return out;
}

describe.each<Behaviour>(['ranges', 'whole', 'phone'])('a file served with %s', (behaviour) => {
  const file = () =>
    RangeFile.at(behaviour === 'phone' ? phoneUrl('vol.bin') : `${origin}/${behaviour}`, bytes.length, 'application/epub+zip');
  const sent = () => (behaviour === 'phone' ? phone.requests() : requests.length);

  it('reads every slice as the bytes of the file, and is a Blob', async () => {
    const f = file();
    expect(f).toBeInstanceOf(Blob);
    expect([f.size, f.type]).toEqual([bytes.length, 'application/epub+zip']);
    const cases: [number | undefined, number | undefined][] = [
      [0, 10],
      [100, 4096],
      [-20, undefined],
      [bytes.length - 5, bytes.length + 50],
      [7, 7],
      [undefined, undefined],
    ];
    for (const [start, end] of cases) {
      const want = new Uint8Array(bytes).slice(start, end);
      expect(new Uint8Array(await f.slice(start, end).arrayBuffer())).toEqual(want);
    }
    // slices of slices keep their place
    expect(new Uint8Array(await f.slice(50, 400).slice(10, 20).arrayBuffer())).toEqual(new Uint8Array(bytes.subarray(60, 70)));
    const streamed = new Uint8Array(await new Response(f.slice(3).stream()).arrayBuffer());
    expect(streamed).toEqual(new Uint8Array(bytes.subarray(3)));
    // a slice read afresh from its address (as a worker reads it) is the same slice
    const again = RangeFile.from(structuredClone(f.slice(50, 400, 'x/y').address));
    expect([again.size, again.type]).toEqual([350, 'x/y']);
    expect(new Uint8Array(await again.slice(10, 20).arrayBuffer())).toEqual(new Uint8Array(bytes.subarray(60, 70)));
  });

  it('gives the archive reader what the Blob gives', async () => {
    const before = sent();
    const want = await entriesOf(new Blob([new Uint8Array(bytes)]));
    expect(want.length).toBeGreaterThan(5);
    expect(await entriesOf(file())).toEqual(want);
    const count = sent() - before;
    // honoured ranges fetch pieces; otherwise, once a reply shows the range was ignored, the whole
    // file it brought serves every later read (a first read of the whole file cannot tell)
    if (behaviour !== 'whole') expect(count).toBeGreaterThan(2);
    else expect(count).toBeLessThanOrEqual(2);
  });
});

describe("the phone's file server", () => {
  it('streams a part of a file from one request', async () => {
    const before = phone.requests();
    const part = RangeFile.at(phoneUrl('big.bin'), BIG_SIZE).slice(BIG_AT - 3 * 2 ** 20, BIG_AT + 16);
    const streamed = Buffer.from(await new Response(part.stream()).arrayBuffer());
    expect(streamed.length).toBe(3 * 2 ** 20 + 16);
    expect(streamed.subarray(-16)).toEqual(MARK);
    expect(phone.requests() - before).toBe(1);
  });

  it('reads past 2 GiB, where the server refuses a range to start', async () => {
    const past = 2 ** 31 + (1 << 20);
    const file = await open(join(dir, 'huge.bin'), 'w');
    await file.truncate(past + 1024);
    await file.write(MARK, 0, MARK.length, past);
    await file.close();
    const huge = RangeFile.at(phoneUrl('huge.bin'), past + 1024);
    expect(Buffer.from(await huge.slice(past, past + 16).arrayBuffer())).toEqual(MARK);
  });

  it('reads a small slice deep in a large file without taking the rest of the body', async () => {
    const file = RangeFile.at(phoneUrl('big.bin'), BIG_SIZE);
    expect(Buffer.from(await file.slice(BIG_AT, BIG_AT + 16).arrayBuffer())).toEqual(MARK);
    await expect.poll(() => phone.lastWritten()).toBeGreaterThan(0);
    // the reader dropped the reply long before the rest of the file had been sent
    expect(phone.lastWritten()).toBeLessThan(BIG_SIZE / 4);
    // a slice that runs past the end of what is there fails instead of giving fewer bytes
    const beyond = RangeFile.at(phoneUrl('big.bin'), BIG_SIZE + 10);
    await expect(beyond.slice(BIG_SIZE - 6).arrayBuffer()).rejects.toThrow(/ended early/);
  });
});
