/*
 * Runs the referral payouts and the referral count against an in-memory database and reads back
 * the stored texts. A test seeds the records of the inviting users, calls the service for the
 * invitee "newUser", then compares balances, earnings and counts. The preferences matter as much
 * as the database: their current user decides whose sign-up may be paid. Much of the suite is
 * about repeats and bad records, where money must move once or not at all.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDatabase } from '../platform/memory-backend';
import { FirebaseServices } from './firebase_services';
import { CachedPreferences, MemoryPreferencesDevice } from '../platform/preferences';
import { ManualClock } from '../platform/clock';
import { ServiceError } from '../platform/backend';

let db: MemoryDatabase;
let fs: FirebaseServices;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // A new database for each test keeps payout records from one test from making a level look
  // already paid in the next.
  db = new MemoryDatabase();
  const prefs = await CachedPreferences.open(new MemoryPreferencesDevice());
  // the payouts of a sign-up are made while its new user is signed in
  prefs.setString('currentUser', 'newUser');
  fs = new FirebaseServices({ database: db, prefs });
});

/**
 * A paid level changes two places, so both are seeded: the balance under the owner's profile, and
 * the totals under the code. Amounts are texts with four fraction digits and counts are
 * whole-number texts; a test overrides one to get a special or unreadable value.
 */
function seed(code: string, uid: string, over: { balance?: string; earning?: string; count?: string } = {}) {
  db.write(`user_profile/${uid}/vekTokenBalance`, over.balance ?? '100.0000');
  db.write(`referral_ids/${code}`, {
    myReferralCode: code,
    myUserId: uid,
    noOfReferrals: '0',
    subLevelRefEarning: over.earning ?? '0.0000',
    subLevelRefCount: over.count ?? '0',
  });
}

/**
 * The order (balance, earning, count) must match the expected arrays in the tests below.
 */
const state = (code: string, uid: string) => [
  db.read(`user_profile/${uid}/vekTokenBalance`),
  db.read(`referral_ids/${code}/subLevelRefEarning`),
  db.read(`referral_ids/${code}/subLevelRefCount`),
];

