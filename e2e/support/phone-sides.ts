// The phone app's native side for the built client in Chromium, as on an Android phone: on top of
// the stand-ins of `native-standin.ts`, the platform is "android", and the filesystem, SQLite and
// file-transfer plugins reach the Node stand-ins of their native side (`phone-standin.ts`, over
// real files in a folder of the test's own). The pages come from the web view's own server, which
// also serves the app's files under /_capacitor_file_ on the same origin, with its quirks
// (a range answered from its first byte to the end of the file); `Capacitor.convertFileSrc` gives
// those addresses as the native bridge does. Everything else of the origin is passed on to `app`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { ProgressStatus } from '@capacitor/file-transfer';
import {
  phoneFileTransfer,
  phoneFilesystem,
  phoneSqlite,
  startPhoneFileServer,
  type PhoneFileServer,
} from '../../src/platform/native/phone-standin';

export interface PhoneSides {
  /** The app's origin: load its pages from here. */
  origin: string;
  /** The app's data folder (`Directory.Data`) on disk. */
  dataDir: string;
  server: PhoneFileServer;
  close(): Promise<void>;
}

type Native = Record<string, (options: unknown) => Promise<unknown>>;

/** Runs in the page before its scripts, after the stand-ins of `native-standin.ts`. */
function installPhoneSides(methods: Record<string, string[]>): void {
  type Header = { name: string; methods: { name: string; rtype: string }[] };
  const w = window as unknown as Record<string, unknown>;
  const cap = w.Capacitor as {
    PluginHeaders: Header[];
    nativePromise(plugin: string, method: string, options?: Record<string, unknown>): Promise<unknown>;
    convertFileSrc(path: string): string;
  };
  (w.CapacitorCustomPlatform as { name: string }).name = 'android';
  w.WEBVIEW_SERVER_URL = location.origin;
  // native-bridge.js, convertFileSrcServerUrl
  cap.convertFileSrc = (path) => {
    if (path.startsWith('/')) return `${location.origin}/_capacitor_file_${path}`;
    if (path.startsWith('file://')) return location.origin + path.replace('file://', '/_capacitor_file_');
    return path;
  };
  for (const [name, list] of Object.entries(methods)) {
    let header = cap.PluginHeaders.find((h) => h.name === name);
    if (!header) cap.PluginHeaders.push((header = { name, methods: [] }));
    for (const m of list) if (!header.methods.some((h) => h.name === m)) header.methods.push({ name: m, rtype: 'promise' });
  }
  const standIn = cap.nativePromise.bind(cap);
  const phone = w.phoneNative as (plugin: string, method: string, options: unknown) => Promise<unknown>;
  cap.nativePromise = (plugin, method, options = {}) => {
    if (!methods[plugin]?.includes(method)) return standIn(plugin, method, options);
    (w.nativeStandIn as { calls: unknown[] }).calls.push({ plugin, method, options });
    return phone(plugin, method, options);
  };
}

const methodsOf = (native: object): string[] =>
  Object.keys(native).filter((k) => typeof (native as Record<string, unknown>)[k] === 'function');

/** Puts the phone's native side under every page of the context; call after `useNativeStandIn`. */
export async function usePhoneSides(context: BrowserContext, app: string): Promise<PhoneSides> {
  const root = await mkdtemp(join(tmpdir(), 'orivane-phone-app-'));
  const server = await startPhoneFileServer({ app });
  const natives: Record<string, Native> = {
    Filesystem: phoneFilesystem(root) as unknown as Native,
    CapacitorSQLite: phoneSqlite() as unknown as Native,
  };
  const transfer = phoneFileTransfer();
  // The transfer's progress events reach the page that started it, in order, before its call settles.
  let listening: Page | undefined;
  let told: Promise<unknown> = Promise.resolve();
  await transfer.addListener('progress', (status: ProgressStatus) => {
    const page = listening;
    if (!page) return;
    told = told
      .then(() => page.evaluate((s) => window.nativeStandIn.emit('FileTransfer', 'addListener', s, 'progress'), { ...status }))
      .catch(() => undefined);
  });
  await context.exposeBinding('phoneNative', async ({ page }, plugin: string, method: string, options: unknown) => {
    if (plugin !== 'FileTransfer') return natives[plugin]![method]!(options);
    listening = page;
    try {
      return await transfer.downloadFile(options as Parameters<typeof transfer.downloadFile>[0]);
    } finally {
      await told;
    }
  });
  const methods = { ...Object.fromEntries(Object.entries(natives).map(([n, o]) => [n, methodsOf(o)])), FileTransfer: ['downloadFile'] };
  await context.addInitScript(installPhoneSides, methods);
  return {
    origin: server.origin,
    dataDir: join(root, 'data'),
    server,
    close: async () => {
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
