// The writes that make a new account whole, kept on the device until all of them have landed: the
// profile with its bonus and the user's own referral record in one update, then, with a referral
// code, one money operation per chain level and the referrer's count. Each step first finds out
// whether it landed already, so a run that was cut off (the app closed, an answer lost, the backend
// away) is finished by a later one and nothing is written twice. Progress is kept on the device as
// it is made.
//
// The profile is made with the code the user really owns: when the drawn code is taken, the new one
// is known before anything shows it.
import type { Database } from '../platform/backend';
import type { Clock } from '../platform/clock';
import type { PreferencesStore } from '../platform/preferences';
import { asRecord, paths } from '../../money/paths';
import { KeptWork, type KeptItem } from '../shared/kept_work';
import { prefKeys } from '../shared/preference_keys';
import { joinChain, MISSING_CODE, splitChain } from '../../money/values';
import { isReferralCodeKey, isUserIdKey } from './auth_referral_code';
import { type FirebaseServices, payablePositions } from './firebase_services';

/** The device preference that holds the sign-up writes still to be made. */
export const SIGN_UP_WRITES_KEY = prefKeys.pendingSignUp;

export const SIGN_UP_KIND = 'sign-up';

export interface SignUpWork extends KeptItem {
  /** The new user's id. */
  readonly id: string;
  readonly kind: typeof SIGN_UP_KIND;
  /** The new user's id again, as every kept item names its user. */
  readonly uid: string;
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
  /** The own referral record is there (made before the profile by an earlier version). */
  readonly codeWritten?: boolean;
  readonly profileWritten?: boolean;
  /** Chain positions still to be paid. */
  readonly levelsLeft?: number[];
  readonly countDone?: boolean;
}

/** What the sign-up keeps before anything is sent. */
export type NewSignUpWork = Omit<SignUpWork, 'kind' | 'uid'>;

const str = (v: unknown): v is string => typeof v === 'string';

/** Items kept by an earlier version lack `kind` and `uid`; their id is the user's. */
function upgraded(v: unknown): unknown {
  const w = v as Record<string, unknown> | null;
  if (typeof w !== 'object' || w === null || w.kind !== undefined || !str(w.id)) return v;
  return { ...w, kind: SIGN_UP_KIND, uid: w.id };
}

function isSignUpWork(v: unknown): v is SignUpWork {
  const w = v as SignUpWork;
  return (
    typeof v === 'object' &&
    v !== null &&
    w.kind === SIGN_UP_KIND &&
    w.uid === w.id &&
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

const log = (line: string) => console.log(line);

// One per device store: its runs never overlap, whichever screen or service asks for one.
const runners = new WeakMap<PreferencesStore, SignUpWrites>();

export class SignUpWrites {
  /** The kept items and their runner: one pass at a time, retried on the injected clock. */
  readonly kept: KeptWork;
  private deps: SignUpWritesDeps;
  private waiters: { uid: string; until: 'profile' | 'done'; resolve: () => void }[] = [];

  private constructor(deps: SignUpWritesDeps) {
    this.deps = deps;
    this.kept = new KeptWork(SIGN_UP_WRITES_KEY, () => this.deps.prefs, {
      clock: () => this.deps.clock,
      afterPass: () => this.notify(),
    });
    this.kept.handle<SignUpWork>(SIGN_UP_KIND, {
      isItem: isSignUpWork,
      run: async (item) => {
        const r = await this.step(item);
        if (r === 'done') log('SIGN UP WRITES COMPLETE');
        return r;
      },
    });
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

  /** Keeps the work on the device before anything is sent and starts it. Resolves when all of it has landed. */
  start(work: NewSignUpWork): Promise<void> {
    const kept = this.kept.keep({ ...work, kind: SIGN_UP_KIND, uid: work.id } as SignUpWork);
    const done = this.until(work.id, 'done');
    const go = () => void this.run();
    kept.then(go, go);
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
    return this.items().some((w) => w.id === uid);
  }

  private items(): SignUpWork[] {
    this.upgrade();
    return this.kept.items<SignUpWork>(SIGN_UP_KIND);
  }

  /** Gives items kept by an earlier version the fields every kept item has. */
  private upgrade(): void {
    const text = this.deps.prefs.getString(SIGN_UP_WRITES_KEY);
    if (text === null || !text.includes('"id"')) return;
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      return; // the runner logs what it cannot read
    }
    if (!Array.isArray(list) || list.every((v) => upgraded(v) === v)) return;
    this.deps.prefs.setString(SIGN_UP_WRITES_KEY, JSON.stringify(list.map(upgraded)));
  }

  private until(uid: string, until: 'profile' | 'done'): Promise<void> {
    return new Promise((resolve) => {
      this.waiters.push({ uid, until, resolve });
      this.notify();
    });
  }

  private notify(): void {
    const items = this.items();
    this.waiters = this.waiters.filter((w) => {
      const item = items.find((i) => i.id === w.uid);
      const reached = !item || (w.until === 'profile' && item.profileWritten === true);
      if (reached) w.resolve();
      return !reached;
    });
  }

  /** Works through the signed-in user's sign-up writes. A call during a run makes it go round again. */
  async run(): Promise<void> {
    this.upgrade();
    await this.kept.run();
  }

  private async step(start: SignUpWork): Promise<'done' | 'later'> {
    const { database: db, prefs, services: fs } = this.deps;
    let work = start;
    const save = (patch: Partial<SignUpWork>) => {
      work = { ...work, ...patch };
      this.kept.put(work);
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

    if (!work.profileWritten) {
      const drawn = work.myReferralCode;
      const chain = referrer
        ? newRefChain(referrer.referralChain, work.myReferralCode)
        : joinChain(MISSING_CODE, MISSING_CODE, work.myReferralCode);
      // The own referral record comes in the same update as the profile, unless an earlier version
      // made it already.
      const code = await fs.uploadProfileDetailsToDB(
        work.fullName,
        work.email,
        uid,
        work.accountCreationDate,
        work.lastLogin,
        work.myReferralCode,
        referrer ? work.referredByCode : '',
        referrer ? referrer.userId : '',
        work.codeWritten ? undefined : chain,
        // Kept before it is sent, so a later run looks for the record under the same code.
        (fresh) => save({ myReferralCode: fresh }),
      );
      if (code === null) return 'later';
      save({ myReferralCode: code, codeWritten: true, profileWritten: true });
      const kept = prefs.getString(prefKeys.referralCode);
      if (signedIn() && (code !== drawn || (kept !== null && kept !== code)))
        prefs.setString(prefKeys.referralCode, code);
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
