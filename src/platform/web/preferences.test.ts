// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { localStoragePreferences } from './preferences';

// The tests share one jsdom storage, so keys left by one, above all the large filler, would change
// the next.
beforeEach(() => localStorage.clear());

describe('local storage preferences', () => {
  it('stores text, reads a key never written as absent and removes keys', async () => {
    const prefs = localStoragePreferences();
    await prefs.set('uin', '12');
    expect(await prefs.get('uin')).toBe('12');
    expect(await prefs.get('skey')).toBeUndefined();
    await prefs.remove('uin');
    expect(await prefs.get('uin')).toBeUndefined();
  });

  it('clears a full storage as a whole and writes the value once more', async () => {
    const prefs = localStoragePreferences();
    await prefs.set('uin', '12');
    await prefs.set('skey', 'abc');
    // jsdom's local storage takes about five million characters per origin
    localStorage.setItem('filler', 'x'.repeat(4_900_000));
    // 4,900,000 characters of filler plus these 200,000 pass the limit of about five million, yet
    // the value fits easily once the storage is cleared.
    const big = 'y'.repeat(200_000);
    // Shows that the storage really refuses this value; otherwise the `set` below could succeed
    // without clearing anything.
    expect(() => localStorage.setItem('probe', big)).toThrow();
    await prefs.set('cdns_from', big);
    expect(await prefs.get('cdns_from')).toBe(big);
    expect(await prefs.get('uin')).toBeUndefined();
    expect(await prefs.get('skey')).toBeUndefined();
    // The filler was written past the preferences, so its absence shows that the clearing takes
    // the whole origin's storage.
    expect(localStorage.getItem('filler')).toBeNull();
  });

  it('leaves the key as it was when a write fails for another reason', async () => {
    const failing = {
      ...localStorage,
      getItem: (k: string) => (k === 'view_size' ? '1' : null),
      // A `TypeError` has neither the quota error's name nor its code 22, so `set` returns without
      // clearing or trying again, and its promise still resolves.
      setItem: () => {
        throw new TypeError('refused');
      },
      clear: () => {
        throw new Error('must not clear');
      },
    } as unknown as Storage;
    const prefs = localStoragePreferences(failing);
    await expect(prefs.set('view_size', '2')).resolves.toBeUndefined();
    expect(await prefs.get('view_size')).toBe('1');
  });
});
