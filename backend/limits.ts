// Counters of attempts per key (an account, an address, a client) over a fixed window from the first one.

export interface RateLimit {
  /** Attempts allowed in one window. */
  max: number;
  windowMs: number;
}

interface Entry {
  count: number;
  until: number;
}

export class RateLimiter {
  private readonly limit: RateLimit;
  private readonly now: () => number;
  private readonly entries = new Map<string, Entry>();
  private nextSweep = 0;

  constructor(limit: RateLimit, now: () => number) {
    this.limit = limit;
    this.now = now;
  }

  /** Counts one attempt for `key`; false (and nothing counted) when its allowance is used up. */
  take(key: string): boolean {
    const now = this.now();
    this.sweep(now);
    let e = this.entries.get(key);
    if (e && e.until <= now) e = undefined;
    if (!e) {
      e = { count: 0, until: now + this.limit.windowMs };
      this.entries.set(key, e);
    }
    if (e.count >= this.limit.max) return false;
    e.count++;
    return true;
  }

  /** Gives back an attempt that is not to count (one that succeeded). */
  giveBack(key: string): void {
    const e = this.entries.get(key);
    if (e && e.count > 0) e.count--;
  }

  /** Drops ended windows now and then, so that the map stays as small as the traffic of one window. */
  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + Math.min(60_000, this.limit.windowMs);
    for (const [k, e] of this.entries) if (e.until <= now) this.entries.delete(k);
  }
}
