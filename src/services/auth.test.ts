/*
 * Runs sign-up, sign-in, sign-out, password reset and the completion of unfinished sign-up writes
 * against an in-memory backend, then reads the outcome back from the database, the preferences and
 * the log. Sign-up and sign-in answer before their database work is done and hand the rest back as
 * `writes`, so a test awaits `writes` before it reads the database, or holds the database back to
 * look at the moment between. Platform, database and service are made anew for each test, which
 * lets tests replace methods on them without putting them back. Users who refer others are seeded
 * directly into the database, with round figures from which the expected payments are worked out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../platform/backend';
import type { Tree } from '../platform/backend';
import { MemoryAccounts, MemoryDatabase } from '../platform/memory-backend';
import { createTestPlatform, settle, type TestPlatform } from '../platform/testing';
import { formatDateText, formatTimeText } from '../shared/common_methods';
import { PROFILE_KEYS, REFERRAL_KEYS } from '../../money/paths';
import { MINING_REMINDER_ID } from '../shared/notification_ids';
import { toastLog } from '../shared/toast';
import { ZBXAuthService } from './auth';
import type { SignUpOutcome } from './auth';

/**
 * Referral codes that key records under `referral_ids`. A referral chain is three codes joined by
 * hyphens, the oldest first and the owner's own last, with `0000` in an empty place: `0000-A-B`
 * belongs to B, who was referred by A.
 */
const A = 'AAAAAAAAAAAA';
const B = 'BBBBBBBBBBBB';
const C = 'CCCCCCCCCCCC';
const NEW = 'NewCode12345';

let p: TestPlatform;
let db: MemoryDatabase;
let auth: ZBXAuthService;

let logLines: string[];

beforeEach(async () => {
  logLines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logLines.push(String(line)));
  p = await createTestPlatform();
  db = p.backend.database;
  // The service is given no backend and works on that of the platform just made, so a method
  // replaced on `db` or `p` changes what the service meets.
  auth = new ZBXAuthService();
});

/** An existing user with a profile and a referral record. */
function seedUser(uid: string, code: string, chain: string, balance = '100.0000') {
  // Amounts and counts are kept as text, amounts with four decimals. The tests compare the text
  // itself, so `200` would not pass for `200.0000`.
  db.write(`user_profile/${uid}`, {
    fullName: uid,
    email: `${uid}@example.com`,
    userId: uid,
    accountCreationDate: 'Wed, Dec, 16, 26',
    lastLogin: '',
    bnbAddress: 'bnbAddress',
    vekTokenBalance: balance,
    referralCode: code,
    referredByCode: '',
    referredByUserId: '',
    totalMiningSessions: '3',
    totalTokenEarned: '1000.0000',
    totalTokenWithdrawn: '0.0000',
    totalTokenStaked: '0.0000',
    totalTokenDeposit: '0.0000',
    dayCount: '1',
  });
  // The record is keyed by the code, and `myUserId` leads from it to the profile that is paid.
  // Starting from 4 referrals, 10.0000 earned and a count of 1, one direct referral worth 100 must
  // leave 5, 110.0000 and 2.
  db.write(`referral_ids/${code}`, {
    fullName: uid,
    myReferralCode: code,
    referralChain: chain,
    myUserId: uid,
    noOfReferrals: '4',
    users_earned_two: '0',
    users_earned_five: '0',
    users_earned_ten: '0',
    subLevelRefEarning: '10.0000',
    subLevelRefCount: '1',
  });
}

/**
 * The default `service` is evaluated at the call, so it is the one made for the current test.
 */
async function signUp(code = '', email = 'new@example.com', service = auth): Promise<SignUpOutcome> {
  const out = await service.signUp(email, 'secret1', 'New User', NEW, code);
  // A refused sign-up has no `writes`; the check on `user` also narrows the type so that the field
  // may be read.
  if (out.user) await out.writes;
  return out;
}

