// The app's gateway to the accounts service; keeps the device preferences in step with the account.
import type { Platform } from '../platform';
import { platform } from '../platform';
import type { Accounts, AuthUser, Backend, Unsubscribe } from '../platform/backend';
import { ServiceError } from '../platform/backend';
import type { Clock } from '../platform/clock';
import type { Notifications } from '../platform/notifications';
import type { PreferencesStore } from '../platform/preferences';
import { formatDateText, formatTimeText } from '../shared/common_methods';
import { asRecord, paths } from '../../money/paths';
import { SIGN_UP_BONUS_VEK } from '../../money/rewards';
import { formatAmount4 } from '../../money/values';
import { MINING_REMINDER_ID, STREAK_REMINDER_ID } from '../shared/notification_ids';
import { prefKeys } from '../shared/preference_keys';
import { toastMessage } from '../shared/toast';
import { isReferralCodeKey } from './auth_referral_code';
import { FirebaseServices } from './firebase_services';
import { newRefChain, SIGN_UP_WRITES_KEY, SignUpWrites, type NewSignUpWork } from './sign_up_writes';

/** The stream of sign-in state: the current user or null on first listen, then one event per change. */
export interface UserStream {
  listen(listener: (user: AuthUser | null) => void): Unsubscribe;
}

/** What the service needs of the platform; by default the installed one. */
export type AuthDeps = Pick<Platform, 'backend' | 'prefs' | 'clock'> & {
  notifications?: Notifications;
  /** Draws a fresh referral code when the one given turns out to be taken. */
  newCode?: () => string;
};

export type SignUpRefusal = 'referral-code-not-found' | 'email-in-use' | 'failed';

export type SignUpOutcome =
  | {
      user: AuthUser;
      /** Resolves when the background writes of the sign-up (records, payouts, count) have ended. */
      writes: Promise<void>;
    }
  | { user: null; refusal: SignUpRefusal };

export type SignInOutcome = {
  user: AuthUser | null;
  /** Resolves when the background profile read and its preference copies have ended. */
  writes: Promise<void>;
};

/** The longest name the profile takes. */
export const MAX_NAME_LENGTH = 200;

// something@something.tld, as the accounts service takes it: no spaces, no empty domain label.
const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** Whether a typed address has the form of an e-mail address (whether it exists is not known here). */
export function isEmailAddress(text: string): boolean {
  return text.length <= 254 && EMAIL_FORM.test(text);
}

/** Lists of work that must finish, kept across a sign-out. */
const KEPT_AT_SIGN_OUT = [SIGN_UP_WRITES_KEY, prefKeys.pendingMiningWork, prefKeys.pendingMoneyOps];

// Removed one by one before the whole store is cleared.
const SIGN_OUT_KEYS = [
  prefKeys.currentUser,
  prefKeys.counterValue,
  prefKeys.referralCode,
  prefKeys.tokenBalance,
  prefKeys.totalMiningSessions,
  prefKeys.totalTokenEarned,
  prefKeys.lastLogin,
  prefKeys.referredByCode,
  prefKeys.userEmail,
] as const;

const log = (line: string) => console.log(line);
const reason = (e: unknown) => (e instanceof ServiceError ? `${e.code}: ${e.message}` : String(e));

export class ZBXAuthService {
  prefs: PreferencesStore | null = null;
  readonly firebaseServices: FirebaseServices;
  private readonly deps: AuthDeps | null;

  constructor(deps?: AuthDeps) {
    this.deps = deps ?? null;
    this.firebaseServices = new FirebaseServices(
      deps
        ? { database: deps.backend.database, prefs: deps.prefs, newCode: deps.newCode, clock: deps.clock }
        : undefined,
    );
  }

  private get env(): AuthDeps {
    return this.deps ?? platform();
  }
  private get backend(): Backend {
    return this.env.backend;
  }
  private get clock(): Clock {
    return this.env.clock;
  }

  get auth(): Accounts {
    return this.backend.accounts;
  }

