// State of one run of the app on this device. The preferences store is opened once per run, so a
// restart (in tests, a phone brought to the front again) starts with none of the last run's jobs.
import { platform } from '../platform';
import type { PreferencesStore } from '../platform/preferences';

export function perRun<T>(make: () => T): () => T {
  const runs = new WeakMap<PreferencesStore, T>();
  return () => {
    const store = platform().prefs;
    let v = runs.get(store);
    if (v === undefined) {
      v = make();
      runs.set(store, v);
    }
    return v;
  };
}