describe('sign-up without a referral code', () => {
  it('makes the sixteen-key profile and the referral record in their order, and fills the preferences', async () => {
    const out = await signUp();
    expect(out.user?.uid).toBe('user1');
    const profile = db.read('user_profile/user1') as Record<string, string>;
    // Comparing the key lists checks the order, which `toEqual` on two objects ignores; the
    // comparison after it checks the values.
    expect(Object.keys(profile)).toEqual([...PROFILE_KEYS]);
    expect(profile).toEqual({
      fullName: 'New User',
      email: 'new@example.com',
      userId: 'user1',
      accountCreationDate: formatDateText(p.clock.now()),
      lastLogin: '',
      bnbAddress: 'bnbAddress',
      vekTokenBalance: '100.0000',
      referralCode: NEW,
      referredByCode: '',
      referredByUserId: '',
      totalMiningSessions: '0',
      totalTokenEarned: '0.0000',
      totalTokenWithdrawn: '0.0000',
      totalTokenStaked: '0.0000',
      totalTokenDeposit: '0.0000',
      dayCount: '1',
    });
    const record = db.read(`referral_ids/${NEW}`) as Record<string, string>;
    expect(Object.keys(record)).toEqual([...REFERRAL_KEYS]);
    expect(record).toEqual({
      fullName: 'New User',
      myReferralCode: NEW,
      referralChain: `0000-0000-${NEW}`,
      myUserId: 'user1',
      noOfReferrals: '0',
      users_earned_two: '0',
      users_earned_five: '0',
      users_earned_ten: '0',
      subLevelRefEarning: '0.0000',
      subLevelRefCount: '0',
    });
    // No other top-level branch may have appeared; the keys are sorted so that the order of the
    // writes does not matter here.
    expect(Object.keys(db.root).sort()).toEqual(['money_ops', 'referral_ids', 'user_profile']);
    // the bonus's record, made in the profile's own update
    expect(db.read('money_ops/user1')).toEqual({
      'sign-up': {
        kind: 'sign-up',
        ref: 'user1',
        at: expect.any(String),
        changes: { c0: { path: 'user_profile/user1/vekTokenBalance', after: '100.0000' } },
      },
    });
    expect(logLines).toContain('REFERRAL CODE IS NULL, UPLOADING PROFILE DETAILS TO DB');
    // The list is exact. `referral_code`, which a sign-in does store, is absent after a sign-up.
    expect(p.prefs.keys()).toEqual([
      'currentUser',
      'tokenBalance',
      'totalMiningSessions',
      'totalTokenEarned',
      'referredByCode',
      'last_login',
      'userEmail',
    ]);
    expect(p.prefs.getString('tokenBalance')).toBe('100.0000');
    expect(p.prefs.getString('totalMiningSessions')).toBe('0');
    expect(p.prefs.getString('totalTokenEarned')).toBe('0.0000');
    expect(p.prefs.getString('referredByCode')).toBe('');
    // The times must be equal to the millisecond, so this holds as long as the test clock has not
    // moved since the sign-up.
    expect(p.prefs.getInt('last_login')).toBe(p.clock.now());
    expect(p.prefs.getString('userEmail')).toBe('new@example.com');
  });

  it('fills the preferences before any write has been answered', async () => {
    // A promise runs its executor at once, so `answer` is assigned before it is used; the `!`
    // tells the compiler so.
    let answer!: () => void;
    const gate = new Promise<void>((r) => (answer = r));
    // The original method is bound before it is replaced. Looking up `db.set` inside the
    // replacement would find the replacement again and recurse.
    const set = db.set.bind(db);
    db.set = async (path: string, v: Tree) => {
      await gate;
      return set(path, v);
    };
    // The `signUp` helper is not used because it awaits `writes`, which cannot finish until
    // `answer` is called further down.
    const out = await auth.signUp('new@example.com', 'secret1', 'New User', NEW, '');
    expect(out.user).not.toBeNull();
    // With the first `set` still held back the database has no profile, yet the preferences are
    // already filled: the app can show the new user without waiting for the network.
    expect(db.read('user_profile/user1')).toBeNull();
    expect(p.prefs.getString('currentUser')).toBe('user1');
    expect(p.prefs.getString('tokenBalance')).toBe('100.0000');
    answer();
    if (out.user) await out.writes;
    expect(db.read('user_profile/user1/userId')).toBe('user1');
  });

  it('writes nothing when the account cannot be made', async () => {
    await p.backend.accounts.createUser('taken@example.com', 'secret1');
    // `createUser` also signs the new account in, so it is signed out before the sign-up is tried
    // with the same address.
    await p.backend.accounts.signOut();
    const out = await signUp('', 'taken@example.com');
    // told apart, so that the wizard can take the user back to the address
    expect(out).toEqual({ user: null, refusal: 'email-in-use' });
    // Gives a stray write time to land, since an empty database checked too early would prove
    // nothing.
    await settle();
    expect(db.root).toEqual({});
    expect(p.prefs.keys()).toEqual([]);
  });
});