  get user(): UserStream {
    return { listen: (l) => this.auth.onAuthStateChanged(l) };
  }

  /** Now in milliseconds since the epoch. */
  _getCurrentTime(): number {
    return Math.round(this.clock.now());
  }

  /** The chain of a user invited by the chain's owner: the first code drops out, the new one is appended. */
  generateNewRefChain(referralChain: string, myReferralCode: string): string {
    return newRefChain(referralChain, myReferralCode);
  }

  async signUpWithEmailAndPassword(
    email: string,
    password: string,
    fullName: string,
    myReferralCode: string,
    referredByCode: string,
  ): Promise<AuthUser | null> {
    return (await this.signUp(email, password, fullName, myReferralCode, referredByCode)).user;
  }

  /** The sign-up, telling why it was refused. */
  async signUp(
    email: string,
    password: string,
    fullName: string,
    myReferralCode: string,
    referredByCode: string,
  ): Promise<SignUpOutcome> {
    const prefs = (this.prefs = this.env.prefs);
    const db = this.backend.database;
    if (fullName.length < 1 || fullName.length > MAX_NAME_LENGTH || !isReferralCodeKey(myReferralCode)) {
      log('SIGN UP REFUSED: NAME OR OWN CODE NOT USABLE');
      return { user: null, refusal: 'failed' };
    }

    // A typed code without a record would leave an account with no profile: refuse it before the account is made.
    if (referredByCode !== '') {
      if (!isReferralCodeKey(referredByCode)) return { user: null, refusal: 'referral-code-not-found' };
      try {
        const found = await db.get(paths.referralKey(referredByCode, 'myReferralCode'));
        if (found !== referredByCode) {
          log('REFERRAL CODE NOT FOUND');
          return { user: null, refusal: 'referral-code-not-found' };
        }
      } catch (e) {
        log('REFERRAL CODE CHECK FAILED: ' + reason(e));
        return { user: null, refusal: 'failed' };
      }
    }

    let user: AuthUser;
    try {
      user = await this.auth.createUser(email, password);
    } catch (e) {
      log('SIGN UP FAILED: ' + reason(e));
      if (e instanceof ServiceError && e.code === 'auth/email-already-in-use')
        return { user: null, refusal: 'email-in-use' };
      return { user: null, refusal: 'failed' };
    }
    const newUserId = user.uid;
    log(
      referredByCode === ''
        ? 'REFERRAL CODE IS NULL, UPLOADING PROFILE DETAILS TO DB'
        : 'REFERRAL CODE IS NOT NULL, EXECUTING CODE',
    );
    // Kept on the device before anything is sent, so a closed app finishes them at the next start.
    const work: NewSignUpWork = {
      id: newUserId,
      fullName,
      email,
      accountCreationDate: this.currentDate(),
      lastLogin: referredByCode === '' ? '' : this.currentTime(),
      myReferralCode,
      referredByCode,
    };

    prefs.setString(prefKeys.currentUser, newUserId);
    prefs.setString(prefKeys.tokenBalance, formatAmount4(SIGN_UP_BONUS_VEK));
    prefs.setString(prefKeys.totalMiningSessions, '0');
    prefs.setString(prefKeys.totalTokenEarned, '0.0000');
    prefs.setString(prefKeys.referredByCode, referredByCode);
    prefs.setInt(prefKeys.lastLogin, this._getCurrentTime());
    prefs.setString(prefKeys.userEmail, email);

    const writes = this.signUpWrites.start(work);
    return { user, writes };
  }

