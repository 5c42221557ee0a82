// @vitest-environment jsdom
// A volume file read through ranged requests reads as the same Blob would, whether the server
// honours ranges, ignores them, or (like the phone web view's file server) answers a range with the
// file from its first byte; the archive reader of the volumes reads the same entries from it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVolume } from '../../../tools/samples';
import { BlobReader, Uint8ArrayWriter, ZipReader, configure } from '@zip.js/zip.js';
import { RangeFile } from './range-file';

type Behaviour = 'ranges' | 'whole' | 'from-start';
let bytes: Buffer;
let server: Server;
let origin = '';
const requests: { behaviour: string; range?: string }[] = [];

beforeAll(async () => {
  bytes = Buffer.from(await makeVolume({ title: 'ranged', pages: 5, width: 40, height: 60 }));
  server = createServer((req, res) => {
    const behaviour = (req.url ?? '').slice(1) as Behaviour;
    const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    requests.push({ behaviour, range: req.headers.range });
    if (behaviour === 'ranges' && range) {
      const [from, to] = [Number(range[1]), Math.min(Number(range[2]), bytes.length - 1)];
      res.writeHead(206, { 'Content-Range': `bytes ${from}-${to}/${bytes.length}` });
      res.end(bytes.subarray(from, to + 1));
    } else if (behaviour === 'from-start' && range) {
      res.writeHead(206, { 'Content-Range': `bytes ${range[1]}-${range[2]}/${bytes.length}` });
      res.end(bytes);
    } else {
      res.writeHead(200);
      res.end(bytes);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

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

describe.each<Behaviour>(['ranges', 'whole', 'from-start'])('a file served with %s', (behaviour) => {
  const file = () => RangeFile.at(`${origin}/${behaviour}`, bytes.length, 'application/epub+zip');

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
  });

  it('gives the archive reader what the Blob gives', async () => {
    const before = requests.length;
    const want = await entriesOf(new Blob([new Uint8Array(bytes)]));
    expect(want.length).toBeGreaterThan(5);
    expect(await entriesOf(file())).toEqual(want);
    const sent = requests.slice(before);
    // honoured ranges fetch pieces; otherwise, once a reply shows the range was ignored, the whole
    // file it brought serves every later read (a first read of the whole file cannot tell)
    if (behaviour === 'ranges') expect(sent.length).toBeGreaterThan(2);
    else expect(sent.length).toBeLessThanOrEqual(2);
  });
});
