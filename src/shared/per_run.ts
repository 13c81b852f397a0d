// State of one run of the app on this device. The preferences store is opened once per run, so a
// restart (in tests, a phone brought to the front again) starts with none of the last run's jobs.
import { platform } from '../platform';
import type { PreferencesStore } from '../platform/preferences';

export interface PerRun<T> {
  /** This run's. */
  (): T;
  /** Every run's in this process: one run, outside tests. */
  all(): Iterable<T>;
}

export function perRun<T>(make: () => T, store: () => PreferencesStore = () => platform().prefs): PerRun<T> {
  const runs = new WeakMap<PreferencesStore, T>();
  const every = new Set<T>();
  const current = () => {
    const s = store();
    let v = runs.get(s);
    if (v === undefined) {
      v = make();
      runs.set(s, v);
      every.add(v);
    }
    return v;
  };
  return Object.assign(current, { all: () => every.values() });
}
