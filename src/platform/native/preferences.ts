// Preferences on @capacitor/preferences: the app's own key-value store, kept with the app's data.
import { Preferences as CapPreferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { Preferences } from '../preferences';

export function capacitorPreferences(plugin: PreferencesPlugin = CapPreferences): Preferences {
  return {
    async get(key) {
      try {
        const { value } = await plugin.get({ key });
        return value ?? undefined;
      } catch {
        return undefined;
      }
    },
    set: (key, value) => plugin.set({ key, value: String(value) }),
    remove: (key) => plugin.remove({ key }),
  };
}
