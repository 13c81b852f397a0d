// The device's key-value preferences store: text and integer values under text keys.

export interface PreferencesStore {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  /** Updates the in-memory view at once; the device write completes later. */
  setString(key: string, value: string): void;
  setInt(key: string, value: number): void;
  remove(key: string): void;
  clear(): void;
  /** Every key now held (for tests and diagnostics). */
  keys(): string[];
  /** Resolves when every write issued so far has reached the device. */
  flush(): Promise<void>;
  /**
   * Reads `keys` again from the device, after this store's own writes have reached it: another
   * window of the app over the same device store may have written them since.
   */
  refresh(keys: readonly string[]): Promise<void>;
}

/** Where the store keeps its values on the device. */
export interface PreferencesDevice {
  loadAll(): Promise<Record<string, string>>;
  read(key: string): Promise<string | null>;
  write(key: string, raw: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * An in-memory view over a device store. Each value is kept with its type (a number is
 * an integer key), so a text key never reads back as an integer or the other way round.
 */
export class CachedPreferences implements PreferencesStore {
  private values = new Map<string, string | number>();
  private pending: Promise<void> = Promise.resolve();
  /** Writes made so far, to tell a key written here while a refresh was reading it. */
  private writes = 0;
  private lastWrite = new Map<string, number>();
  private clearedAt = -1;
  private readonly device: PreferencesDevice;

  private constructor(device: PreferencesDevice) {
    this.device = device;
  }

  static async open(device: PreferencesDevice): Promise<CachedPreferences> {
    const store = new CachedPreferences(device);
    const raw = await device.loadAll();
    for (const [key, text] of Object.entries(raw)) {
      const value = decode(text);
      if (value !== undefined) store.values.set(key, value);
    }
    return store;
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }
  setString(key: string, value: string): void {
    this.values.set(key, value);
    this.wrote(key);
    this.queue(() => this.device.write(key, JSON.stringify(value)));
  }
  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
    this.values.set(key, value);
    this.wrote(key);
    this.queue(() => this.device.write(key, JSON.stringify(value)));
  }
  remove(key: string): void {
    this.values.delete(key);
    this.wrote(key);
    this.queue(() => this.device.remove(key));
  }
  clear(): void {
    this.values.clear();
    this.lastWrite.clear();
    this.clearedAt = this.writes++;
    this.queue(() => this.device.clear());
  }
  keys(): string[] {
    return [...this.values.keys()];
  }
  flush(): Promise<void> {
    return this.pending;
  }
  async refresh(keys: readonly string[]): Promise<void> {
    const from = this.writes;
    await this.pending;
    const read = await Promise.all(keys.map(async (key) => [key, await this.device.read(key)] as const));
    if (this.clearedAt >= from) return;
    for (const [key, text] of read) {
      // A value set here meanwhile is newer than the one read, and is on its way to the device.
      if ((this.lastWrite.get(key) ?? -1) >= from) continue;
      const value = text === null ? undefined : decode(text);
      if (value === undefined) this.values.delete(key);
      else this.values.set(key, value);
    }
  }

  private wrote(key: string): void {
    this.lastWrite.set(key, this.writes++);
  }

  // Writes reach the device in the order they were made.
  private queue(op: () => Promise<void>): void {
    this.pending = this.pending.then(op).catch((e: unknown) => {
      console.log('PREFERENCES WRITE FAILED: ' + String(e));
    });
  }
}

function decode(text: string): string | number | undefined {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v === 'string') return v;
    if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  } catch {
    // a value not written by this store
  }
  return undefined;
}

/** A device store in memory, for tests. */
export class MemoryPreferencesDevice implements PreferencesDevice {
  data: Record<string, string> = {};
  async loadAll() {
    return { ...this.data };
  }
  async read(key: string) {
    return this.data[key] ?? null;
  }
  async write(key: string, raw: string) {
    this.data[key] = raw;
  }
  async remove(key: string) {
    delete this.data[key];
  }
  async clear() {
    this.data = {};
  }
}
