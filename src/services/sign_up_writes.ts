// The writes that make a new account whole, kept on the device until all of them have landed:
// the user's own referral record, the profile and, with a referral code, the chain payouts and the
// referrer's count. Each step first finds out whether it landed already, so a run that was cut
// off (the app closed, an answer lost, the backend away) is finished by a later one and nothing
// is written twice. Progress is kept on the device as it is made.
//
// The own record comes before the profile, so the profile is made with the code the user really
// owns: when the drawn code is taken, the new one is known before anything shows it.
import type { Database } from '../platform/backend';
import type { Clock, TimerHandle } from '../platform/clock';
import type { PreferencesStore } from '../platform/preferences';
import { asRecord, paths } from '../../money/paths';
import { PendingList, type PendingItem } from '../shared/pending_work';
import { prefKeys } from '../shared/preference_keys';
import { joinChain, MISSING_CODE, splitChain } from '../../money/values';
import { isReferralCodeKey, isUserIdKey } from './auth_referral_code';
import { type FirebaseServices, payablePositions } from './firebase_services';

/** The device preference that holds the sign-up writes still to be made. */
export const SIGN_UP_WRITES_KEY = prefKeys.pendingSignUp;

export interface SignUpWork extends PendingItem {
  /** The new user's id. */
  readonly id: string;
  readonly fullName: string;
  readonly email: string;
  readonly accountCreationDate: string;
  readonly lastLogin: string;
  /** The own code; replaced when the drawn one keys another user's record. */
  readonly myReferralCode: string;
  /** The code typed at sign-up, or "". */
  readonly referredByCode: string;
  /** The referrer's id and chain once read; null when there is none to follow. */
  readonly referrer?: { userId: string; referralChain: string } | null;
  readonly codeWritten?: boolean;
  readonly profileWritten?: boolean;
  /** Chain positions still to be paid. */
  readonly levelsLeft?: number[];
  readonly countDone?: boolean;
}

const str = (v: unknown): v is string => typeof v === 'string';

function isSignUpWork(v: unknown): v is SignUpWork {
  const w = v as SignUpWork;
  return (
    typeof v === 'object' &&
    v !== null &&
    [w.id, w.fullName, w.email, w.accountCreationDate, w.lastLogin, w.myReferralCode, w.referredByCode].every(
      str,
    ) &&
    (w.levelsLeft === undefined ||
      (Array.isArray(w.levelsLeft) && w.levelsLeft.every((n) => n === 0 || n === 1 || n === 2)))
  );
}

/** The chain of a user invited by the chain's owner: the first code drops out, the new one is appended. */
export function newRefChain(referralChain: string, myReferralCode: string): string {
  const codes = referralChain.split('-');
  return `${codes[1]}-${codes[2]}-${myReferralCode}`;
}

export interface SignUpWritesDeps {
  database: Database;
  prefs: PreferencesStore;
  clock: Clock;
  services: FirebaseServices;
}

/** Delays between runs while writes are left: doubling from the first to the last. */
export const RETRY_FIRST_MS = 1_000;
export const RETRY_MAX_MS = 300_000;

const log = (line: string) => console.log(line);

// One per device store: its runs never overlap, whichever screen or service asks for one.
const runners = new WeakMap<PreferencesStore, SignUpWrites>();

export class SignUpWrites {
  readonly list: PendingList<SignUpWork>;
  private deps: SignUpWritesDeps;
  private running: Promise<void> | null = null;
  private again = false;
  private timer: TimerHandle | null = null;
  private delay = RETRY_FIRST_MS;
  private waiters: { uid: string; until: 'profile' | 'done'; resolve: () => void }[] = [];

  private constructor(deps: SignUpWritesDeps) {
    this.deps = deps;
    this.list = new PendingList(SIGN_UP_WRITES_KEY, isSignUpWork, () => this.deps.prefs);
  }

  static of(deps: SignUpWritesDeps): SignUpWrites {
    let r = runners.get(deps.prefs);
    if (!r) {
      r = new SignUpWrites(deps);
      runners.set(deps.prefs, r);
    } else {
      r.deps = deps;
    }
    return r;
  }

  /** Keeps the work on the device in this turn and starts it. Resolves when all of it has landed. */
  start(work: SignUpWork): Promise<void> {
    this.list.put(work);
    const done = this.until(work.id, 'done');
    void this.run();
    return done;
  }

  /** Resolves once the user has a profile made by the sign-up (at once when nothing is pending). */
  profileReady(uid: string): Promise<void> {
    return this.until(uid, 'profile');
  }

  /** Resolves once all of the user's sign-up writes have landed (at once when nothing is pending). */
  finished(uid: string): Promise<void> {
    return this.until(uid, 'done');
  }

  /** Whether sign-up writes of this user are still to be made. */
  pending(uid: string): boolean {
    return this.list.items().some((w) => w.id === uid);
  }