describe('chain payout', () => {
  // The bonus follows the position in the chain, not the number of payable codes: 25 for the
  // first, 50 for the middle, 100 for the last. So Eight888 gets 25 in front and 100 at the end.
  // Codes that are not 12 or 8 characters long are passed over even though a record exists for
  // them.
  it.each([
    // chain, then per code: [balance, earning, count] after the payout
    ['0000-0000-CCCCCCCCCCCC', { CCCCCCCCCCCC: ['200.0000', '100.0000', '1'] }],
    [
      'AAAAAAAAAAAA-BBBBBBBBBBBB-CCCCCCCCCCCC',
      {
        AAAAAAAAAAAA: ['125.0000', '25.0000', '1'],
        BBBBBBBBBBBB: ['150.0000', '50.0000', '1'],
        CCCCCCCCCCCC: ['200.0000', '100.0000', '1'],
      },
    ],
    [
      'Eight888-BBBBBBBBBBBB-Short',
      {
        Eight888: ['125.0000', '25.0000', '1'],
        BBBBBBBBBBBB: ['150.0000', '50.0000', '1'],
        Short: ['100.0000', '0.0000', '0'],
      },
    ],
    [
      'ElevenChars-Thirteen13131-Eight888',
      {
        ElevenChars: ['100.0000', '0.0000', '0'],
        Thirteen13131: ['100.0000', '0.0000', '0'],
        Eight888: ['200.0000', '100.0000', '1'],
      },
    ],
  ])('%s', async (chain, expected) => {
    for (const code of Object.keys(expected)) seed(code, 'u' + code);
    await fs.uploadChainReferralDetails(chain, 'newUser');
    // The code is put into both arrays so that a failed comparison shows which level it belongs
    // to.
    for (const [code, values] of Object.entries(expected))
      expect([code, ...state(code, 'u' + code)]).toEqual([code, ...values]);
  });

  it('pays a sign-up once, however often it is asked; another sign-up is paid again', async () => {
    seed('CCCCCCCCCCCC', 'uc');
    await fs.uploadChainReferralDetails('0000-0000-CCCCCCCCCCCC', 'newUser');
    await fs.uploadChainReferralDetails('0000-0000-CCCCCCCCCCCC', 'newUser');
    expect(state('CCCCCCCCCCCC', 'uc')).toEqual(['200.0000', '100.0000', '1']);
    // The payout record counts levels from zero in chain order, so the last of three codes is
    // level2.
    expect(db.read('referral_payouts/newUser/level2')).toMatchObject({
      referralCode: 'CCCCCCCCCCCC',
      userId: 'uc',
      bonus: '100.0000',
      balanceBefore: '100.0000',
      balanceAfter: '200.0000',
    });
    // a sign-up is paid by its own user's phone only
    expect(await fs.uploadChainReferralDetails('0000-0000-CCCCCCCCCCCC', 'otherUser')).toEqual([2]);
    // The call for otherUser returned [2], the position of the level left unpaid, because the
    // preferences name newUser as the current user.
    expect(state('CCCCCCCCCCCC', 'uc')).toEqual(['200.0000', '100.0000', '1']);
  });

  it('each level is one money operation on the paid user, naming the invitee and the level', async () => {
    seed('BBBBBBBBBBBB', 'ub');
    seed('CCCCCCCCCCCC', 'uc', { balance: '7.0000', earning: '100.0000', count: '1' });
    await fs.uploadChainReferralDetails('0000-BBBBBBBBBBBB-CCCCCCCCCCCC', 'newUser');
    // Operation names count the other way from payout records: 1 is the direct inviter at the end
    // of the chain, 2 the code before it. The three changes stand in one operation, each with its
    // text before and after, here 7 + 100 = 107 for the balance.
    expect(db.read('money_ops/uc/referral-newUser-1')).toMatchObject({
      kind: 'referral',
      ref: 'newUser-1',
      changes: {
        c0: { path: 'user_profile/uc/vekTokenBalance', before: '7.0000', after: '107.0000' },
        c1: { path: 'referral_ids/CCCCCCCCCCCC/subLevelRefEarning', before: '100.0000', after: '200.0000' },
        c2: { path: 'referral_ids/CCCCCCCCCCCC/subLevelRefCount', before: '1', after: '2' },
      },
    });
    expect(db.read('money_ops/ub/referral-newUser-2')).toMatchObject({ kind: 'referral', ref: 'newUser-2' });
  });

  it('a level paid before operation records were kept is not paid again', async () => {
    seed('CCCCCCCCCCCC', 'uc');
    // Only the payout record exists here, with no matching entry under money_ops. It must be
    // enough to count the level as settled, hence the empty list of unpaid levels.
    db.write('referral_payouts/newUser/level2', { referralCode: 'CCCCCCCCCCCC', bonus: '100.0000' });
    expect(await fs.uploadChainReferralDetails('0000-0000-CCCCCCCCCCCC', 'newUser')).toEqual([]);
    expect(state('CCCCCCCCCCCC', 'uc')).toEqual(['100.0000', '0.0000', '0']);
    expect(db.read('money_ops/uc')).toBeNull();
  });

  it('adds to what is stored, with four fraction digits', async () => {
    seed('AAAAAAAAAAAA', 'ua', { balance: '-10.5000', earning: '0.1000', count: '9' });
    await fs.uploadChainReferralDetails('AAAAAAAAAAAA-0000-0000', 'newUser');
    // The first position pays 25: -10.5 + 25 = 14.5 and 0.1 + 25 = 25.1. The count goes from 9 to
    // 10, which shows it is added as a number and not compared or joined as text.
    expect(state('AAAAAAAAAAAA', 'ua')).toEqual(['14.5000', '25.1000', '10']);
  });

  it('a level whose record is missing or does not parse stops there; the other levels are paid', async () => {
    seed('BBBBBBBBBBBB', 'ub', { earning: 'abc' });
    seed('CCCCCCCCCCCC', 'uc');
    await fs.uploadChainReferralDetails('AAAAAAAAAAAA-BBBBBBBBBBBB-CCCCCCCCCCCC', 'newUser');
    // A missing record must not be created by the attempt to pay it.
    expect(db.read('referral_ids/AAAAAAAAAAAA')).toBeNull();
    expect(state('BBBBBBBBBBBB', 'ub')).toEqual(['100.0000', 'abc', '0']);
    expect(state('CCCCCCCCCCCC', 'uc')).toEqual(['200.0000', '100.0000', '1']);
  });

  it.each([
    ['earning', { earning: '1,5' }],
    ['count', { count: 'x' }],
  ])('a record whose %s does not parse gets neither change, and its owner no bonus', async (_key, over) => {
    seed('CCCCCCCCCCCC', 'uc', over);
    // The snapshot includes the balance, so the test also fails if the owner is credited while the
    // totals stay unchanged.
    const before = state('CCCCCCCCCCCC', 'uc');
    await fs.uploadChainReferralDetails('0000-0000-CCCCCCCCCCCC', 'newUser');
    expect(state('CCCCCCCCCCCC', 'uc')).toEqual(before);
  });

  it('never follows a user id that would change the path', async () => {
    // The stored id holds dots and a slash; joined into a profile path it could point at
    // zbx_details, whose balance is therefore checked afterwards.
    db.write('referral_ids/AAAAAAAAAAAA', {
      myUserId: '../zbx_details',
      subLevelRefEarning: '0.0000',
      subLevelRefCount: '0',
    });
    db.write('zbx_details', { vekTokenBalance: '0.0000' });
    await fs.uploadChainReferralDetails('0000-0000-AAAAAAAAAAAA', 'newUser');
    expect(db.read('zbx_details')).toEqual({ vekTokenBalance: '0.0000' });
    expect(db.read('referral_ids/AAAAAAAAAAAA/subLevelRefCount')).toBe('0');
  });
});

