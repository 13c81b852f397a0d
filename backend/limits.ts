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

  /** Attempts counted for `key` in its current window. */
  used(key: string): number {
    const e = this.entries.get(key);
    return e && e.until > this.now() ? e.count : 0;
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

/** Leaves one user (or address without a token) may write: a second's worth per second, five at once. */
export const DEFAULT_WRITE_BUDGET: Budget = { perSecond: 1000, burst: 5000 };

export interface WriteLimits {
  writeLeaves: Budget;
}

/** A refilling allowance per key: `perSecond` units come back each second, up to `burst`. */
export interface Budget {
  perSecond: number;
  burst: number;
}

interface Bucket {
  units: number;
  at: number;
}

export class BudgetLimiter {
  private readonly budget: Budget;
  private readonly now: () => number;
  private readonly buckets = new Map<string, Bucket>();
  private nextSweep = 0;

  constructor(budget: Budget, now: () => number) {
    this.budget = budget;
    this.now = now;
  }

  /**
   * Spends `units` of `key`'s allowance: 0 when it had them, else the milliseconds until it will (and
   * nothing is spent). A request larger than the burst is let through on a full allowance.
   */
  take(key: string, units: number): number {
    const now = this.now();
    this.sweep(now);
    const { perSecond, burst } = this.budget;
    const b = this.buckets.get(key);
    const have = b ? Math.min(burst, b.units + ((now - b.at) * perSecond) / 1000) : burst;
    const need = Math.min(units, burst);
    if (have < need) return Math.ceil(((need - have) * 1000) / perSecond);
    this.buckets.set(key, { units: have - units, at: now });
    return 0;
  }

  /** Milliseconds until `key` has any allowance at all (0 when it has some). */
  emptyFor(key: string): number {
    const b = this.buckets.get(key);
    if (!b) return 0;
    const have = b.units + ((this.now() - b.at) * this.budget.perSecond) / 1000;
    return have >= 1 ? 0 : Math.ceil(((1 - have) * 1000) / this.budget.perSecond);
  }

  /** Forgets full allowances now and then: the map holds only the keys spending lately. */
  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + 60_000;
    const { perSecond, burst } = this.budget;
    for (const [k, b] of this.buckets)
      if (b.units + ((now - b.at) * perSecond) / 1000 >= burst) this.buckets.delete(k);
  }
}
