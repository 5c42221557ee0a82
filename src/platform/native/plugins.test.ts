// @vitest-environment jsdom
// The phone facilities through the plugins' own JavaScript: where a plugin has a web
// implementation it runs on it; where it has none, its native side is a stand-in that answers
// calls and emits the plugin's events as its source does.
import { beforeEach, describe, expect, it } from 'vitest';

interface Call {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

let calls: Call[];
let callbacks: Map<string, { call: Call; cb: (data: unknown, err?: unknown) => void }>;
/**
 * The volume-buttons plugin's native state (VolumeButtonsPlugin.java, isStarted): it outlives a
 * page, so a reload finds it as the last page left it; a second watchVolume is refused through its
 * callback ("Volume buttons has already been watched") and clearWatch without a watch is rejected.
 */
const buttons = { watched: false, refuse: false };

/**
 * Fresh modules over a fresh stand-in, as a new page of the app would have. StatusBar
 * (StatusBarPlugin.java): hide and show resolve with nothing. App (AppPlugin.java): with a
 * "backButton" listener a press only notifies it, with { canGoBack }; exitApp closes the app.
 */
async function app() {
  calls = [];
  callbacks = new Map();
  let next = 0;
  const promise = (name: string) => ({ name, rtype: 'promise' });
  const callback = (name: string) => ({ name, rtype: 'callback' });
  const g = globalThis as Record<string, unknown>;
  g.CapacitorCustomPlatform = { name: 'standin', plugins: {} };
  g.Capacitor = {
    PluginHeaders: [
      { name: 'StatusBar', methods: [promise('hide'), promise('show')] },
      { name: 'VolumeButtons', methods: [callback('watchVolume'), promise('clearWatch'), promise('isWatching')] },
      { name: 'App', methods: [callback('addListener'), promise('removeListener'), promise('exitApp')] },
    ],
    async nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
      calls.push({ plugin, method, options });
      if (plugin === 'VolumeButtons' && method === 'isWatching') return { value: buttons.watched };
      if (plugin === 'VolumeButtons' && method === 'clearWatch') {
        if (!buttons.watched) throw new Error('Volume buttons has not been been watched');
        buttons.watched = false;
        for (const [id, c] of callbacks) if (c.call.plugin === plugin) callbacks.delete(id);
      }
      return {};
    },
    nativeCallback(plugin: string, method: string, options: Record<string, unknown> = {}, cb: (data: unknown, err?: unknown) => void) {
      const call = { plugin, method, options };
      calls.push(call);
      const id = `cb${(next += 1)}`;
      if (plugin === 'VolumeButtons') {
        if (buttons.watched || buttons.refuse) {
          void Promise.resolve().then(() => cb(null, { message: 'Volume buttons has already been watched' }));
          return id;
        }
        buttons.watched = true;
      }
      callbacks.set(id, { call, cb });
      return id;
    },
  };
  const { vi } = await import('vitest');
  vi.resetModules();
  return import('./index');
}

const emit = (plugin: string, method: string, data: unknown, err?: unknown) => {
  for (const { call, cb } of callbacks.values()) if (call.plugin === plugin && call.method === method) cb(data, err);
};
const methods = (plugin: string) => calls.filter((c) => c.plugin === plugin).map((c) => c.method);

describe('facilities without a web implementation', () => {
  let native: Awaited<ReturnType<typeof app>>;
  beforeEach(async () => {
    native = await app();
    localStorage.clear();
  });

  it('hides and shows the status bar', async () => {
    const bar = native.capacitorStatusBar();
    await bar.hide();
    await bar.show();
    expect(methods('StatusBar')).toEqual(['hide', 'show']);
  });

  it('watches the volume buttons without changing the sound volume, and stops', async () => {
    buttons.watched = false;
    const seen: string[] = [];
    const vb = native.capacitorVolumeButtons();
    await vb.watch((d) => seen.push(d));
    expect(calls.find((c) => c.method === 'watchVolume')).toEqual({
      plugin: 'VolumeButtons',
      method: 'watchVolume',
      options: { disableSystemVolumeHandler: true, suppressVolumeIndicator: true },
    });
    expect(await vb.isWatching()).toBe(true);
    // watching already, a second watch only takes the new listener
    await vb.watch((d) => seen.push(`again ${d}`));
    emit('VolumeButtons', 'watchVolume', { direction: 'down' });
    emit('VolumeButtons', 'watchVolume', { direction: 'up' });
    // an error or an unknown direction turns nothing
    emit('VolumeButtons', 'watchVolume', undefined, new Error('lost'));
    emit('VolumeButtons', 'watchVolume', { direction: 'left' });
    expect(seen).toEqual(['again down', 'again up']);
    await vb.stop();
    await vb.stop();
    expect(await vb.isWatching()).toBe(false);
    expect(methods('VolumeButtons').filter((m) => m !== 'isWatching')).toEqual(['watchVolume', 'clearWatch']);
  });

  it('clears the watch a reloaded page left, and watches again when asked', async () => {
    buttons.watched = false;
    await (await app()).capacitorVolumeButtons().watch(() => {});
    expect(buttons.watched).toBe(true);
    // the reload: a new page over the same native side, whose old callback nobody hears
    const vb = (await app()).capacitorVolumeButtons();
    await expect.poll(() => buttons.watched).toBe(false);
    const seen: string[] = [];
    await vb.watch((d) => seen.push(d));
    emit('VolumeButtons', 'watchVolume', { direction: 'down' });
    expect(seen).toEqual(['down']);
  });

  it('is not watching when the plugin refuses the watch', async () => {
    buttons.watched = false;
    buttons.refuse = true;
    const vb = (await app()).capacitorVolumeButtons();
    try {
      await expect(vb.watch(() => {})).rejects.toThrow('already been watched');
      expect(await vb.isWatching()).toBe(false);
    } finally {
      buttons.refuse = false;
    }
  });

  it('hears the back button until the listener is removed, and closes the app', async () => {
    const back = native.capacitorBackButton();
    let presses = 0;
    const handle = await back.listen(() => (presses += 1));
    expect(calls[0]).toMatchObject({ plugin: 'App', method: 'addListener', options: { eventName: 'backButton' } });
    emit('App', 'addListener', { canGoBack: false });
    expect(presses).toBe(1);
    await handle.remove();
    expect(methods('App')).toContain('removeListener');
    await back.exitApp();
    expect(methods('App')).toContain('exitApp');
  });
});

describe("facilities on their plugin's web implementation", () => {
  it('keeps preferences as text, answers undefined for a key never written, and removes keys', async () => {
    const native = await app();
    localStorage.clear();
    const prefs = native.capacitorPreferences();
    await prefs.set('read_bgcl', '7');
    await prefs.set('list_odby', '');
    expect(await prefs.get('read_bgcl')).toBe('7');
    expect(await prefs.get('list_odby')).toBe('');
    expect(await prefs.get('never')).toBeUndefined();
    await prefs.remove('read_bgcl');
    await prefs.remove('never');
    expect(await prefs.get('read_bgcl')).toBeUndefined();
    expect(Object.keys(localStorage)).toEqual(['CapacitorStorage.list_odby']);
  });

  it('tells the device names as text', async () => {
    const native = await app();
    const names = await native.capacitorDeviceInfo().getInfo();
    expect(typeof names.manufacturer).toBe('string');
    expect(typeof names.model).toBe('string');
  });
});