  private until(uid: string, until: 'profile' | 'done'): Promise<void> {
    return new Promise((resolve) => {
      this.waiters.push({ uid, until, resolve });
      this.notify();
    });
  }

  private notify(): void {
    const items = this.list.items();
    this.waiters = this.waiters.filter((w) => {
      const item = items.find((i) => i.id === w.uid);
      const reached = !item || (w.until === 'profile' && item.profileWritten === true);
      if (reached) w.resolve();
      return !reached;
    });
  }

  /** Works through the signed-in user's sign-up writes. A call during a run makes it go round again. */
  run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.deps.clock.clear(this.timer);
    this.timer = null;
    this.running = (async () => {
      let left = false;
      do {
        this.again = false;
        left = await this.runOnce();
      } while (this.again);
      this.running = null;
      this.schedule(left);
    })();
    return this.running;
  }

  private async runOnce(): Promise<boolean> {
    const prefs = this.deps.prefs;
    const uid = prefs.getString(prefKeys.currentUser);
    let left = false;
    for (const item of this.list.items()) {
      if (item.id !== uid) continue;
      let result: 'done' | 'later';
      try {
        result = await this.step(item);
      } catch (e) {
        log('SIGN UP WRITES FAILED: ' + String(e));
        result = 'later';
      }
      if (result === 'done') {
        this.list.remove(item.id);
        log('SIGN UP WRITES COMPLETE');
      } else {
        left = true;
      }
      this.notify();
    }
    return left;
  }

  private schedule(left: boolean): void {
    if (!left) {
      this.delay = RETRY_FIRST_MS;
      return;
    }
    const ms = this.delay;
    this.delay = Math.min(this.delay * 2, RETRY_MAX_MS);
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null;
      void this.run();
    }, ms);
  }

  private async step(start: SignUpWork): Promise<'done' | 'later'> {
    const { database: db, prefs, services: fs } = this.deps;
    let work = start;
    const save = (patch: Partial<SignUpWork>) => {
      work = { ...work, ...patch };
      this.list.put(work);
      this.notify();
    };
    const uid = work.id;
    const signedIn = () => prefs.getString(prefKeys.currentUser) === uid;

    if (work.referrer === undefined) {
      if (work.referredByCode === '') {
        save({ referrer: null, levelsLeft: [] });
      } else {
        let v;
        try {
          v = await db.get(paths.referral(work.referredByCode));
        } catch (e) {
          log('REFERRER DETAILS READ FAILED: ' + String(e));
          return 'later';
        }
        const r = asRecord(v);
        const userId = r?.myUserId;
        const referralChain = r?.referralChain;
        if (!isUserIdKey(userId) || typeof referralChain !== 'string' || splitChain(referralChain) === null) {
          // The code was checked before the account was made; a record that cannot be followed
          // gives an account like one made without a code.
          log('REFERRER DETAILS NOT USABLE');
          if (signedIn()) prefs.setString(prefKeys.referredByCode, '');
          save({ referrer: null, referredByCode: '', levelsLeft: [] });
        } else {
          save({ referrer: { userId, referralChain }, levelsLeft: payablePositions(referralChain) });
        }
      }
    }
    const referrer = work.referrer ?? null;

    if (!work.codeWritten) {
      const chain = (code: string) =>
        referrer ? newRefChain(referrer.referralChain, code) : joinChain(MISSING_CODE, MISSING_CODE, code);
      const drawn = work.myReferralCode;
      const code = await fs.uploadReferralDetails(
        work.fullName,
        work.myReferralCode,
        uid,
        chain(work.myReferralCode),
        // Kept before it is written, so a later run looks for the record under the same code.
        (fresh) => save({ myReferralCode: fresh }),
      );
      if (code === null) return 'later';
      save({ myReferralCode: code, codeWritten: true });
      const kept = prefs.getString(prefKeys.referralCode);
      if (signedIn() && (code !== drawn || (kept !== null && kept !== code)))
        prefs.setString(prefKeys.referralCode, code);
    }

    if (!work.profileWritten) {
      const written = await fs.uploadProfileDetailsToDB(
        work.fullName,
        work.email,
        uid,
        work.accountCreationDate,
        work.lastLogin,
        work.myReferralCode,
        referrer ? work.referredByCode : '',
        referrer ? referrer.userId : '',
      );
      if (!written) return 'later';
      save({ profileWritten: true });
    }

    if (!referrer) return 'done';
    let later = false;
    if ((work.levelsLeft ?? []).length > 0) {
      const left = await fs.uploadChainReferralDetails(referrer.referralChain, uid, work.levelsLeft);
      save({ levelsLeft: left });
      later = left.length > 0;
    }
    if (!work.countDone && isReferralCodeKey(work.referredByCode)) {
      const r = await fs.updateRefereeReferralCount(work.referredByCode, uid);
      if (r === 'later') later = true;
      else save({ countDone: true });
    }
    return later ? 'later' : 'done';
  }
}