describe('sign-up with a referral code', () => {
  it('with the code of a user who was not referred: pays that user only, raises the count, builds the chain', async () => {
    seedUser('refA', A, `0000-0000-${A}`);
    const out = await signUp(A);
    const uid = out.user!.uid;
    const profile = db.read(`user_profile/${uid}`) as Record<string, string>;
    // With a referral code the new profile gets a log-in time, whereas the sign-up without one
    // leaves `lastLogin` empty.
    expect(profile.lastLogin).toBe(formatTimeText(p.clock.now()));
    expect(profile.referredByCode).toBe(A);
    expect(profile.referredByUserId).toBe('refA');
    // The referrer's chain `0000-0000-A` moves one place to the left and the new code takes the
    // end, giving `0000-A-NEW`.
    expect(db.read(`referral_ids/${NEW}/referralChain`)).toBe(`0000-${A}-${NEW}`);
    // The chain holds one real code, so there is one payment: 100 + 100 = 200. The two `0000`
    // places are paid nothing.
    expect(db.read('user_profile/refA/vekTokenBalance')).toBe('200.0000');
    expect(db.read(`referral_ids/${A}`)).toMatchObject({
      noOfReferrals: '5',
      subLevelRefEarning: '110.0000',
      subLevelRefCount: '2',
    });
    expect(p.prefs.getString('referredByCode')).toBe(A);
  });

  it('with the code of the last user of a full chain: pays 25, 50 and 100 up the chain', async () => {
    seedUser('refA', A, `0000-0000-${A}`);
    // A negative balance shows that the payment is added to what is there, below zero included.
    seedUser('refB', B, `0000-${A}-${B}`, '-5.5000');
    seedUser('refC', C, `${A}-${B}-${C}`);
    await signUp(C);
    // The chain was full, so its oldest code, A, drops out. A is still paid for this sign-up,
    // because the payments follow C's chain and not the new one.
    expect(db.read(`referral_ids/${NEW}/referralChain`)).toBe(`${B}-${C}-${NEW}`);
    // The direct referrer C gets 100, B above it 50 and A at the top 25: 100 + 25 = 125 for A,
    // -5.5 + 50 = 44.5 for B and 100 + 100 = 200 for C.
    expect(db.read('user_profile/refA/vekTokenBalance')).toBe('125.0000');
    expect(db.read('user_profile/refB/vekTokenBalance')).toBe('44.5000');
    expect(db.read('user_profile/refC/vekTokenBalance')).toBe('200.0000');
    // Earnings and the sub-level count rise for all three, here 10 + 25 = 35 and 1 + 1 = 2, but
    // `noOfReferrals` stays at 4 for A and B: it counts direct referrals, so only C goes to 5.
    expect(db.read(`referral_ids/${A}`)).toMatchObject({
      subLevelRefEarning: '35.0000',
      subLevelRefCount: '2',
      noOfReferrals: '4',
    });
    expect(db.read(`referral_ids/${B}`)).toMatchObject({
      subLevelRefEarning: '60.0000',
      subLevelRefCount: '2',
      noOfReferrals: '4',
    });
    expect(db.read(`referral_ids/${C}`)).toMatchObject({
      subLevelRefEarning: '110.0000',
      subLevelRefCount: '2',
      noOfReferrals: '5',
    });
    expect(logLines).toContain('REFERRAL CODE IS NOT NULL, EXECUTING CODE');
    // One line for each of the three levels paid.
    expect(
      logLines.filter((l) => l === 'SUB-LEVEL REFERRAL DETAILS FETCHED: UPLOADING PROFILE DETAILS'),
    ).toHaveLength(3);
    expect(logLines.join('\n')).not.toContain('secret1');
  });

  it.each([
    ['a code without a record', 'ZZZZZZZZZZZZ'],
    ['a code of another case', A.toLowerCase()],
    ['a text that is not a key', `${A}/x`],
    ['a path climbing up', '../user_profile'],
  ])('refuses %s before any account is made', async (_what, code) => {
    // `refA` exists so that the near misses have something to hit: the lower-case code differs
    // from its key by case alone, and `A/x` used in a path would point inside its record.
    seedUser('refA', A, `0000-0000-${A}`);
    const before = JSON.stringify(db.root);
    const out = await signUp(code);
    expect(out).toEqual({ user: null, refusal: 'referral-code-not-found' });
    expect(p.backend.accounts.currentUser).toBeNull();
    // `currentUser` being null shows that nobody is signed in; the failing sign-in shows that no
    // account was left behind either.
    await expect(p.backend.accounts.signIn('new@example.com', 'secret1')).rejects.toThrow();
    expect(JSON.stringify(db.root)).toBe(before);
    expect(p.prefs.keys()).toEqual([]);
  });

  it('fails without an account when the code cannot be checked', async () => {
    seedUser('refA', A, `0000-0000-${A}`);
    // An unreachable database must give `failed` and not `referral-code-not-found`, or a user with
    // a good code would be told that it does not exist.
    db.offline = true;
    expect(await signUp(A)).toEqual({ user: null, refusal: 'failed' });
    expect(p.backend.accounts.currentUser).toBeNull();
  });
});

