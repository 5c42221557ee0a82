// Volume files for the service tests, made by the sample generator, and a small client that sends
// requests the way the app does (identification headers, multipart forms).
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { makeVolume, volumeEntries, writeZip, type VolumeOptions } from '../../tools/samples';
import { centralRecord } from '../../src/volume/fixtures';
import { volumeWithSeries, type SeriesMeta } from '../src/demo';
import { FROM_VALUE, type TestService } from '../../e2e/support/service';

/** Anything that serves the service's requests: a test service, an instance, the proxy in front of several. */
export type Served = Pick<TestService, 'url'>;

export function md5(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex');
}

/** A small image-only volume; series id and origin go in as package metadata when given. */
export async function volume(options: VolumeOptions = {}, extra: SeriesMeta = {}): Promise<Uint8Array> {
  const opts = { pages: 4, width: 40, height: 60, ...options };
  return extra.seriesid || extra.seriesFrom ? volumeWithSeries(opts, extra) : makeVolume(opts);
}

/** The URL-encoded query of a volume action, in the client's order. */
export function volact(act: string, uin: number, fmd = '', par = '', par2 = ''): string {
  let q = `/v1/volact?act=${act}&uin=${uin}`;
  if (fmd) q += `&fmd=${encodeURIComponent(fmd)}`;
  if (par) q += `&par=${encodeURIComponent(par)}`;
  if (par2) q += `&par2=${encodeURIComponent(par2)}`;
  return q;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are checked member by member
export async function post(svc: Served, path: string, fields: [string, string | Blob, string?][], skey?: string): Promise<any> {
  const encoded = new Response(form(fields));
  const body = Buffer.from(await encoded.arrayBuffer());
  const headers: Record<string, string | number> = {
    'X-VQAPI-FROM': FROM_VALUE,
    'Content-Type': encoded.headers.get('content-type')!,
    'Content-Length': body.length,
  };
  if (skey) headers['X-VQAPI-INFO'] = skey;
  // A refused upload is answered before its body is read, and the connection closed: the answer
  // counts, as a browser reads it, even where the rest of the body could no longer be sent (some
  // Node versions' fetch reports only the broken write).
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = httpRequest(`${svc.url}${path}`, { method: 'POST', headers }, (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch (err) {
          reject(err as Error);
        }
      });
      res.on('error', reject);
    });
    req.on('error', (err) => {
      if (!answered) reject(err);
    });
    req.end(body);
  });
}

/** The document upload as the client sends it: the file first, then the form's fields, with the info header when a session key is given. */
export function upload(svc: Served, user: { uin: number; sess_key: string; skey?: string }, bytes: Uint8Array, name = 'book.epub') {
  return post(
    svc,
    '/fileupload_up.php',
    [
      ['upfile', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/epub+zip' }), name],
      ['up_real', '1'],
      ['file_md5', md5(bytes)],
      ['sess_uin', String(user.uin)],
      ['sess_key', user.sess_key],
    ],
    user.skey,
  );
}

/** Multipart fields as the form of `post` takes them. */
export function form(fields: [string, string | Blob, string?][]): FormData {
  const f = new FormData();
  for (const [name, value, filename] of fields) {
    if (typeof value === 'string') f.append(name, value);
    else f.append(name, value, filename ?? 'file.bin');
  }
  return f;
}

/**
 * A POST whose body stops halfway (inside the file, for a form that is mostly file) until
 * `release` is called, so a test can look at the service while an upload is in flight.
 */
export async function heldPost(svc: Served, path: string, body: FormData, skey?: string) {
  const encoded = new Request('http://held.invalid/', { method: 'POST', body });
  const bytes = new Uint8Array(await encoded.arrayBuffer());
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  const half = Math.floor(bytes.length / 2);
  const stream = new ReadableStream<Uint8Array>({
    async start(c) {
      c.enqueue(bytes.slice(0, half));
      await released;
      c.enqueue(bytes.slice(half));
      c.close();
    },
  });
  const headers: Record<string, string> = { 'X-VQAPI-FROM': FROM_VALUE, 'Content-Type': encoded.headers.get('content-type')! };
  if (skey) headers['X-VQAPI-INFO'] = skey;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are checked member by member
  const reply: Promise<any> = fetch(`${svc.url}${path}`, { method: 'POST', body: stream, headers, duplex: 'half' } as RequestInit).then(
    (r) => r.json(),
  );
  return { release, reply };
}

/** Waits until the condition holds (checked every 10 ms), for states a test cannot be told of. */
export async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 1000; i += 1) {
    if (await condition()) return;
    await new Promise((done) => setTimeout(done, 10));
  }
  throw new Error(`never happened: ${what}`);
}

