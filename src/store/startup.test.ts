/*
 * Checks the start-up against fake platforms: what is set at once, what is there when the returned
 * promise settles, and when the earlier database is deleted. Each case loads fresh modules,
 * installs its platform and only then starts, because the start-up looks its facilities up while
 * it runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryPreferences } from '../platform';

// The start-up runs once per page, so each case loads a fresh copy of the modules.
async function freshStartup() {
  vi.resetModules();
  // The three imports follow the reset and share one set of modules, so the platform a case
  // installs is the one its start-up asks.
  const platform = await import('../platform');
  const startup = await import('./startup');
  const foundation = await import('../foundation');
  return { platform, startup, kit: foundation.ClientKit };
}

describe('offline store start-up', () => {
  it.each([
    ['a first start', undefined, 1],
    ['a version of 0', '0', 1],
    ['a later start', '50000', 0],
  ])('on %s deletes the earlier database %i times', async (_name, ver, deletions) => {
    const { platform, startup, kit } = await freshStartup();
    const deleteDatabase = vi.fn(async () => {});
    platform.installPlatform({
      preferences: memoryPreferences(ver === undefined ? {} : { ORIVANE_DATA_VER: ver }),
      device: { getInfo: async () => ({ manufacturer: 'Acme', model: 'Z1' }) },
      olddb: { deleteDatabase },
    });
    const ready = startup.startOfflineStore();
    // Read before `ready` is awaited: the client string is set synchronously, while the device
    // string has to wait for the device's answer.
    expect(kit.getClient()).toBe('ORIVANE(Android)/6.2.0');
    expect(startup.startOfflineStore()).toBe(ready);
    await ready;
    expect(kit.getDevice()).toBe('Acme(Z1)');
    expect(startup.startupState).toEqual({ dataVer: Number(ver ?? 0), device: 'Acme(Z1)' });
    expect(deleteDatabase.mock.calls).toEqual(Array(deletions).fill(['ORIVANE']));
  });

  it('keeps the device string when the device cannot tell, and goes on', async () => {
    const { platform, startup, kit } = await freshStartup();
    const deleteDatabase = vi.fn(async () => {});
    kit.setDevice('before');
    platform.installPlatform({
      preferences: memoryPreferences(),
      device: { getInfo: async () => Promise.reject(new Error('no device')) },
      olddb: { deleteDatabase },
    });
    await startup.startOfflineStore();
    expect(kit.getDevice()).toBe('before');
    // The store's own copy is assigned only after the device has answered, so it stays empty while
    // the transport keeps 'before'.
    expect(startup.startupState.device).toBe('');
    expect(deleteDatabase).toHaveBeenCalledOnce();
  });
});