/** A database that, like the access rules, refuses to replace an existing referral record. */
class RulesLikeDatabase extends MemoryDatabase {
  /**
   * A `set` on a free code goes through; one on a taken code is noted in the log and then
   * rejected, so the service learns of the clash from the error. Other paths are not affected.
   */
  async set(path: string, value: Tree) {
    if (path.startsWith('referral_ids/') && this.read(path) !== null) {
      this.log.push({ op: 'set', path });
      throw new ServiceError('db/permission-denied', 'Permission denied');
    }
    return super.set(path, value);
  }
}

describe('a generated code that already keys a record', () => {
  it('gets a new code; the record, the profile and the device follow it; the other record stays', async () => {
    db = new RulesLikeDatabase();
    seedUser('other', NEW, `0000-0000-${NEW}`);
    seedUser('another', 'FreshCode111', '0000-0000-FreshCode111');
    const theirs = JSON.stringify(db.read(`referral_ids/${NEW}`));
    // The first replacement code is taken as well, by `another`, so the service has to go round
    // twice before `FreshCode123` is accepted. A third request would get undefined from the
    // emptied list.
    const fresh = ['FreshCode111', 'FreshCode123'];
    const backend = { kind: 'local' as const, accounts: new MemoryAccounts(), database: db };
    // This service gets its own accounts and the stricter database, but shares the preferences and
    // the clock with `p`, which is why the checks below can read `p.prefs`.
    const service = new ZBXAuthService({
      backend,
      prefs: p.prefs,
      clock: p.clock,
      newCode: () => fresh.shift()!,
    });
    // The device already holds the clashing code, so the last check can show that it was replaced.
    p.prefs.setString('referral_code', NEW);
    const out = await signUp('', 'new@example.com', service);
    const uid = out.user!.uid;
    expect(JSON.stringify(db.read(`referral_ids/${NEW}`))).toBe(theirs);
    expect(db.read('referral_ids/FreshCode111/myUserId')).toBe('another');
    // The chain ends in the owner's code, so it has to be rebuilt with the new code together with
    // `myReferralCode`.
    expect(db.read('referral_ids/FreshCode123')).toMatchObject({
      myReferralCode: 'FreshCode123',
      referralChain: '0000-0000-FreshCode123',
      myUserId: uid,
    });
    expect(db.read(`user_profile/${uid}/referralCode`)).toBe('FreshCode123');
    expect(p.prefs.getString('referral_code')).toBe('FreshCode123');
  });
});