  /** The device's sign-up writes still to be made (one runner per preferences store). */
  get signUpWrites(): SignUpWrites {
    const env = this.env;
    return SignUpWrites.of({
      database: env.backend.database,
      prefs: env.prefs,
      clock: env.clock,
      services: this.firebaseServices,
    });
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null> {
    return (await this.signIn(email, password)).user;
  }

  /** The sign-in, with the end of its background work (for tests). */
  async signIn(email: string, password: string): Promise<SignInOutcome> {
    const prefs = (this.prefs = this.env.prefs);
    const db = this.backend.database;
    let user: AuthUser;
    try {
      user = await this.auth.signIn(email, password);
    } catch (e) {
      log('SIGN IN FAILED: ' + reason(e));
      return { user: null, writes: Promise.resolve() };
    }
    const id = user.uid;
    const loginTime = db
      .update(paths.userProfile(id), { lastLogin: this.currentTime() })
      .catch((e: unknown) => {
        log('LAST LOGIN UPDATE FAILED: ' + reason(e));
      });
    const copies = db.get(paths.userProfile(id)).then(
      (v) => {
        const p = asRecord(v);
        // Another user may have signed in on this device meanwhile; their copies must not be overwritten.
        if (!p || prefs.getString(prefKeys.currentUser) !== id) return;
        const copy = (key: string, value: unknown) => {
          if (typeof value === 'string') prefs.setString(key, value);
        };
        copy(prefKeys.tokenBalance, p.vekTokenBalance);
        copy(prefKeys.totalMiningSessions, p.totalMiningSessions);
        copy(prefKeys.totalTokenEarned, p.totalTokenEarned);
        copy(prefKeys.referralCode, p.referralCode);
        copy(prefKeys.referredByCode, p.referredByCode);
        log('PROFILE DETAILS COPIED TO PREFERENCES');
      },
      (e: unknown) => log('PROFILE READ FAILED: ' + reason(e)),
    );
    prefs.setString(prefKeys.currentUser, id);
    // The check-in clock is the server's (the last claim, or the sign-up): a sign-in must not restart
    // it, so the device's copy is filled by the next check-in read, not stamped here.
    prefs.setString(prefKeys.userEmail, email);
    return { user, writes: Promise.all([loginTime, copies]).then(() => undefined) };
  }

  async signOut(): Promise<void> {
    const prefs = (this.prefs = this.env.prefs);
    try {
      for (const key of SIGN_OUT_KEYS) prefs.remove(key);
      // Work still to be written stays (sign-up writes, a settlement's follow-ups): each item names
      // its user, and only that user's next sign-in on this device finishes it.
      const unfinished = KEPT_AT_SIGN_OUT.map((key) => [key, prefs.getString(key)] as const);
      prefs.clear();
      for (const [key, value] of unfinished) if (value !== null) prefs.setString(key, value);
      const notifications = this.env.notifications;
      if (notifications) {
        try {
          void notifications.cancel(MINING_REMINDER_ID).catch(() => {});
          void notifications.cancel(STREAK_REMINDER_ID).catch(() => {});
        } catch {
          // a reminder that cannot be cancelled must not keep the user signed in
        }
      }
      await this.auth.signOut();
    } catch (e) {
      log('SIGN OUT FAILED: ' + reason(e));
    }
  }

  /**
   * Deletes the signed-in user's account, confirmed with the password, then empties this device
   * as a sign-out does. A wrong password changes nothing.
   */
  async deleteAccount(password: string): Promise<'deleted' | 'wrong-password' | 'failed'> {
    try {
      await this.auth.deleteAccount(password);
    } catch (e) {
      log('ACCOUNT NOT DELETED: ' + reason(e));
      const code = e instanceof ServiceError ? e.code : '';
      return code === 'auth/invalid-credential' || code === 'auth/wrong-password'
        ? 'wrong-password'
        : 'failed';
    }
    log('ACCOUNT DELETED');
    await this.signOut();
    return 'deleted';
  }

  /** Asks for a password-reset mail; a failure is passed to the caller. */
  async forgotPassword(email: string): Promise<void> {
    await this.auth.sendPasswordResetEmail(email);
    toastMessage('Success: kindly check your email for recovery instructions');
  }

  private currentDate(): string {
    return formatDateText(this.clock.now());
  }
  private currentTime(): string {
    return formatTimeText(this.clock.now());
  }
}
