// Writes the records that make a new account usable, and pays the referral chain.
import { platform } from '../platform';
import type { Database, TreeMap } from '../platform/backend';
import { systemClock, type Clock } from '../platform/clock';
import { ServiceError } from '../platform/backend';
import type { PreferencesStore } from '../platform/preferences';
import { asRecord, paths, type ReferralPayoutStep } from '../../money/paths';
import { LEVEL_BONUS_VEK, SIGN_UP_BONUS_VEK, type ChainLevel } from '../../money/rewards';
import { prefKeys } from '../shared/preference_keys';
import { landOp } from '../shared/money_op';
import { backOffMs, waitOn } from '../shared/kept_work';
import {
  entryKey,
  formatAmount4,
  formatCount,
  joinChain,
  parseCount,
  parseDecimal,
  splitChain,
} from '../../money/values';
import { isPayableCode, isReferralCodeKey, isUserIdKey, newReferralCode } from './auth_referral_code';

export interface FirebaseServicesDeps {
  database: Database;
  prefs: PreferencesStore;
  /** Draws a fresh code when a generated one turns out to be taken. */
  newCode?: () => string;
  clock?: Clock;
}

/** Bonus per chain position: the owner's second-level referrer, direct referrer, the owner. */
export const LEVEL_BONUS = [LEVEL_BONUS_VEK[3], LEVEL_BONUS_VEK[2], LEVEL_BONUS_VEK[1]] as const;

/** How many fresh codes a sign-up tries when its code keys another user's record. */
const CODE_ATTEMPTS = 5;

const log = (line: string) => console.log(line);
const reason = (e: unknown) => (e instanceof ServiceError ? `${e.code}: ${e.message}` : String(e));

/** The sign-up bonus's operation id: one per user. */
export const SIGN_UP_OP = 'sign-up';

export function profileRecord(
  fullName: string,
  email: string,
  userId: string,
  accountCreationDate: string,
  lastLogin: string,
  referralCode: string,
  referredByCode: string,
  referredByUserId: string,
): TreeMap {
  return {
    fullName,
    email,
    userId,
    accountCreationDate,
    lastLogin,
    bnbAddress: 'bnbAddress',
    vekTokenBalance: formatAmount4(SIGN_UP_BONUS_VEK),
    referralCode,
    referredByCode,
    referredByUserId,
    totalMiningSessions: '0',
    totalTokenEarned: '0.0000',
    totalTokenWithdrawn: '0.0000',
    totalTokenStaked: '0.0000',
    totalTokenDeposit: '0.0000',
    dayCount: '1',
  };
}

export function referralRecord(
  fullName: string,
  myReferralCode: string,
  myUserId: string,
  referralChain: string,
): TreeMap {
  return {
    fullName,
    myReferralCode,
    referralChain,
    myUserId,
    noOfReferrals: '0',
    users_earned_two: '0',
    users_earned_five: '0',
    users_earned_ten: '0',
    subLevelRefEarning: '0.0000',
    subLevelRefCount: '0',
  };
}

/** The same chain with its last code (the owner's) replaced. */
function withOwnCode(chain: string, code: string): string {
  const parts = splitChain(chain);
  return parts ? joinChain(parts[0], parts[1], code) : joinChain('0000', '0000', code);
}

export class FirebaseServices {
  prefs: PreferencesStore | null = null;
  private readonly deps: FirebaseServicesDeps | null;

  constructor(deps?: FirebaseServicesDeps) {
    this.deps = deps ?? null;
  }

  private get db(): Database {
    return this.deps?.database ?? platform().backend.database;
  }