describe('sign-in', () => {
  // Runs after the outer `beforeEach`. The sign-out empties the preferences, so what a test finds
  // there afterwards was put there by its own sign-in.
  beforeEach(async () => {
    await signUp();
    await auth.signOut();
    // The profile is changed to figures that the sign-up did not store, so a value left over on
    // the device could not pass for one copied from the database.
    db.write('user_profile/user1/vekTokenBalance', '433.3333');
    db.write('user_profile/user1/totalMiningSessions', '1');
    p.clock.advance(60_000);
  });

  it('copies the profile into the preferences and stamps the log-in time in the profile only', async () => {
    const out = await auth.signIn('new@example.com', 'secret1');
    expect(out.user?.uid).toBe('user1');
    expect(p.prefs.getString('currentUser')).toBe('user1');
    // the check-in clock is not restarted by a sign-in
    expect(p.prefs.getInt('last_login')).toBeNull();
    await out.writes;
    expect(db.read('user_profile/user1/lastLogin')).toBe(formatTimeText(p.clock.now()));
    // A key may hold text or a number: the text is asked for first and the number taken when there
    // is none. The whole object is compared, so an extra key fails the test too.
    expect(
      Object.fromEntries(p.prefs.keys().map((k) => [k, p.prefs.getString(k) ?? p.prefs.getInt(k)])),
    ).toEqual({
      currentUser: 'user1',
      userEmail: 'new@example.com',
      tokenBalance: '433.3333',
      totalMiningSessions: '1',
      totalTokenEarned: '0.0000',
      referral_code: NEW,
      referredByCode: '',
    });
  });

  // Both cases give the same null, so the caller cannot tell a wrong password from an unknown
  // address.
  it.each([
    ['a wrong password', 'new@example.com', 'wrong!!'],
    ['an unknown address', 'nobody@example.com', 'secret1'],
  ])('with %s yields nothing and writes nothing', async (_what, email, password) => {
    const before = JSON.stringify(db.root);
    expect(await auth.signInWithEmailAndPassword(email, password)).toBeNull();
    await settle();
    expect(JSON.stringify(db.root)).toBe(before);
    expect(p.prefs.keys()).toEqual([]);
  });
});

describe('sign-out', () => {
  it('empties the store, cancels the reminder and signs out; the next user sees nothing of the first', async () => {
    await signUp();
    await auth.signOut();
    const second = await p.backend.accounts.createUser('second@example.com', 'secret2');
    // Written directly and not through a sign-up, with figures unlike the first user's, so that
    // anything carried over between the two would show.
    db.write(`user_profile/${second.uid}`, {
      vekTokenBalance: '7.0000',
      totalMiningSessions: '0',
      totalTokenEarned: '0.0000',
      referralCode: B,
      referredByCode: '',
    });
    await p.backend.accounts.signOut();

    const first = await auth.signIn('new@example.com', 'secret1');
    await first.writes;
    // Keys that neither sign-up nor sign-in writes, added by hand: the sign-out must clear them as
    // well, not just the profile values.
    for (const [k, v] of [
      ['counterValue', 1234],
      ['timerDisposedAt', '1765875900000'],
      ['timestamp_last_checked', '1765875900000'],
      ['timestamp_last_balance', '5000.000000'],
    ] as const)
      if (typeof v === 'number') p.prefs.setInt(k, v);
      else p.prefs.setString(k, v);

    await auth.signOut();
    expect(p.prefs.keys()).toEqual([]);
    // The preferences are checked in memory first; the flush then completes the writes to the
    // device, so that its stored data can be checked for leftovers as well.
    await p.prefs.flush();
    expect(p.prefsDevice.data).toEqual({});
    expect(p.backend.accounts.currentUser).toBeNull();
    expect(p.calls).toContainEqual({ kind: 'cancelNotify', args: [MINING_REMINDER_ID] });

    const next = await auth.signIn('second@example.com', 'secret2');
    await next.writes;
    const values = Object.fromEntries(
      p.prefs.keys().map((k) => [k, p.prefs.getString(k) ?? p.prefs.getInt(k)]),
    );
    expect(values).toEqual({
      currentUser: second.uid,
      userEmail: 'second@example.com',
      tokenBalance: '7.0000',
      totalMiningSessions: '0',
      totalTokenEarned: '0.0000',
      referral_code: B,
      referredByCode: '',
    });
  });

  it("a first user's profile read that answers after the sign-out leaves nothing behind", async () => {
    await signUp();
    await auth.signOut();
    let answer!: () => void;
    // Holds back the profile read that the sign-in starts, so the sign-out can be placed between
    // the request and its answer.
    const gate = new Promise<void>((r) => (answer = r));
    const get = db.get.bind(db);
    db.get = async (path: string) => {
      await gate;
      return get(path);
    };
    // This returns although the read is blocked, which shows that the sign-in does not wait for
    // the profile; the copying belongs to `writes`.
    const late = await auth.signIn('new@example.com', 'secret1');
    await auth.signOut();
    answer();
    // Without this wait the check below would run before the late answer had been handled, and
    // would pass whatever was done with it.
    await late.writes;
    expect(p.prefs.keys()).toEqual([]);
  });

  it('still empties the store when the accounts service fails, and a failing reminder cancel does not stop it', async () => {
    await signUp();
    // The two failures are set up together: neither a rejected cancel nor a rejected account
    // sign-out may reach the caller or keep the preferences from being emptied.
    p.notifications.cancel = async () => {
      throw new Error('no plugin');
    };
    p.backend.accounts.signOut = async () => {
      throw new ServiceError('network-request-failed', 'offline');
    };
    await expect(auth.signOut()).resolves.toBeUndefined();
    expect(p.prefs.keys()).toEqual([]);
  });
});