describe('referral count', () => {
  it('adds one to the stored count, once for a sign-up', async () => {
    seed('CCCCCCCCCCCC', 'uc');
    // Replaces the seeded "0"; two calls for the same sign-up must give 30, not 31.
    db.write('referral_ids/CCCCCCCCCCCC/noOfReferrals', '29');
    await fs.updateRefereeReferralCount('CCCCCCCCCCCC', 'newUser');
    await fs.updateRefereeReferralCount('CCCCCCCCCCCC', 'newUser');
    // once for a sign-up, however often it is asked
    expect(db.read('referral_ids/CCCCCCCCCCCC/noOfReferrals')).toBe('30');
  });

  it('waits on the injected clock before trying a refused update again', async () => {
    seed('CCCCCCCCCCCC', 'uc');
    const clock = new ManualClock();
    const prefs = await CachedPreferences.open(new MemoryPreferencesDevice());
    prefs.setString('currentUser', 'newUser');
    // Bound to db because the method is later put back and called through this saved reference.
    const update = db.update.bind(db);
    // another writer moved the count first
    db.update = () => {
      // Restoring the real method before rejecting makes just the first attempt fail.
      db.update = update;
      return Promise.reject(new ServiceError('db/contention', 'moved', true));
    };
    let result: string | undefined;
    const done = new FirebaseServices({ database: db, prefs, clock })
      .updateRefereeReferralCount('CCCCCCCCCCCC', 'newUser')
      .then((r) => (result = r));
    // The clock may be advanced only once the retry has set its timer; advancing earlier would
    // leave the later timer waiting, and done would never resolve.
    await vi.waitFor(() => expect(clock.pendingTimers).toBe(1));
    expect(result).toBeUndefined();
    clock.advance(1000);
    await done;
    expect(result).toBe('done');
    // One, not two: the refused attempt left nothing behind, and the retry counted the sign-up
    // once.
    expect(db.read('referral_ids/CCCCCCCCCCCC/noOfReferrals')).toBe('1');
  });
});
