// A loopback HTTP server of volume bytes for download tests, reachable across origins (it answers
// the browser's preflight for the download header). Routes:
//   /bytes/<n>       n bytes of a fixed pattern, with Content-Length
//   /half/<n>        announces n bytes, sends half of them, then drops the connection
//   /empty           an empty body
//   /missing         404
//   /hold/<n>        sends the first 64 KiB of n bytes, then waits for release(path)
// Every GET is recorded with its headers.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';

export function patternBytes(n: number, offset = 0): Buffer {
  const out = Buffer.allocUnsafe(n);
  for (let i = 0; i < n; i++) out[i] = ((offset + i) * 31 + 7) & 255;
  return out;
}

/** The MD5 of the first n bytes of the pattern, as a volume's `file_md5`. */
export function patternMd5(n: number): string {
  return createHash('md5').update(patternBytes(n)).digest('hex');
}

export interface BytesServer {
  url: string;
  requests: { path: string; headers: IncomingHttpHeaders }[];
  /** Lets a held response send the rest of its bytes. */
  release(path: string): void;
  /** Resolves once a held response has sent its first bytes. */
  held(path: string): Promise<void>;
  close(): Promise<void>;
}

const HELD_PART = 64 * 1024;

export async function startBytesServer(): Promise<BytesServer> {
  const requests: BytesServer['requests'] = [];
  const releases = new Map<string, () => void>();
  const heldWaiters = new Map<string, { promise: Promise<void>; resolve(): void }>();
  const heldSignal = (path: string) => {
    if (!heldWaiters.has(path)) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      heldWaiters.set(path, { promise, resolve });
    }
    return heldWaiters.get(path)!;
  };
  // The pattern repeats every 256 bytes, so every piece (sent at multiples of 1 MiB) is one buffer.
  const piece = patternBytes(1 << 20);
  const sendPattern = (res: ServerResponse, n: number) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': n });
    let sent = 0;
    const pump = () => {
      while (sent < n) {
        const size = Math.min(1 << 20, n - sent);
        const more = res.write(size === piece.length ? piece : piece.subarray(0, size));
        sent += size;
        if (!more) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  };

  const server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'access-control-allow-headers': '*', 'access-control-allow-methods': 'GET' });
      return void res.end();
    }
    const path = req.url ?? '/';
    requests.push({ path, headers: req.headers });
    const [, route, arg] = new URL(path, 'http://x').pathname.split('/');
    const n = Number(arg);
    if (route === 'bytes') return sendPattern(res, n);
    if (route === 'half') {
      res.writeHead(200, { 'content-length': n });
      res.write(patternBytes(Math.floor(n / 2)), () => setTimeout(() => res.destroy(), 50));
      return;
    }
    if (route === 'empty') {
      res.writeHead(200, { 'content-length': 0 });
      return void res.end();
    }
    if (route === 'hold') {
      res.writeHead(200, { 'content-length': n });
      res.write(patternBytes(HELD_PART), () => heldSignal(path).resolve());
      releases.set(path, () => {
        res.end(patternBytes(n - HELD_PART, HELD_PART));
      });
      res.on('close', () => releases.delete(path));
      return;
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    release: (path) => releases.get(path)?.(),
    held: (path) => heldSignal(path).promise,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
