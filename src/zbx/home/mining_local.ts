// The settlement's working copies on the device, and its jobs in this process: commits one at a
// time, credits beside them, and the decisions taken under the device's lock. One tracker replaces
// the flags each kept on its own, so whether any runs and when all have ended is asked in one place.
import { platform } from '../../platform';
import { perRun } from '../../shared/per_run';
import { prefKeys } from '../../shared/preference_keys';
import { formatAmount4, formatCount, parseCount, parseDecimal } from '../../../money/values';
import { isUserIdKey } from '../../services/auth_referral_code';
import { SESSION_CREDIT } from '../../../money/rewards';

// ---- the working copies ---------------------------------------------------------------

export interface LocalTotals {
  tokenBalance: number;
  totalMiningSessions: number;
  totalTokenEarned: number;
}

export function readLocalTotals(): LocalTotals | null {
  const prefs = platform().prefs;
  const tokenBalance = parseDecimal(prefs.getString(prefKeys.tokenBalance));
  const totalMiningSessions = parseCount(prefs.getString(prefKeys.totalMiningSessions));
  const totalTokenEarned = parseDecimal(prefs.getString(prefKeys.totalTokenEarned));
  if (tokenBalance === null || totalMiningSessions === null || totalTokenEarned === null) return null;
  return { tokenBalance, totalMiningSessions, totalTokenEarned };
}

/**
 * Sets the working copies from a profile as stored, plus the sessions this device has counted
 * that the profile does not hold yet (the re-push adds them later). Returns the balance written.
 */
export function copyProfileToLocal(profile: Record<string, unknown>): string | null {
  const prefs = platform().prefs;
  const balance = parseDecimal(text(profile.vekTokenBalance));
  if (balance === null) return null;
  const stored = parseCount(text(profile.totalMiningSessions));
  const earned = parseDecimal(text(profile.totalTokenEarned));
  const local = parseCount(prefs.getString(prefKeys.totalMiningSessions));
  const unsent = stored !== null && local !== null && local > stored ? local - stored : 0;
  const shown = formatAmount4(balance + unsent * SESSION_CREDIT);
  prefs.setString(prefKeys.tokenBalance, shown);
  if (stored !== null && earned !== null) {
    prefs.setString(prefKeys.totalMiningSessions, formatCount(stored + unsent));
    prefs.setString(prefKeys.totalTokenEarned, formatAmount4(earned + unsent * SESSION_CREDIT));
  }
  return shown;
}

export function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

export function currentUserId(): string | null {
  const uid = platform().prefs.getString(prefKeys.currentUser);
  return uid !== null && isUserIdKey(uid) ? uid : null;
}

export class SettlementJobs {
  private queue: Promise<unknown> = Promise.resolve();
  private side: Promise<unknown> = Promise.resolve();
  private running = 0;
  /** Commits and credits started so far: a profile read made across one of them is out of date. */
  started = 0;

  /** One commit after another. */
  serial<T>(job: () => Promise<T>): Promise<T> {
    this.running++;
    this.started++;
    const run = this.queue.then(job).finally(() => this.running--);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Beside the queue: a credit (kept on the device in the turn it is counted, so a re-push never takes
   * it for missing; one that never ends holds nothing else up), or a decision (`counts` false).
   */
  beside<T>(job: () => Promise<T>, counts = true): Promise<T> {
    this.running++;
    if (counts) this.started++;
    const run = job().finally(() => this.running--);
    const before = this.side;
    this.side = Promise.all([before, run.catch(() => undefined)]);
    return run;
  }

  busy(): boolean {
    return this.running > 0;
  }

  /** Resolves when every job issued so far, and those they issued, has ended. */
  async idle(): Promise<void> {
    for (;;) {
      const side = this.side;
      const queue = this.queue;
      await side;
      await queue;
      if (side === this.side && queue === this.queue) return;
    }
  }
}

/** The jobs of this run of the app. */
export const settlementJobs = perRun(() => new SettlementJobs());
