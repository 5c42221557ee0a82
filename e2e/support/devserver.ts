// A Vite dev server for browser tests of modules, started from a test:
//
//   const server = await startDevServer({ proxy: { '/v1': serviceUrl } });
//   await page.goto(`${server.url}/e2e/pages/store.html`);   // any file under the repository
//   ...
//   await server.close();
//
// The root is the repository, so a harness page imports source files as "/src/...". The SQLite
// WebAssembly package is served as it is (not pre-bundled) and workers are ES modules, as in the
// app's own build. `proxy` maps path prefixes to another server (the companion service, say), so a
// page reaches it on its own origin. The server listens on a free loopback port.
import { createServer, type ViteDevServer } from 'vite';
import { resolve } from 'node:path';

export interface DevServer {
  /** Origin of the server, without a trailing slash: http://127.0.0.1:<port> */
  url: string;
  server: ViteDevServer;
  close(): Promise<void>;
}

export interface DevServerOptions {
  /** Path prefix → target address, e.g. { '/v1': 'http://127.0.0.1:4100' }. */
  proxy?: Record<string, string>;
}

const repository = resolve(import.meta.dirname, '../..');

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const server = await createServer({
    root: repository,
    configFile: false,
    logLevel: 'error',
    clearScreen: false,
    envPrefix: 'ORIVANE_',
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], noDiscovery: true, include: [] },
    worker: { format: 'es' },
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      watch: null,
      fs: { allow: [repository] },
      proxy: Object.fromEntries(Object.entries(options.proxy ?? {}).map(([prefix, target]) => [prefix, { target, changeOrigin: true }])),
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    server,
    close: () => server.close(),
  };
}
