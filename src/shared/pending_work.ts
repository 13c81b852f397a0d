// Work that must be finished even when the app closes half-way: each list is kept in the device
// preferences under its own key, so the next start finds what is left and finishes it.
//
// The list is read from the preferences at every call (their in-memory view makes that cheap), so
// nothing lives only in memory. A sign-out keeps these lists (each item names its user). Callers
// that are about to send a write whose repetition would pay twice record that first and `flush()`
// before sending.
import { platform } from '../platform';
import type { PreferencesStore } from '../platform/preferences';

export interface PendingItem {
  /** Unique within its list. */
  readonly id: string;
}

export class PendingList<T extends PendingItem> {
  readonly key: string;
  private readonly isItem: (v: unknown) => v is T;
  private readonly store: () => PreferencesStore;

  /** `store`: the device's preferences (the installed platform's unless a service was given its own). */
  constructor(
    key: string,
    isItem: (v: unknown) => v is T,
    store: () => PreferencesStore = () => platform().prefs,
  ) {
    this.key = key;
    this.isItem = isItem;
    this.store = store;
  }

  /** The items in the order they were added; anything stored that is not an item is skipped. */
  items(): T[] {
    const raw = this.store().getString(this.key);
    if (raw === null) return [];
    try {
      const v: unknown = JSON.parse(raw);
      return Array.isArray(v) ? v.filter(this.isItem) : [];
    } catch {
      return [];
    }
  }

  /** Adds items at the end; an item whose id is listed already replaces it in place. */
  put(...items: T[]): void {
    const list = this.items();
    for (const item of items) {
      const at = list.findIndex((x) => x.id === item.id);
      if (at >= 0) list[at] = item;
      else list.push(item);
    }
    this.save(list);
  }

  /** Replaces the item `id` by `items` (none: removes it), in its place. */
  replace(id: string, ...items: T[]): void {
    const list = this.items();
    const at = list.findIndex((x) => x.id === id);
    const rest = list.filter((x) => x.id !== id && !items.some((i) => i.id === x.id));
    rest.splice(at < 0 ? rest.length : Math.min(at, rest.length), 0, ...items);
    this.save(rest);
  }

  remove(id: string): void {
    this.replace(id);
  }

  /** Resolves when the list as it stands now is on the device. */
  flush(): Promise<void> {
    return this.store().flush();
  }

  private save(list: T[]): void {
    if (list.length === 0) this.store().remove(this.key);
    else this.store().setString(this.key, JSON.stringify(list));
  }
}

// Made by the one kept-work runner's module; kept here too for the callers that import it from here.
export { newPendingId } from './kept_work';
