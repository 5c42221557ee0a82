// The phone app's native side for the built client in Chromium, as on an Android phone: on top of
// the stand-ins of `native-standin.ts`, the platform is "android", and the filesystem, SQLite and
// file-transfer plugins reach the Node stand-ins of their native side (`phone-standin.ts`, over
// real files in a folder of the test's own). The pages come from the web view's own server, which
// also serves the app's files under /_capacitor_file_ on the same origin, with its quirks
// (a range answered from its first byte to the end of the file); `Capacitor.convertFileSrc` gives
// those addresses as the native bridge does. Everything else of the origin is passed on to `app`.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ProgressStatus } from '@capacitor/file-transfer';
import {
  phoneFileTransfer,
  phoneFilesystem,
  phoneSqlite,
  startPhoneFileServer,
  type PhoneFileServer,
} from '../../src/platform/native/phone-standin';
import { useNativeStandIn } from './native-standin';
import { coverOf } from './reader';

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

/** A long task of the main page, in its own clock. */
export interface LongTask {
  start: number;
  duration: number;
}

/** Records the main page's long tasks from its start (`window.longTasks`). */
function watchLongTasks(): void {
  const w = window as unknown as { longTasks: LongTask[] };
  w.longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/** The pages of the volume's stored summary in the app's data folder, or 'partial' while it is not whole. */
async function storedSummary(dataDir: string, uin: number, md5: string): Promise<number | 'partial'> {
  const text = await readFile(join(dataDir, String(uin), `${md5}.idx`), 'utf8').catch(() => '{}');
  const made = JSON.parse(text) as { pages?: unknown[]; partial?: boolean };
  return made.partial ? 'partial' : (made.pages?.length ?? 0);
}

export interface PhoneDownload {
  /** The main page's long tasks from the tap to the whole summary stored. */
  tasks: LongTask[];
  /** Milliseconds from the tap to the whole summary stored (to within a poll of 100 ms). */
  span: number;
  /** Methods of the filesystem plugin the pages called. */
  fileCalls: string[];
  /** The volume's row as the pages entered it in the SQLite plugin, by column. */
  row: Record<string, unknown>;
  errors: string[];
}

/**
 * The phone app signed in as `user` (the download notices and the opening after a download off):
 * a tap on the volume's cover downloads it; settles once its whole summary of `pages` pages is in
 * the app's data folder. `prepare` is handed the context before the app's page opens.
 */
export async function downloadInPhoneApp(
  browser: Browser,
  app: string,
  user: { uin: number; skey: string },
  volume: { md5: string; pages: number },
  prepare?: (context: BrowserContext) => Promise<unknown>,
): Promise<PhoneDownload> {
  const context = await browser.newContext({ viewport: { width: 500, height: 860 } });
  // The transpiler may wrap the init scripts' inner functions in a naming helper the page lacks.
  await context.addInitScript('globalThis.__name ??= (fn) => fn');
  await useNativeStandIn(context);
  const phone = await usePhoneSides(context, app);
  await context.addInitScript(watchLongTasks);
  await prepare?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await page.goto(`${phone.origin}/no-such-page`);
    await page.evaluate(
      ([uin, skey]) => {
        const prefs = { uin, skey, view_size: '2', down_nopn: '1', down_tips: '1' };
        for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`CapacitorStorage.${k}`, v);
      },
      [String(user.uin), user.skey] as const,
    );
    await page.goto(`${phone.origin}/main_phone.html`);
    const cover = coverOf(page, volume.md5);
    await cover.waitFor({ state: 'visible' });
    const tapped = await page.evaluate(() => performance.now());
    await cover.click();
    const mark = (m: string) => document.getElementById(`div_cache_${m}`)?.style.opacity === '1';
    await page.waitForFunction(mark, volume.md5, { timeout: 60_000 });
    for (const deadline = Date.now() + 60_000; (await storedSummary(phone.dataDir, user.uin, volume.md5)) !== volume.pages;) {
      if (Date.now() > deadline) throw new Error(`the summary of ${volume.pages} pages was not stored`);
      // a poll of the data folder, which tells of no change: the wait is for the whole summary stored
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const done = await page.evaluate(() => performance.now());
    const tasks = await page.evaluate(
      ([from, to]) => (window as unknown as { longTasks: LongTask[] }).longTasks.filter((t) => t.start >= from && t.start <= to),
      [tapped, done] as const,
    );
    const fileCalls = await page.evaluate(() => window.nativeStandIn.calls.filter((c) => c.plugin === 'Filesystem').map((c) => c.method));
    const row = await page.evaluate(() => {
      const insert = window.nativeStandIn.calls.find(
        (c) => c.plugin === 'CapacitorSQLite' && /^INSERT INTO user_vol/.test((c.options as { statement?: string }).statement ?? ''),
      );
      const { statement = '', values = [] } = (insert?.options ?? {}) as { statement?: string; values?: unknown[] };
      const columns = (/\(([^)]*)\)/.exec(statement)?.[1] ?? '').split(',').map((c) => c.trim());
      return Object.fromEntries(columns.map((c, i) => [c, values[i]]));
    });
    return { tasks, span: done - tapped, fileCalls, row, errors };
  } finally {
    await context.close();
    await phone.close();
  }
}