  /**
   * Makes the new user's profile, once, with the sign-up bonus's record and, given `referralChain`,
   * the user's referral record in the same update: an account owns the one record made with its
   * profile, and the rules check its chain against the referrer's record. When the code keys another
   * user's record a fresh one is drawn (`onNewCode` hears of it before it is sent) and the chain's
   * own code follows it. A profile that exists already (an earlier run whose answer was lost) is left
   * as it is, since the user may have earned on it meanwhile. Resolves with the code the profile
   * holds, or null when it is not known to be there.
   */
  async uploadProfileDetailsToDB(
    fullName: string,
    email: string,
    userId: string,
    accountCreationDate: string,
    lastLogin: string,
    referralCode: string,
    referredByCode: string,
    referredByUserId: string,
    referralChain?: string,
    onNewCode: (code: string) => void = () => {},
  ): Promise<string | null> {
    this.prefs = this.deps?.prefs ?? platform().prefs;
    const db = this.db;
    let code = referralCode;
    let gaveUp = false;
    let built = false;
    const balance = paths.profileKey(userId, 'vekTokenBalance');
    // The sign-up bonus is a money operation: the profile and its create-once record in one update,
    // the profile's leaves each named, so the update names no path inside another.
    const r = await landOp(db, userId, SIGN_UP_OP, async () => {
      if ((await db.get(paths.userProfile(userId))) !== null) return null;
      let withRecord = false;
      if (referralChain !== undefined) {
        for (let attempt = 0; ; attempt++) {
          const owner = await db.get(paths.referralKey(code, 'myUserId'));
          if (owner === userId) break;
          if (owner === null) {
            withRecord = true;
            break;
          }
          if (attempt >= CODE_ATTEMPTS) {
            log('REFERRAL DETAILS UPLOAD GAVE UP: NO FREE CODE');
            gaveUp = true;
            return null;
          }
          log('REFERRAL CODE ALREADY TAKEN, MAKING A NEW ONE');
          code = (this.deps?.newCode ?? newReferralCode)();
          onNewCode(code);
        }
      }
      const record = profileRecord(
        fullName,
        email,
        userId,
        accountCreationDate,
        lastLogin,
        code,
        referredByCode,
        referredByUserId,
      );
      built = true;
      const extra: TreeMap = {};
      for (const [k, v] of Object.entries(record)) extra[`${paths.userProfile(userId)}/${k}`] = v;
      if (withRecord)
        extra[paths.referral(code)] = referralRecord(
          fullName,
          code,
          userId,
          withOwnCode(referralChain!, code),
        );
      return {
        op: {
          kind: 'sign-up',
          ref: userId,
          at: this.nowKey(),
          changes: [{ path: balance, after: record.vekTokenBalance as string }],
        },
        extra,
      };
    });
    if (r.kind === 'later' || gaveUp) {
      log('PROFILE DETAILS UPLOAD FAILED');
      return null;
    }
    if (r.kind === 'landed' && built) {
      log('PROFILE DETAILS UPLOADED SUCCESSFULLY');
      if (referralChain !== undefined) log('REFERRAL DETAILS UPLOADED SUCCESSFULLY');
      return code;
    }
    // Made by an earlier run, perhaps under a code drawn then: the profile says which.
    log('PROFILE DETAILS ALREADY THERE');
    try {
      const held = await db.get(paths.profileKey(userId, 'referralCode'));
      return typeof held === 'string' ? held : code;
    } catch (e) {
      log('PROFILE DETAILS NOT READ: ' + reason(e));
      return null;
    }
  }

  /**
   * Pays the positions of the chain of the user whose code was typed at the sign-up of
   * `newUserId`, each once. Resolves with the positions still to be paid (tried again later).
   */
  async uploadChainReferralDetails(
    referralChain: string,
    newUserId: string,
    positions: readonly number[] = payablePositions(referralChain),
  ): Promise<number[]> {
    const codes = splitChain(referralChain);
    if (!codes) {
      log('REFERRAL CHAIN IS NOT VALID: ' + referralChain);
      return [];
    }
    const results = await Promise.all(
      positions.map((chainLevel) => this.payLevel(newUserId, chainLevel, codes[chainLevel])),
    );
    return positions.filter((_, i) => results[i] === 'later');
  }

  // A level's payout is one money operation on the paid user: the balance, the two counters and the
  // create-once record money_ops/{payee}/referral-{invitee}-{level} in one update, with the
  // referral_payouts record as stored before. The rules take it only while each value is the one it
  // was computed from, and only once, so a concurrent change is never overwritten and a lost answer
  // is settled by reading the record.
  private async payLevel(newUserId: string, chainLevel: number, code: string): Promise<OnceResult> {
    const levelBonus = LEVEL_BONUS[chainLevel];
    const step = `level${chainLevel}` as ReferralPayoutStep;
    const level = levelOfPosition(chainLevel);
    const prefs = this.deps?.prefs ?? platform().prefs;
    // The records are the new user's own: after a sign-out they wait for that user's next sign-in.
    if (prefs.getString(prefKeys.currentUser) !== newUserId) return 'later';
    let owner: unknown;
    try {
      owner = await this.db.get(paths.referralKey(code, 'myUserId'));
    } catch (e) {
      log('REFERRAL PAYOUT READ FAILED: ' + reason(e));
      return 'later';
    }
    if (!isUserIdKey(owner)) {
      log('SUB-LEVEL REFERRAL DETAILS NOT FOUND FOR ' + code);
      return 'skipped';
    }
    const payee = owner;
    const r = await landOp(this.db, payee, referralOpId(newUserId, level), async () => {
      // Paid before operation records were kept: its create-once record says so.
      if ((await this.db.get(paths.referralPayout(newUserId, step))) !== null) return null;
      const record = asRecord(await this.db.get(paths.referral(code)));
      if (!record || record.myUserId !== payee) return null;
      log('SUB-LEVEL REFERRAL DETAILS FETCHED: UPLOADING PROFILE DETAILS');
      const earningBefore = stored(record.subLevelRefEarning);
      const countBefore = stored(record.subLevelRefCount);
      const earning = parseDecimal(earningBefore);
      const count = parseCount(countBefore);
      if (earning === null || count === null) {
        log('SUB-LEVEL REFERRAL DETAILS NOT USABLE FOR ' + code);
        return null;
      }
      const balanceBefore = stored(await this.db.get(paths.profileKey(payee, 'vekTokenBalance')));
      const balance = parseDecimal(balanceBefore);
      if (balance === null) {
        log('SUB-LEVEL REFERRAL BALANCE NOT USABLE FOR ' + code);
        return null;
      }
      const earningAfter = formatAmount4(earning + levelBonus);
      const countAfter = formatCount(count + 1);
      const balanceAfter = formatAmount4(balance + levelBonus);
      const at = this.nowKey();
      return {
        op: {
          kind: 'referral',
          ref: referralOpRef(newUserId, level),
          at,
          changes: [
            { path: paths.profileKey(payee, 'vekTokenBalance'), before: balanceBefore!, after: balanceAfter },
            {
              path: paths.referralKey(code, 'subLevelRefEarning'),
              before: earningBefore!,
              after: earningAfter,
            },
            { path: paths.referralKey(code, 'subLevelRefCount'), before: countBefore!, after: countAfter },
          ],
        },
        extra: {
          [paths.referralPayout(newUserId, step)]: {
            referralCode: code,
            userId: payee,
            bonus: formatAmount4(levelBonus),
            earningBefore: earningBefore!,
            earningAfter,
            countBefore: countBefore!,
            countAfter,
            balanceBefore: balanceBefore!,
            balanceAfter,
            at,
          },
        },
      };
    });
    const out: OnceResult = r.kind === 'landed' ? 'done' : r.kind === 'skipped' ? 'skipped' : 'later';
    log(out === 'done' ? 'SUB-LEVEL REFERRAL BONUS PAID' : 'SUB-LEVEL REFERRAL BONUS NOT PAID FOR ' + code);
    return out;
  }

