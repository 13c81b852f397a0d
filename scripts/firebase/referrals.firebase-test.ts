// Sign-up records and referral payouts through the Firebase adapter on the offline test bed, with
// database.rules.json enforced: the writes the local build makes must also pass there.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CachedPreferences, MemoryPreferencesDevice } from '../../src/platform/preferences';
import { FirebaseServices, referralRecord } from '../../src/services/firebase_services';
import { opUpdate, type MoneyOp } from '../../money/ops';
import { newReferralCode } from '../../src/services/auth_referral_code';
import { authEmulator, firebaseUser } from './clients';
import { startTestDatabase, type TestDatabase } from './database-server';

/**
 * One database serves the whole file and is not emptied between tests, so each test signs up its
 * own users under newly drawn codes and must not count on an empty tree.
 */
let server: TestDatabase;
beforeAll(async () => {
  server = await startTestDatabase();
});
afterAll(() => server?.close());
// `void` matters here: Vitest treats a function returned from beforeEach as a cleanup hook, and
// the spy is itself a function.
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));

/** A user signed up with `chain` (the codes of the referrer's referrers, the referrer, then its own). */
async function signedUp(chainHead: [string, string]) {
  const u = await firebaseUser(server.url);
  const prefs = await CachedPreferences.open(new MemoryPreferencesDevice());
  prefs.setString('currentUser', u.uid);
  const drawn: string[] = [];
  const services = new FirebaseServices({
    database: u.db,
    prefs,
    newCode: () => {
      const c = newReferralCode();
      drawn.push(c);
      return c;
    },
  });
  const code = newReferralCode();
  // '0000' stands for nobody at that level. With A at the top, B gets 0000-A-B, C gets A-B-C, and
  // D gets B-C-D: one level further down, the oldest code drops out.
  const chain = `${chainHead[0]}-${chainHead[1]}-${code}`;
  const referrer = chainHead[1] === '0000' ? '' : chainHead[1];
  // The referrer's id is read from its stored record, so the referrer must have signed up before
  // this call; the tests create their users from the top of the chain down.
  const referrerId = referrer === '' ? '' : ((await u.db.get(`referral_ids/${referrer}/myUserId`)) as string);
  // the profile and its referral record in one update
  expect(
    await services.uploadProfileDetailsToDB(
      'Tester',
      u.email,
      u.uid,
      'Mon, Jan, 5, 26',
      '',
      code,
      referrer,
      referrerId,
      chain,
    ),
  ).toBe(code);
  return { ...u, code, chain, services, drawn };
}

