/*
 * Adapts the Capacitor Preferences plugin to the raw text device that the preferences store works
 * on; values pass through unparsed.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferencesDevice } from './preferences';

export const capacitorPreferencesDevice: PreferencesDevice = {
  async loadAll() {
    const { keys } = await Preferences.keys();
    const out: Record<string, string> = {};
    await Promise.all(
      keys.map(async (key) => {
        const { value } = await Preferences.get({ key });
        // A key removed between the listing and this read comes back null and is left out.
        if (value !== null) out[key] = value;
      }),
    );
    return out;
  },
  read: async (key) => (await Preferences.get({ key })).value,
  write: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
  clear: () => Preferences.clear(),
};