describe('mining follow-ups left at sign-out', () => {
  it('stay on the device, as written, for their own user', async () => {
    await signUp();
    // The entry's `uid` is `u1`, not the signed-in `user1`, and it is kept all the same. The text
    // is compared unchanged after the sign-out.
    const left = JSON.stringify([{ kind: 'entry', id: 'a', uid: 'u1', key: '1', time: 't', tries: 0 }]);
    p.prefs.setString('pending_mining_work', left);
    await auth.signOut();
    expect(p.prefs.keys()).toEqual(['pending_mining_work']);
    expect(p.prefs.getString('pending_mining_work')).toBe(left);
  });
});

describe('sign-up writes left at sign-out', () => {
  it("stay on the device, wait through another user, and are made at their own user's next sign-in, once", async () => {
    seedUser('refA', A, `0000-0000-${A}`);
    // the payout and the count do not get through before the sign-out
    const update = db.update.bind(db);
    let through = false;
    let tries = 0;
    // Only `update` fails, so writes made with `set` still get through. `tries` counts the failed
    // calls too.
    db.update = async (path, values) => {
      tries++;
      if (!through) throw new ServiceError('network-request-failed', 'offline');
      return update(path, values);
    };
    const out = await auth.signUp('new@example.com', 'secret1', 'New User', NEW, A);
    const uid = out.user!.uid;
    // Waits for at least two attempted updates, so the sign-out comes when work has been tried and
    // is still outstanding.
    await vi.waitFor(() => expect(tries).toBeGreaterThan(1));
    await auth.signOut();
    // With nobody signed in, a run leaves the kept item in place; it must be neither made nor
    // dropped.
    await auth.signUpWrites.run();
    expect(p.prefs.keys()).toEqual(['pending_sign_up']);

    through = true;
    await p.backend.accounts.createUser('second@example.com', 'secret2');
    // `createUser` signs in at the accounts service only, so the preference that names the current
    // user is set by hand, as a sign-in would do.
    p.prefs.setString('currentUser', (p.backend.accounts.currentUser as { uid: string }).uid);
    await auth.signUpWrites.run();
    // Updates work again by now, so the unchanged 100 shows that the item waits for its own user
    // and not merely for the network.
    expect(db.read('user_profile/refA/vekTokenBalance')).toBe('100.0000');
    await auth.signOut();

    await auth.signIn('new@example.com', 'secret1');
    await auth.signUpWrites.run();
    // The second run must find nothing to do. The balance tells: one payment gives 200, a repeated
    // one would give 300.
    await auth.signUpWrites.run();
    expect(auth.signUpWrites.pending(uid)).toBe(false);
    expect(db.read('user_profile/refA/vekTokenBalance')).toBe('200.0000');
    expect(db.read(`referral_ids/${A}`)).toMatchObject({
      noOfReferrals: '5',
      subLevelRefEarning: '110.0000',
    });
  });
});

