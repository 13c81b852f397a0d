// Money work kept on the device until it is known to have landed: each item is stored in the
// preferences (and flushed) before anything is sent, and one runner finishes the items, one pass at a
// time and again if asked meanwhile, retrying on the injected clock. An item that can no longer be
// read is logged and kept, never dropped in silence.
import { platform } from '../platform';
import type { Clock, TimerHandle } from '../platform/clock';
import type { PreferencesStore } from '../platform/preferences';
import { perRun, type PerRun } from './per_run';
import { prefKeys } from './preference_keys';

export interface KeptItem {
  readonly id: string;
  readonly kind: string;
  /** The user it belongs to: it waits while another user is signed in. */
  readonly uid: string;
  /** Passes that ended with it still to do. */
  tries?: number;
}

/** done: finished (landed, or known never to be needed); later: to try again. */
export type KeptOutcome = 'done' | 'later';

export interface KeptHandler<T extends KeptItem> {
  isItem(v: unknown): v is T;
  /** kept: left as it is, with no retry, for another path to finish. */
  run(item: T): Promise<KeptOutcome | 'kept'>;
}

/** The longest wait between retries. */
const MAX_RETRY_MS = 60_000;

/** The wait before retry `tries`: doubling from `baseMs`, at most `maxMs`. */
export function backOffMs(tries: number, baseMs = 1000, maxMs = MAX_RETRY_MS): number {
  return Math.min(maxMs, baseMs * 2 ** Math.min(tries, 6));
}

/** Resolves after `ms` on `clock`, so that tests with a fake clock decide when. */
export function waitOn(clock: Clock, ms: number): Promise<void> {
  return new Promise((r) => clock.setTimeout(r, ms));
}

const log = (line: string) => console.log(line);

export interface KeptWorkOptions {
  /** The clock of the retries; by default the installed platform's. */
  clock?: () => Clock;
  /** Told after every pass, when items may have finished. */
  afterPass?: () => void;
}

/** A runner's passes in one run of the app: a restart (a store opened anew) starts with none. */
interface Passes {
  running: Promise<void> | null;
  again: boolean;
  retry: TimerHandle | null;
}

export class KeptWork {
  readonly key: string;
  private readonly store: () => PreferencesStore;
  private readonly clock: () => Clock;
  private readonly afterPass: () => void;
  private readonly handlers = new Map<string, KeptHandler<KeptItem>>();
  private readonly passes: PerRun<Passes>;

  constructor(
    key: string,
    store: () => PreferencesStore = () => platform().prefs,
    options: KeptWorkOptions = {},
  ) {
    this.key = key;
    this.store = store;
    this.clock = options.clock ?? (() => platform().clock);
    this.afterPass = options.afterPass ?? (() => {});
    this.passes = perRun(() => ({ running: null, again: false, retry: null }), store);
  }

  handle<T extends KeptItem>(kind: string, handler: KeptHandler<T>): void {
    this.handlers.set(kind, handler as unknown as KeptHandler<KeptItem>);
  }

  /** Every stored item, readable or not, in the order added. */
  private raw(): unknown[] {
    const text = this.store().getString(this.key);
    if (text === null) return [];
    try {
      const v: unknown = JSON.parse(text);
      if (Array.isArray(v)) return v;
    } catch {
      // logged below
    }
    log(`KEPT WORK NOT READABLE: ${text.slice(0, 200)}`);
    return [];
  }

  private save(list: unknown[]): void {
    if (list.length === 0) this.store().remove(this.key);
    else this.store().setString(this.key, JSON.stringify(list));
  }

  private readable(v: unknown): KeptItem | null {
    const kind = (v as { kind?: unknown } | null)?.kind;
    const h = typeof kind === 'string' ? this.handlers.get(kind) : undefined;
    return h && h.isItem(v) ? v : null;
  }

  /** The readable items of `kind` (of every kind when none is given), in the order added. */
  items<T extends KeptItem>(kind?: string): T[] {
    return this.raw().filter((v) => {
      const item = this.readable(v);
      return item !== null && (kind === undefined || item.kind === kind);
    }) as T[];
  }

  /** Resolves when no pass runs, in any run of this process. */
  async idle(): Promise<void> {
    for (const p of this.passes.all()) await p.running;
  }

  /** Keeps an item on the device (replacing one of its id) before its work is sent. */
  async keep<T extends KeptItem>(item: T): Promise<void> {
    const list = this.raw().filter((v) => (v as KeptItem | null)?.id !== item.id);
    list.push(item);
    this.save(list);
    await this.store().flush();
  }

  /** Records an item's progress in its place (added at the end when not kept); flushed by the next keep or pass. */
  put<T extends KeptItem>(item: T): void {
    const list = this.raw();
    const at = list.findIndex((v) => (v as KeptItem | null)?.id === item.id);
    if (at >= 0) list[at] = item;
    else list.push(item);
    this.save(list);
  }

  /** Forgets an item known to have landed. */
  drop(id: string): Promise<void> {
    return this.settle(id, null);
  }

  private async settle(id: string, next: KeptItem | null): Promise<void> {
    const list = this.raw();
    const at = list.findIndex((v) => (v as KeptItem | null)?.id === id);
    if (at < 0) return;
    if (next) list[at] = next;
    else list.splice(at, 1);
    this.save(list);
    await this.store().flush();
  }

  /** Runs a pass now, or once more after the one running. Resolves when no pass is left to run. */
  run(): Promise<void> {
    const p = this.passes();
    if (p.running) {
      p.again = true;
      return p.running;
    }
    const go = async () => {
      do {
        p.again = false;
        await this.pass(p);
      } while (p.again);
    };
    p.running = go().finally(() => (p.running = null));
    return p.running;
  }

  private async pass(p: Passes): Promise<void> {
    const current = this.store().getString(prefKeys.currentUser);
    let wait: number | null = null;
    for (const v of this.raw()) {
      const item = this.readable(v);
      if (!item) {
        log(`KEPT WORK ITEM NOT READABLE, KEPT: ${JSON.stringify(v).slice(0, 200)}`);
        continue;
      }
      if (item.uid !== current) continue;
      let outcome: KeptOutcome | 'kept';
      try {
        outcome = await this.handlers.get(item.kind)!.run(item);
      } catch (e) {
        log(`KEPT WORK ${item.kind} ${item.id} FAILED: ${String(e)}`);
        outcome = 'later';
      }
      if (outcome === 'done') await this.settle(item.id, null);
      else if (outcome === 'later') {
        // The item as it stands now: its handler may have recorded progress meanwhile.
        const now = this.raw().find((v) => (v as KeptItem | null)?.id === item.id) as KeptItem | undefined;
        const tries = (item.tries ?? 0) + 1;
        await this.settle(item.id, { ...(now ?? item), tries });
        const ms = backOffMs(tries);
        wait = wait === null ? ms : Math.min(wait, ms);
      }
    }
    if (wait !== null) {
      this.clock().clear(p.retry);
      p.retry = this.clock().setTimeout(() => void this.run(), wait);
    }
    this.afterPass();
  }
}

let seq = 0;

/** An id no other item made on this device has: the clock, and a counter for the same millisecond. */
export function newPendingId(): string {
  seq = (seq + 1) % 1_000_000;
  return `${platform().clock.now().toString(36)}-${seq.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}
