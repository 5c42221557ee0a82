import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readdirSync, readFileSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const pagesDir = resolve(import.meta.dirname, 'pages');

// Every page of both layouts (and the frames they embed) is an entry of its own.
const input = Object.fromEntries(
  readdirSync(pagesDir)
    .filter((name) => name.endsWith('.html'))
    .map((name) => [name.replace(/\.html$/, ''), resolve(pagesDir, name)]),
);

// The app shell: a service worker precaches every built file (pages of both layouts, frames,
// scripts, styles, the icon font, the SQLite and hashing WebAssembly, workers, images), so the app
// starts with no network. It caches nothing at run time: every service reply (lists, records,
// volumes, covers, marks, statistics) goes to the network, and user data lives only in the
// offline store.
const appShell = VitePWA({
  registerType: 'autoUpdate',
  injectRegister: false,
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  // The icons are precached with the other built files.
  includeManifestIcons: false,
  manifest: {
    id: './',
    name: 'ORIVANE',
    short_name: 'ORIVANE',
    description: '個人雲端漫畫庫的閱讀器',
    lang: 'zh-Hant',
    start_url: './index.html',
    scope: './',
    display: 'standalone',
    orientation: 'any',
    theme_color: '#ffffff',
    background_color: '#ffffff',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{html,js,mjs,css,wasm,woff,woff2,ttf,otf,svg,png,jpg,webp,ico}'],
    // Left out: the SQLite WebAssembly and the SQLite element of the phone app's facilities, which
    // no browser page loads, and the icon font's older format, which a browser that reads the
    // newer one never asks for.
    globIgnores: ['**/sql-wasm.wasm', '**/jeep-sqlite*.js', '**/material-icons-*.woff'],
    // The SQLite module is about 1 MB; allow room for it and the icon font.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Pages are opened with queries (a tab, a layout switch); the shell page is the same for all.
    ignoreURLParametersMatching: [/.*/],
    // Several pages, no single-page fallback: an address that is no page goes to the network.
    navigateFallback: null,
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: true,
    runtimeCaching: [],
  },
});

// Installed-app tags of every page a user lands on (frames are never top-level pages).
const appTags: Plugin = {
  name: 'orivane-app-tags',
  transformIndexHtml: {
    order: 'post',
    handler(html, ctx) {
      if (ctx.filename.includes('frame_')) return html;
      return [
        { tag: 'meta', attrs: { name: 'theme-color', content: '#ffffff' }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: './icons/apple-touch-icon.png' }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'icon', type: 'image/png', href: './icons/icon-192.png' }, injectTo: 'head' },
      ];
    },
  },
};

// The phone app's pages come from its bundle, so the service cannot be the pages' origin.
if (process.env.ORIVANE_TARGET === 'native' && !process.env.ORIVANE_BASE_URL) {
  throw new Error(
    'A build for the phone app (ORIVANE_TARGET=native) needs ORIVANE_BASE_URL, the service address, e.g. https://tuvo.example',
  );
}

// sql.js's WebAssembly for the SQLite plugin's web store, which a page running the phone app's
// facilities without a phone under them (a browser test of the app) opens from assets/.
const sqlWasm: Plugin = {
  name: 'orivane-sql-wasm',
  apply: 'build',
  generateBundle() {
    const file = createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm');
    this.emitFile({ type: 'asset', fileName: 'assets/sql-wasm.wasm', source: readFileSync(file) });
  },
};

// Beside each text file of a web build its brotli and gzip forms, which the service sends to the
// browsers that take them; the phone app reads its files from its bundle and needs none.
const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|wasm|webmanifest|json)$/;
let builtDir = '';
const precompress: Plugin = {
  name: 'orivane-precompress',
  apply: 'build',
  configResolved(config) {
    builtDir = resolve(config.root, config.build.outDir);
  },
  closeBundle: {
    order: 'post',
    sequential: true,
    async handler() {
      if (process.env.ORIVANE_TARGET === 'native') return;
      const files = (await readdir(builtDir, { recursive: true })).map((f) => join(builtDir, f)).filter((f) => COMPRESSIBLE.test(f));
      await Promise.all(
        files.map(async (file) => {
          if ((await stat(file)).size < 1024) return;
          const bytes = await readFile(file);
          const [br, gz] = await Promise.all([
            promisify(brotliCompress)(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
            promisify(gzip)(bytes, { level: 9 }),
          ]);
          await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
        }),
      );
    },
  },
};

export default defineConfig({
  root: pagesDir,
  base: './',
  // Files copied as they are (the installed app's icons keep fixed names for the manifest).
  publicDir: resolve(pagesDir, 'public'),
  envPrefix: 'ORIVANE_',
  plugins: [sqlWasm, appShell, appTags, precompress],
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input },
  },
  server: { fs: { allow: [import.meta.dirname] } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
});
