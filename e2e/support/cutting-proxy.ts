// A loopback TCP proxy in front of a server that breaks off every request whose head starts with
// a given text once that many bytes of it have passed: a connection lost in the middle of an upload.
//
//   const proxy = await startCuttingProxy(svc.url, 'POST /fileupload_up.php', 2_000_000);
//   proxy.url          // "http://127.0.0.1:PORT": the same server, reached through the proxy
//   proxy.cuts         // how many requests were broken off so far
//   await proxy.close()
import { connect, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface CuttingProxy {
  url: string;
  readonly cuts: number;
  close(): Promise<void>;
}

export async function startCuttingProxy(target: string, head: string, after: number): Promise<CuttingProxy> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<Socket>();
  let cuts = 0;
  const server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {});
    }
    let counting = false;
    let count = 0;
    client.on('data', (chunk: Buffer) => {
      counting ||= chunk.includes(head, 0, 'latin1');
      if (counting) count += chunk.length;
      if (count > after) {
        cuts += 1;
        client.destroy();
        upstream.destroy();
        return;
      }
      upstream.write(chunk);
    });
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    get cuts() {
      return cuts;
    },
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