  /** Adds one to the direct referrer's count of users who signed up with the code, once for `newUserId`. */
  async updateRefereeReferralCount(referralCode: string, newUserId: string): Promise<OnceResult> {
    if (!isReferralCodeKey(referralCode)) return 'skipped';
    const r = await this.once(newUserId, 'referrerCount', async () => {
      const countBefore = stored(await this.db.get(paths.referralKey(referralCode, 'noOfReferrals')));
      const count = parseCount(countBefore);
      if (count === null) return null;
      const countAfter = formatCount(count + 1);
      return {
        [paths.referralKey(referralCode, 'noOfReferrals')]: countAfter,
        [paths.referralPayout(newUserId, 'referrerCount')]: {
          referralCode,
          countBefore: countBefore!,
          countAfter,
          at: this.nowKey(),
        },
      };
    });
    log(r === 'done' ? 'REFERRAL COUNT UPDATED' : 'REFERRAL COUNT NOT UPDATED');
    return r;
  }

  /**
   * Writes an update made from fresh reads, at most once for the step: the update carries the
   * step's record, which the access rules let be made only once. A refused or unanswered update
   * is made again from new reads, after looking whether the record is there already.
   */
  private async once(
    newUserId: string,
    step: ReferralPayoutStep,
    build: () => Promise<TreeMap | null>,
  ): Promise<OnceResult> {
    const marker = paths.referralPayout(newUserId, step);
    const prefs = this.deps?.prefs ?? platform().prefs;
    for (let attempt = 0; attempt < ONCE_ATTEMPTS; attempt++) {
      // Writers that collided wait a random while, longer each time, so that one of them gets through.
      if (attempt > 0) await waitOn(this.clock(), Math.random() * backOffMs(attempt, 10));
      // The record is the new user's own: after a sign-out it waits for that user's next sign-in.
      if (prefs.getString(prefKeys.currentUser) !== newUserId) return 'later';
      let values: TreeMap | null;
      try {
        if ((await this.db.get(marker)) !== null) return 'done';
        values = await build();
      } catch (e) {
        log('REFERRAL PAYOUT READ FAILED: ' + reason(e));
        return 'later';
      }
      if (values === null) return 'skipped';
      try {
        await this.db.update('', values);
        return 'done';
      } catch (e) {
        // Most often a value moved since it was read; else the answer is lost. The next round tells.
        log('REFERRAL PAYOUT NOT WRITTEN: ' + reason(e));
      }
    }
    return 'later';
  }

  private clock(): Clock {
    return this.deps ? (this.deps.clock ?? systemClock) : platform().clock;
  }

  private nowKey(): string {
    return entryKey(this.clock().now());
  }
}

/** What a write that must happen once ended with: `skipped` when it can never be made. */
export type OnceResult = 'done' | 'later' | 'skipped';

/** How often a payout is made again from fresh reads before it is left for a later run. */
const ONCE_ATTEMPTS = 40;

const stored = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The level of a chain position: 1 is the direct referrer (the chain's last code). */
export function levelOfPosition(chainLevel: number): ChainLevel {
  return (3 - chainLevel) as ChainLevel;
}

/** What a level's payout refers to: the invitee and the level. */
export const referralOpRef = (inviteeUid: string, level: ChainLevel) => `${inviteeUid}-${level}`;

/** The payout's operation id on the paid user, one per invitee and level. */
export const referralOpId = (inviteeUid: string, level: ChainLevel) =>
  `referral-${referralOpRef(inviteeUid, level)}`;

/** The chain positions that are paid: those holding a code of 12 or 8 characters. */
export function payablePositions(referralChain: string): number[] {
  const codes = splitChain(referralChain);
  return codes ? [0, 1, 2].filter((i) => isPayableCode(codes[i])) : [];
}
