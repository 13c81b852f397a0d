// Writes the records that make a new account usable, and pays the referral chain.
import { platform } from '../platform';
import type { Database, TreeMap } from '../platform/backend';
import { ServiceError } from '../platform/backend';
import type { PreferencesStore } from '../platform/preferences';
import { asRecord, paths } from '../shared/database_paths';
import { incrementLeaf } from '../shared/ledger';
import { joinChain, parseCount, parseDecimal, splitChain } from '../shared/values';
import { isPayableCode, isReferralCodeKey, isUserIdKey, newReferralCode } from './auth_referral_code';

export interface FirebaseServicesDeps {
  database: Database;
  prefs: PreferencesStore;
  /** Draws a fresh code when a generated one turns out to be taken. */
  newCode?: () => string;
}

/** Bonus per chain position: the owner's second-level referrer, direct referrer, the owner. */
export const LEVEL_BONUS = [25, 50, 100] as const;

/** How many fresh codes a sign-up tries when its code keys another user's record. */
const CODE_ATTEMPTS = 5;

const log = (line: string) => console.log(line);
const reason = (e: unknown) => (e instanceof ServiceError ? `${e.code}: ${e.message}` : String(e));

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
    vekTokenBalance: '100.0000',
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

  /** Sets the new user's profile. Resolves when the write has been answered. */
  async uploadProfileDetailsToDB(
    fullName: string,
    email: string,
    userId: string,
    accountCreationDate: string,
    lastLogin: string,
    referralCode: string,
    referredByCode: string,
    referredByUserId: string,
  ): Promise<boolean> {
    this.prefs = this.deps?.prefs ?? platform().prefs;
    // Keyed by the id the account service gave, which the sign-up has also put into `currentUser`.
    const record = profileRecord(
      fullName,
      email,
      userId,
      accountCreationDate,
      lastLogin,
      referralCode,
      referredByCode,
      referredByUserId,
    );
    try {
      await this.db.set(paths.userProfile(userId), record);
      log('PROFILE DETAILS UPLOADED SUCCESSFULLY');
      return true;
    } catch (e) {
      log('PROFILE DETAILS UPLOAD FAILED: ' + reason(e));
      return false;
    }
  }

  /**
   * Sets the referral record under the user's code. The access rules refuse to replace a record
   * that exists, so when the code already keys another user's record a fresh code is drawn and
   * the record written again. Resolves with the code the record was written under, or null.
   */
  async uploadReferralDetails(
    fullName: string,
    myReferralCode: string,
    myUserId: string,
    referralChain: string,
  ): Promise<string | null> {
    let code = myReferralCode;
    let chain = referralChain;
    for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
      try {
        await this.db.set(paths.referral(code), referralRecord(fullName, code, myUserId, chain));
        log('REFERRAL DETAILS UPLOADED SUCCESSFULLY');
        return code;
      } catch (e) {
        if (!(e instanceof ServiceError && e.code === 'db/permission-denied')) {
          log('REFERRAL DETAILS UPLOAD FAILED: ' + reason(e));
          return null;
        }
      }
      let owner: unknown = null;
      try {
        owner = await this.db.get(paths.referralKey(code, 'myUserId'));
      } catch (e) {
        log('REFERRAL CODE OWNER READ FAILED: ' + reason(e));
        return null;
      }
      // An earlier answer lost on the way: the record is already ours.
      if (owner === myUserId) return code;
      if (owner === null) {
        log('REFERRAL DETAILS UPLOAD REFUSED');
        return null;
      }
      log('REFERRAL CODE ALREADY TAKEN, MAKING A NEW ONE');
      code = (this.deps?.newCode ?? newReferralCode)();
      chain = withOwnCode(chain, code);
    }
    log('REFERRAL DETAILS UPLOAD GAVE UP: NO FREE CODE');
    return null;
  }

  /** Pays the three positions of the chain of the user whose code was typed at sign-up. */
  async uploadChainReferralDetails(referralChain: string): Promise<void> {
    const codes = splitChain(referralChain);
    if (!codes) {
      log('REFERRAL CHAIN IS NOT VALID: ' + referralChain);
      return;
    }
    const payouts: Promise<void>[] = [];
    codes.forEach((code, chainLevel) => {
      if (isPayableCode(code)) payouts.push(this.payLevel(code, LEVEL_BONUS[chainLevel]));
    });
    await Promise.all(payouts);
  }

  private async payLevel(code: string, levelBonus: number): Promise<void> {
    try {
      const record = asRecord(await this.db.get(paths.referral(code)));
      const owner = record?.myUserId;
      if (!record || !isUserIdKey(owner)) {
        log('SUB-LEVEL REFERRAL DETAILS NOT FOUND FOR ' + code);
        return;
      }
      log('SUB-LEVEL REFERRAL DETAILS FETCHED: UPLOADING PROFILE DETAILS');
      // Earning and count change together: a record where either does not parse gets neither.
      const stored = (v: unknown) => (typeof v === 'string' ? v : null);
      if (
        parseDecimal(stored(record.subLevelRefEarning)) === null ||
        parseCount(stored(record.subLevelRefCount)) === null
      ) {
        log('SUB-LEVEL REFERRAL DETAILS NOT USABLE FOR ' + code);
        return;
      }
      // Of another user's records only these leaves may be written; each is its own atomic increment.
      const earning = await incrementLeaf(this.db, paths.referralKey(code, 'subLevelRefEarning'), {
        by: levelBonus,
        form: 'Amount4',
      });
      if (earning === null) return log('SUB-LEVEL REFERRAL EARNING NOT UPDATED FOR ' + code);
      const count = await incrementLeaf(this.db, paths.referralKey(code, 'subLevelRefCount'), {
        by: 1,
        form: 'Count',
      });
      if (count === null) return log('SUB-LEVEL REFERRAL COUNT NOT UPDATED FOR ' + code);
      const balance = await incrementLeaf(this.db, paths.profileKey(owner, 'vekTokenBalance'), {
        by: levelBonus,
        form: 'Amount4',
      });
      if (balance === null) return log('SUB-LEVEL REFERRAL BONUS NOT PAID FOR ' + code);
      log('SUB-LEVEL REFERRAL BONUS PAID');
    } catch (e) {
      log('SUB-LEVEL REFERRAL PAYOUT FAILED: ' + reason(e));
    }
  }

  /** Adds one to the direct referrer's count of users who signed up with the code. */
  async updateRefereeReferralCount(referralCode: string): Promise<void> {
    if (!isReferralCodeKey(referralCode)) return;
    const n = await incrementLeaf(this.db, paths.referralKey(referralCode, 'noOfReferrals'), {
      by: 1,
      form: 'Count',
    });
    log(n === null ? 'REFERRAL COUNT NOT UPDATED' : 'REFERRAL COUNT UPDATED');
  }
}
