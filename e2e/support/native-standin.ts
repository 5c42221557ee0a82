// The phone app's facilities in Chromium: the built client runs on Capacitor's plugins with no
// phone under them. A custom Capacitor platform makes `Capacitor.isNativePlatform()` true, so the
// pages choose their native facilities; plugins with a web implementation (files and downloads,
// SQLite through jeep-sqlite, preferences, device, browser) run on it, and the plugins a browser
// lacks (status bar, volume buttons, the back button) reach the smallest stand-in of their native
// side: it answers their calls and emits their documented events when the test asks.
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
  w.CapacitorCustomPlatform = { name: 'standin', plugins: {} };
  w.Capacitor = {
    PluginHeaders: [
      { name: 'StatusBar', methods: [promise('hide'), promise('show'), promise('getInfo')] },
      { name: 'VolumeButtons', methods: [callback('watchVolume'), promise('clearWatch'), promise('isWatching')] },
      { name: 'App', methods: [callback('addListener'), promise('removeListener'), promise('removeAllListeners'), promise('exitApp')] },
    ],
    async nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
      calls.push({ plugin, method, options });
      if (method === 'clearWatch') for (const [id, c] of callbacks) if (c.plugin === plugin) callbacks.delete(id);
      if (method === 'removeListener') callbacks.delete(String(options.callbackId));
      if (method === 'isWatching') return { value: [...callbacks.values()].some((c) => c.plugin === plugin) };
      return {};
    },
    nativeCallback(plugin: string, method: string, options: Record<string, unknown> = {}, cb: (data: unknown) => void) {
      calls.push({ plugin, method, options });
      const id = `cb${(next += 1)}`;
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

type StandInWindow = { nativeStandIn: { calls: NativeCall[]; emit(p: string, m: string, d: unknown, e?: string): number } };

export function nativeCalls(page: Page, plugin: string): Promise<NativeCall[]> {
  return page.evaluate((p) => (window as unknown as StandInWindow).nativeStandIn.calls.filter((c) => c.plugin === p), plugin);
}

/** A press of a hardware volume button; the number of watchers that got it. */
export function pressVolume(page: Page, direction: 'up' | 'down'): Promise<number> {
  return page.evaluate(
    (d) => (window as unknown as StandInWindow).nativeStandIn.emit('VolumeButtons', 'watchVolume', { direction: d }),
    direction,
  );
}

/** A press of the system back button; the number of listeners that got it. */
export function pressBack(page: Page): Promise<number> {
  return page.evaluate(() =>
    (window as unknown as StandInWindow).nativeStandIn.emit('App', 'addListener', { canGoBack: false }, 'backButton'),
  );
}