describe.skipIf(!authEmulator)('referrals on Firebase', () => {
  it('a sign-up with a code three levels deep pays each level and counts the direct referrer', async () => {
    const a = await signedUp(['0000', '0000']);
    const b = await signedUp(['0000', a.code]);
    const c = await signedUp([a.code, b.code]);
    const d = await signedUp([b.code, c.code]);

    // D hands over C's chain, A-B-C, not its own: the three codes in it are the ones to be paid, C
    // being the nearest. An empty list means that no level failed.
    expect(await d.services.uploadChainReferralDetails(c.chain, d.uid)).toEqual([]);
    expect(await d.services.updateRefereeReferralCount(c.code, d.uid)).toBe('done');

    const seen = async (u: typeof a) => [
      await u.db.get(`user_profile/${u.uid}/vekTokenBalance`),
      await u.db.get(`referral_ids/${u.code}/subLevelRefEarning`),
      await u.db.get(`referral_ids/${u.code}/subLevelRefCount`),
      await u.db.get(`referral_ids/${u.code}/noOfReferrals`),
    ];
    // Accounts start at 100.0000, as A's unpaid balance in the last test shows, and the payout
    // adds 25 for A, 50 for B and 100 for C. Signing up alone counts nobody: B joined under A's
    // code, yet A's noOfReferrals stays '0', because only D makes the payout and count calls here.
    expect(await seen(a)).toEqual(['125.0000', '25.0000', '1', '0']);
    expect(await seen(b)).toEqual(['150.0000', '50.0000', '1', '0']);
    expect(await seen(c)).toEqual(['200.0000', '100.0000', '1', '1']);

    // run again, as after a lost answer: nothing is paid twice
    expect(await d.services.uploadChainReferralDetails(c.chain, d.uid)).toEqual([]);
    expect(await d.services.updateRefereeReferralCount(c.code, d.uid)).toBe('done');
    expect(await seen(c)).toEqual(['200.0000', '100.0000', '1', '1']);
  });

  it('a drawn code that is taken is drawn again; a resent record that is already ours is taken as written', async () => {
    const a = await signedUp(['0000', '0000']);
    const b = await firebaseUser(server.url);
    const prefs = await CachedPreferences.open(new MemoryPreferencesDevice());
    let fresh = '';
    const services = new FirebaseServices({
      database: b.db,
      prefs,
      // The assignment is also the return value, so `fresh` holds the last code the service drew
      // and the test can look it up.
      newCode: () => (fresh = newReferralCode()),
    });
    const make = (code: string) =>
      services.uploadProfileDetailsToDB(
        'Tester',
        b.email,
        b.uid,
        'Mon, Jan, 5, 26',
        '',
        code,
        '',
        '',
        `0000-0000-${code}`,
      );
    const got = await make(a.code);
    expect(got).toBe(fresh);
    expect(await b.db.get(`referral_ids/${fresh}/myUserId`)).toBe(b.uid);
    // The chain passed in ended in A's code, which was taken. The stored one must end in the code
    // drawn instead, or B's own record would name A as its last level.
    expect(await b.db.get(`referral_ids/${fresh}/referralChain`)).toBe(`0000-0000-${fresh}`);
    expect(await a.db.get(`referral_ids/${a.code}/myUserId`)).toBe(a.uid);

    // made again, as after a lost answer: the profile and the record are found there, with the code
    expect(await make(a.code)).toBe(fresh);
    expect(await b.db.get(`user_profile/${b.uid}/referralCode`)).toBe(fresh);
  });

  it('the chain is fixed at sign-up: forgeries the local rules refuse are refused here too', async () => {
    const a = await signedUp(['0000', '0000']);
    const b = await signedUp(['0000', a.code]);
    const c = await signedUp([a.code, b.code]);
    // Turns the outcome into a string to compare, the error's code for a refused write and 'ok'
    // for one that goes through, so a rejection does not end the test.
    const refused = async (write: Promise<unknown>) => {
      const e = await write.then(
        () => null,
        (x: unknown) => x as { code?: string },
      );
      return e?.code ?? 'ok';
    };
    // another referrer afterwards
    expect(await refused(c.db.update(`user_profile/${c.uid}`, { referredByCode: a.code }))).toBe(
      'db/permission-denied',
    );
    // a second record of one's own, with a chain naming oneself
    const extra = newReferralCode();
    expect(
      await refused(
        c.db.set(
          `referral_ids/${extra}`,
          referralRecord('Tester', extra, c.uid, `${c.code}-${c.code}-${extra}`),
        ),
      ),
    ).toBe('db/permission-denied');
    // a sign-up whose chain names its referrer at every level
    const z = await firebaseUser(server.url);
    const zPrefs = await CachedPreferences.open(new MemoryPreferencesDevice());
    zPrefs.setString('currentUser', z.uid);
    const zs = new FirebaseServices({ database: z.db, prefs: zPrefs });
    const zCode = newReferralCode();
    expect(
      await zs.uploadProfileDetailsToDB(
        'Z',
        z.email,
        z.uid,
        'Mon, Jan, 5, 26',
        '',
        zCode,
        b.code,
        b.uid,
        `${b.code}-${b.code}-${zCode}`,
      ),
    ).toBeNull();
    // The profile and the referral record travel in one update, so a refused chain must leave no
    // profile behind either.
    expect(await z.db.get(`user_profile/${z.uid}`)).toBeNull();
    // C pays A as if A were its direct referrer: nothing lands
    expect(await c.services.uploadChainReferralDetails(`0000-0000-${a.code}`, c.uid)).toEqual([2]);
    // The call above reports [2], the zero-based place of A's code in that chain, where a full
    // payout reports an empty list; the balance confirms that A got nothing.
    expect(await a.db.get(`user_profile/${a.uid}/vekTokenBalance`)).toBe('100.0000');

    // Another user's money moves only with the milestone or payout record that names it.
    const milestone = async (payee: { uid: string }, listed: 'both' | 'counter') => {
      // The counter is B's whoever the payee is, so calling this with A asks for A to be paid on
      // B's milestone.
      const counter = `referral_ids/${b.code}/users_earned_two`;
      const balance = `user_profile/${payee.uid}/vekTokenBalance`;
      const [n, v] = [(await c.db.get(counter)) as string, (await c.db.get(balance)) as string];
      const changes = [
        { path: counter, before: n, after: String(Number(n) + 1) },
        { path: balance, before: v, after: (Number(v) + 20).toFixed(4) },
      ];
      const op: MoneyOp = {
        kind: 'milestone',
        ref: `${b.code}/2`,
        at: String(Date.now()),
        changes: listed === 'both' ? changes : changes.slice(0, 1),
      };
      // Both paths are written even when the record lists only the counter. With 'counter' the
      // balance change therefore goes unlisted, and the rules have to notice that.
      const extra = Object.fromEntries(changes.map((x) => [x.path, x.after]));
      return c.db.update('', opUpdate(c.uid, 'milestone-2', op, extra));
    };
    const aBalance = `user_profile/${a.uid}/vekTokenBalance`;
    expect(await refused(c.db.update('', { [aBalance]: '200.0000' }))).toBe('db/permission-denied');
    expect(await refused(c.db.update('', { [`referral_ids/${a.code}/subLevelRefCount`]: '9' }))).toBe(
      'db/permission-denied',
    );
    // Refused first for a balance change the record does not list, then for a payee who does not
    // own the code in the record. The same write passes below once the payee is B and both changes
    // are listed.
    expect(await refused(milestone(b, 'counter'))).toBe('db/permission-denied');
    expect(await refused(milestone(a, 'both'))).toBe('db/permission-denied');
    expect(await a.db.get(aBalance)).toBe('100.0000');
    const bBalance = (await b.db.get(`user_profile/${b.uid}/vekTokenBalance`)) as string;
    expect(await refused(milestone(b, 'both'))).toBe('ok');
    expect(await b.db.get(`user_profile/${b.uid}/vekTokenBalance`)).toBe((Number(bBalance) + 20).toFixed(4));
  });
});