/** A volume whose spine names its one page document `items` times; the page holds `spans` elements. */
export function spineBomb(items: number, spans = 0): Uint8Array {
  return writeZip(
    volumeEntries({ pages: 1, width: 20, height: 20 }).map((e) => {
      if (typeof e.data !== 'string') return e;
      if (e.name.endsWith('.opf')) {
        return {
          ...e,
          data: e.data.replace(
            /<spine([^>]*)>[\s\S]*<\/spine>/,
            (_m, a: string) => `<spine${a}>${'<itemref idref="p001"/>'.repeat(items)}</spine>`,
          ),
        };
      }
      if (e.name.endsWith('p001.xhtml')) return { ...e, data: e.data.replace('<body>', `<body>${'<span>x</span>'.repeat(spans)}`) };
      return e;
    }),
  );
}

/**
 * A URL-encoded POST sent from another loopback address (127.0.0.0/8 all reach the service), so a
 * test can play several client addresses.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are checked member by member
type StatusReply = { status: number; body: any };

export function postFrom(
  svc: Served,
  localAddress: string,
  path: string,
  fields: Record<string, string>,
  extraHeaders: Record<string, string> = {},
): Promise<StatusReply> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${svc.url}${path}`,
      {
        method: 'POST',
        localAddress,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
          'X-VQAPI-FROM': FROM_VALUE,
          ...extraHeaders,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A sign-in as the login screen sends it, from the given client address. */
export const signInFrom = (svc: Served, localAddress: string, email: string, passwd: string, extraHeaders: Record<string, string> = {}) =>
  postFrom(svc, localAddress, '/login_do.php', { email, passwd, keepalive: '1' }, extraHeaders);

/**
 * An anonymous document upload whose file part is `size` bytes of zeros, written as fast as the
 * connection takes them and stopped when the service answers or closes. Answers the reply (when
 * one came) and how many bytes the service had taken by then.
 */
export function floodUpload(svc: Served, size: number): Promise<{ reply?: unknown; sent: number }> {
  const boundary = 'floodboundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="upfile"; filename="big.epub"\r\nContent-Type: application/epub+zip\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const chunk = Buffer.alloc(256 * 1024);
  return new Promise((resolve) => {
    let sent = 0;
    let stopped = false;
    let reply: unknown;
    const req = httpRequest(`${svc.url}/fileupload_up.php`, {
      method: 'POST',
      headers: {
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': head.length + size + tail.length,
        'X-VQAPI-FROM': FROM_VALUE,
      },
    });
    const finish = () => {
      stopped = true;
      resolve({ reply, sent });
    };
    req.on('response', (res) => {
      stopped = true;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        reply = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        req.destroy();
        finish();
      });
      res.on('error', finish);
    });
    req.on('error', finish);
    const pump = () => {
      while (!stopped && sent < size) {
        const piece = chunk.subarray(0, Math.min(chunk.length, size - sent));
        sent += piece.length;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      if (!stopped) req.end(tail);
    };
    req.write(head, pump);
  });
}

/** A "PNG" of `size` bytes: the signature, then zeros (deflates to almost nothing). */
export function zerosPicture(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
}

/**
 * A volume of `pages` pages whose directory records of every page's picture name the bytes of
 * page 1's picture, `pictureBytes` large: a small file that inflates that picture once per page.
 */
export function overlapBomb(pages: number, pictureBytes: number): Uint8Array {
  const name = (n: number) => `OEBPS/Images/p${String(n).padStart(3, '0')}.png`;
  const entries = volumeEntries({ pages, width: 4, height: 4 }).map((e) =>
    e.name === name(1) ? { ...e, data: zerosPicture(pictureBytes) } : e,
  );
  const bytes = writeZip(entries);
  const view = new DataView(bytes.buffer);
  const first = centralRecord(bytes, name(1));
  for (let n = 2; n <= pages; n += 1) {
    const record = centralRecord(bytes, name(n));
    // CRC, sizes and offset of page 1's picture
    for (const field of [16, 20, 24, 42]) view.setUint32(record + field, view.getUint32(first + field, true), true);
  }
  return bytes;
}

/** A volume whose first page's picture is `pictureBytes` of zeros behind a PNG signature: a high inflation ratio. */
export function ratioBomb(pictureBytes: number): Uint8Array {
  return writeZip(
    volumeEntries({ pages: 2, width: 4, height: 4 }).map((e) =>
      e.name === 'OEBPS/Images/p001.png' ? { ...e, data: zerosPicture(pictureBytes), level: 9 } : e,
    ),
  );
}