describe('sign-up writes kept by the earlier version', () => {
  it('are read in their old form (no kind, no user field) and finished once', async () => {
    seedUser('refA', A, `0000-0000-${A}`);
    await p.backend.accounts.createUser('old@example.com', 'secret1');
    const uid = (p.backend.accounts.currentUser as { uid: string }).uid;
    p.prefs.setString('currentUser', uid);
    // its own record made, the profile not yet: as the earlier version left it
    db.write(`referral_ids/${NEW}`, {
      myReferralCode: NEW,
      myUserId: uid,
      referralChain: `0000-${A}-${NEW}`,
    });
    // `codeWritten` is true while the profile is still missing, so the run has to go on to the
    // profile and the payment without making the referral record again. The item names its user in
    // `id` alone.
    const old = {
      id: uid,
      fullName: 'Old Item',
      email: 'old@example.com',
      accountCreationDate: 'Wed, Dec, 16, 26',
      lastLogin: '9:5, Dec 16 2026.',
      myReferralCode: NEW,
      referredByCode: A,
      referrer: { userId: 'refA', referralChain: `0000-0000-${A}` },
      codeWritten: true,
      levelsLeft: [2],
    };
    p.prefs.setString('pending_sign_up', JSON.stringify([old]));
    // The item is found under the uid before a run, so the old form is already understood when it
    // is read.
    expect(auth.signUpWrites.pending(uid)).toBe(true);
    await auth.signUpWrites.run();
    await auth.signUpWrites.run();
    expect(auth.signUpWrites.pending(uid)).toBe(false);
    expect(db.read(`user_profile/${uid}`)).toMatchObject({ referralCode: NEW, referredByCode: A });
    expect(db.read('user_profile/refA/vekTokenBalance')).toBe('200.0000');
    expect(db.read(`referral_ids/${A}`)).toMatchObject({
      noOfReferrals: '5',
      subLevelRefEarning: '110.0000',
    });
    // the record it had made is kept as it was
    expect(db.read(`referral_ids/${NEW}/referralChain`)).toBe(`0000-${A}-${NEW}`);
  });
});

describe('password reset', () => {
  it('shows the neutral success toast once the mail is requested', async () => {
    await signUp();
    // `toastLog` is one list for the whole module and is not emptied between tests, so only what
    // was added after this point is compared.
    const n = toastLog.length;
    await auth.forgotPassword('new@example.com');
    expect(toastLog.slice(n)).toEqual([
      expect.objectContaining({
        kind: 'message',
        text: 'Success: kindly check your email for recovery instructions',
      }),
    ]);
  });

  it('passes a refusal on to the caller, with no toast', async () => {
    const n = toastLog.length;
    // The service error reaches the caller as it is, unlike in a sign-in, where a refusal becomes
    // null.
    await expect(auth.forgotPassword('nobody@example.com')).rejects.toBeInstanceOf(ServiceError);
    expect(toastLog.length).toBe(n);
  });
});

describe('generateNewRefChain', () => {
  // One rule covers the three cases: drop the first place, move the other two left and append the
  // new code. From `A-B-C` this gives `B-C-NEW`, so the chain keeps three places however many
  // users follow one another.
  it.each([
    [`0000-0000-${A}`, `0000-${A}-${NEW}`],
    [`0000-${A}-${B}`, `${A}-${B}-${NEW}`],
    [`${A}-${B}-${C}`, `${B}-${C}-${NEW}`],
  ])('%s gives %s', (chain, expected) => expect(auth.generateNewRefChain(chain, NEW)).toBe(expected));
});
