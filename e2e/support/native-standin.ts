// The phone app's facilities in Chromium: the built client runs on Capacitor's plugins with no
// phone under them. A custom Capacitor platform makes `Capacitor.isNativePlatform()` true, so the
// pages choose their native facilities; plugins with a web implementation (files and downloads,
// SQLite through jeep-sqlite, preferences, device, browser) run on it, and the plugins a browser
// lacks (status bar, volume buttons, the back button, file transfers) reach a stand-in of their
// native side, modelled on the plugin's source: it answers their calls and emits their events.
import type { BrowserContext, Page } from 'playwright-core';

export interface NativeCall {
  plugin: string;
  method: string;
  options: unknown;
}

/** Runs in the page before any of its scripts. */
function installStandIn(): void {
  const calls: { plugin: string; method: string; options: unknown }[] = [];
  const callbacks = new Map<
    string,
    { plugin: string; method: string; options: Record<string, unknown>; callback: (data: unknown) => void }
  >();
  let next = 0;
  const promise = (name: string) => ({ name, rtype: 'promise' });
  const callback = (name: string) => ({ name, rtype: 'callback' });
  const w = window as unknown as Record<string, unknown>;

  /**
   * @capacitor-community/volume-buttons 7 on Android (VolumeButtonsPlugin.java): one watch for the
   * app's native session, which a page reload does not end (kept here in the tab's session store);
   * watchVolume while watched is refused through its callback; clearWatch without a watch is
   * refused; isWatching tells the native state. Presses reach only the call that started the watch,
   * so none after the page that made it has gone.
   */
  const BUTTONS_WATCHED = 'standin.volumeButtons.watched';
  const buttonsWatched = () => sessionStorage.getItem(BUTTONS_WATCHED) === '1';
  const volumeButtons = (method: string) => {
    if (method === 'isWatching') return { value: buttonsWatched() };
    if (method === 'clearWatch') {
      if (!buttonsWatched()) throw new Error('Volume buttons has not been been watched');
      sessionStorage.removeItem(BUTTONS_WATCHED);
      for (const [id, c] of callbacks) if (c.plugin === 'VolumeButtons') callbacks.delete(id);
    }
    return {};
  };

  type DownloadOptions = { url: string; path: string; headers?: Record<string, string>; progress?: boolean };
  type Files = { writeFile(o: { path: string; data: Blob }): Promise<unknown> };
  let lastProgress = 0;
  const transferFailure = (code: number, message: string) =>
    Object.assign(new Error(message), { code: `OS-PLUG-FLTR-${String(code).padStart(4, '0')}` });
  const progress = (data: object, force = false) => {
    const now = Date.now();
    if (!force && now - lastProgress < 100) return;
    lastProgress = now;
    for (const c of callbacks.values()) {
      if (c.plugin === 'FileTransfer' && c.options.eventName === 'progress') c.callback({ type: 'download', ...data });
    }
  };
  /**
   * @capacitor/file-transfer 1 on Android (FileTransferPlugin.kt, downloadFile): the body goes
   * straight into the file at `path` as it arrives (here the filesystem plugin's store in the
   * browser, rewritten with what has come at every MiB, kept as a Blob so that its size is in bytes); "progress" events carry type "download", the address, the bytes so far and the
   * announced length, at most every 100 ms (notifyProgress), and a last one whose length is the
   * bytes written (the Complete branch). A reply that is no success fails with
   * "HTTP error: <status> - <message>" (FileTransferErrors.kt, httpError); what was written stays.
   */
  async function downloadFile(options: DownloadOptions): Promise<{ path: string }> {
    const reply = await fetch(options.url, { headers: options.headers }).catch(() => {
      throw transferFailure(8, 'Failed to connect to server.');
    });
    if (!reply.ok) throw transferFailure(10, `HTTP error: ${reply.status} - ${reply.statusText}`);
    const files = (w.Capacitor as { Plugins: { Filesystem: Files } }).Plugins.Filesystem;
    const length = Number(reply.headers.get('content-length') ?? -1);
    let bytes = 0;
    let stored = 0;
    const received: Uint8Array[] = [];
    const store = () => files.writeFile({ path: options.path, data: new Blob(received as BlobPart[]) });
    await store();
    const reader = reply.body!.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received.push(value);
        bytes += value.length;
        if (bytes - stored >= 1 << 20) {
          stored = bytes;
          await store();
        }
        if (options.progress) progress({ url: options.url, bytes, contentLength: length, lengthComputable: length >= 0 });
      }
    } catch (err) {
      throw transferFailure(11, `The operation failed with an error - ${(err as Error).message}`);
    }
    await store();
    if (options.progress) progress({ url: options.url, bytes, contentLength: bytes, lengthComputable: true }, true);
    return { path: options.path };
  }
  w.CapacitorCustomPlatform = { name: 'standin', plugins: {} };
  w.Capacitor = {
    // StatusBar (StatusBarPlugin.java): hide and show resolve with nothing. App (AppPlugin.java):
    // while a "backButton" listener is registered, a press only notifies it, with { canGoBack }, and
    // the plugin neither goes back nor closes the app; exitApp closes it. Listeners go with the page
    // (Bridge.reset on every page start).
    PluginHeaders: [
      { name: 'StatusBar', methods: [promise('hide'), promise('show'), promise('getInfo')] },
      { name: 'VolumeButtons', methods: [callback('watchVolume'), promise('clearWatch'), promise('isWatching')] },
      { name: 'App', methods: [callback('addListener'), promise('removeListener'), promise('removeAllListeners'), promise('exitApp')] },
      {
        name: 'FileTransfer',
        methods: [promise('downloadFile'), callback('addListener'), promise('removeListener'), promise('removeAllListeners')],
      },
    ],
    async nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
      calls.push({ plugin, method, options });
      if (plugin === 'VolumeButtons') return volumeButtons(method);
      if (plugin === 'FileTransfer' && method === 'downloadFile') return downloadFile(options as unknown as DownloadOptions);
      if (method === 'removeListener') callbacks.delete(String(options.callbackId));
      return {};
    },
    nativeCallback(plugin: string, method: string, options: Record<string, unknown> = {}, cb: (data: unknown, err?: unknown) => void) {
      calls.push({ plugin, method, options });
      const id = `cb${(next += 1)}`;
      if (plugin === 'VolumeButtons' && buttonsWatched()) {
        // refused through the callback, and the call is not kept
        void Promise.resolve().then(() => cb(null, { message: 'Volume buttons has already been watched' }));
        return id;
      }
      if (plugin === 'VolumeButtons') sessionStorage.setItem(BUTTONS_WATCHED, '1');
      callbacks.set(id, { plugin, method, options, callback: cb });
      return id;
    },
  };
  w.nativeStandIn = {
    calls,
    /** Delivers an event to every live callback of the plugin's method (and event name). */
    emit(plugin: string, method: string, data: unknown, eventName?: string): number {
      let delivered = 0;
      for (const c of callbacks.values()) {
        if (c.plugin === plugin && c.method === method && (eventName === undefined || c.options.eventName === eventName)) {
          c.callback(data);
          delivered += 1;
        }
      }
      return delivered;
    },
  };
}

export async function useNativeStandIn(context: BrowserContext): Promise<void> {
  await context.addInitScript(installStandIn);
}

/** The stand-in's record on the page (`window.nativeStandIn`). */
export interface NativeStandIn {
  calls: NativeCall[];
  /** Delivers an event to every live callback of the plugin's method (and event name); how many got it. */
  emit(plugin: string, method: string, data: unknown, eventName?: string): number;
}

export function nativeCalls(page: Page, plugin: string): Promise<NativeCall[]> {
  return page.evaluate((p) => window.nativeStandIn.calls.filter((c) => c.plugin === p), plugin);
}

/** A press of a hardware volume button; the number of watchers that got it. */
export function pressVolume(page: Page, direction: 'up' | 'down'): Promise<number> {
  return page.evaluate((d) => window.nativeStandIn.emit('VolumeButtons', 'watchVolume', { direction: d }), direction);
}

/** A press of the system back button; the number of listeners that got it. */
export function pressBack(page: Page): Promise<number> {
  return page.evaluate(() => window.nativeStandIn.emit('App', 'addListener', { canGoBack: false }, 'backButton'));
}
