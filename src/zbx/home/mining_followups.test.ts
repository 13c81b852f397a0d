/*
 * Runs the milestone bonus, the dashboard's re-push and the kept follow-ups against an in-memory
 * backend, and judges them by what ends up stored. A test seeds a user, and where needed a
 * referrer or leftover work in the preferences, calls the function under test and then compares
 * balances, counters, log entries or the database's request log. Lost and refused answers are
 * staged by swapping the database's own methods for ones that throw. The recurring question is
 * whether a credit lands once, however often it is sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ServiceError } from '../../platform/backend';
import type { MemoryDatabase } from '../../platform/memory-backend';
import { createTestPlatform, type TestPlatform } from '../../platform/testing';
import { prefKeys } from '../../shared/preference_keys';
import { MILESTONE_BONUS_VEK } from '../../../money/rewards';
import {
  pushLastMiningDetails,
  retryFollowUps,
  sendReferralBonus,
  unsentFollowUps,
} from './mining_followups';
import { settleSession, settlementIdle } from './mining_settlement';
import {
  REFERRER_CODE,
  REFERRER_UID,
  UID,
  logEntries,
  referrer,
  seedUser,
  stored,
} from './mining_test_support';

let p: TestPlatform;
let db: MemoryDatabase;

beforeEach(async () => {
  // A settlement still running from the previous test has to end before the platform is replaced,
  // or it could go on working during this one.
  await settlementIdle();
  p = await createTestPlatform();
  db = p.backend.database;
});

describe('the milestone bonus', () => {
  // The referrer starts at 100.0000, so the balances show bonuses of 200, 500 and 1000.
  it.each([
    ['2', 'users_earned_two', '300.0000'],
    ['5', 'users_earned_five', '600.0000'],
    ['10', 'users_earned_ten', '1100.0000'],
  ])('session %s pays the referrer and raises %s', async (count, key, balance) => {
    seedUser(p, { referred: true });
    expect(await sendReferralBonus(count)).toBe(true);
    expect(referrer(db).balance).toBe(balance);
    expect(referrer(db).record[key]).toBe('1');
  });

  // Milestones are looked up by the exact count text, so '02' finds no row although it is the
  // number 2.
  it.each(['1', '3', '4', '11', '02'])('session %s pays nothing', async (count) => {
    seedUser(p, { referred: true });
    expect(await sendReferralBonus(count)).toBe(false);
    expect(referrer(db).balance).toBe('100.0000');
  });

  // The empty code stops before any work is kept, the one with slashes fails the key check in
  // payMilestone, and the unknown one is read, found missing and dropped as 'none'. Comparing the
  // whole tree also rules out a stray operation record.
  it.each([
    ['not referred', ''],
    ['a code that would change the path', 'x/../../zbx_details'],
    ['a code with no record', 'NoSuchCode99'],
  ])('pays nothing when %s', async (_name, code) => {
    seedUser(p);
    p.prefs.setString(prefKeys.referredByCode, code);
    const before = JSON.stringify(db.root);
    expect(await sendReferralBonus('2')).toBe(false);
    expect(JSON.stringify(db.root)).toBe(before);
  });

  it('pays nothing when the referrer record names no usable user', async () => {
    seedUser(p, { referred: true });
    // An id with a slash fails isUserIdKey, so no operation is built. The counter must stay at '0'
    // too, since it only moves in the same operation as the balance.
    db.write(`referral_ids/${REFERRER_CODE}/myUserId`, 'a/b');
    expect(await sendReferralBonus('2')).toBe(false);
    expect(referrer(db).record.users_earned_two).toBe('0');
  });

  it("a bonus that never arrives is paid once from the referrer's balance as it is at the retry", async () => {
    seedUser(p, { referred: true });
    const update = db.update.bind(db);
    db.update = async () => {
      db.update = update;
      throw new ServiceError('network-request-failed', 'offline', true);
    };
    // refused once, then sent again at once from fresh reads: paid
    expect(await sendReferralBonus('2')).toBe(true);
    // This one keeps failing, so the immediate second send fails as well; the outcome is then
    // 'again', and the item stays on the device instead of being dropped.
    db.update = async () => {
      throw new ServiceError('network-request-failed', 'offline', true);
    };
    expect(await sendReferralBonus('5')).toBe(false);
    expect(unsentFollowUps()).toBe(1);
    // another user's credit moves the referrer's balance before the retry
    db.write(`user_profile/${REFERRER_UID}/vekTokenBalance`, '350.0000');
    db.update = update;
    await retryFollowUps();
    expect(unsentFollowUps()).toBe(0);
    // landMilestone reads the balance anew for each send: 350 + 500 = 850. Working from the 300
    // seen at the first try would give 800 and wipe out the other credit.
    expect(referrer(db).balance).toBe('850.0000');
    expect(referrer(db).record).toMatchObject({ users_earned_two: '1', users_earned_five: '1' });
  });

  // Left half done by a version that raised the counter and the balance one by one: what is left is
  // sent as the milestone's one operation, never as a bare raise of the referrer's values.
  it.each<[string, { step: 'counter' | 'balance'; sent: boolean; base?: string }, string]>([
    ['the balance step, not sent', { step: 'balance', sent: false }, '1'],
    [
      'the balance step, sent with its answer lost and not landed',
      { step: 'balance', sent: true, base: '100.0000' },
      '1',
    ],
    ['the counter step, sent and not landed', { step: 'counter', sent: true, base: '0' }, '0'],
    ['the counter step, sent and landed', { step: 'counter', sent: true, base: '0' }, '1'],
  ])('an older half-paid milestone finishes once with its record: %s', async (_name, left, counter) => {
    seedUser(p, { referred: true });
    db.write(`referral_ids/${REFERRER_CODE}/users_earned_two`, counter);
    const before = Number(referrer(db).balance);
    // An attempt marked as sent counts as landed unless the stored text still equals its base. A
    // counter with base '0' that is still '0' is therefore raised together with the balance, while
    // one already at '1' leaves only the balance to pay. All four cases end at counter '1' and 200
    // more.
    const item = {
      kind: 'bonus',
      id: 'old-1',
      uid: UID,
      count: '2',
      code: REFERRER_CODE,
      referrer: REFERRER_UID,
      tries: 0,
      ...left,
    };
    p.prefs.setString(prefKeys.pendingMiningWork, JSON.stringify([item]));
    await retryFollowUps();
    await retryFollowUps();
    expect(unsentFollowUps()).toBe(0);
    expect(Number(referrer(db).balance) - before).toBe(MILESTONE_BONUS_VEK[2]);
    expect(referrer(db).record.users_earned_two).toBe('1');
    const record = db.read(`money_ops/${UID}/milestone-2`) as {
      kind: string;
      changes: Record<string, { path: string }>;
    };
    expect(record.kind).toBe('milestone');
    expect(Object.values(record.changes).map((c) => c.path)).toContain(
      `user_profile/${REFERRER_UID}/vekTokenBalance`,
    );
  });

  it('is paid once for a session count, whichever phone of the user sends it', async () => {
    seedUser(p, { referred: true });
    // The operation is named after the session count, so the second call meets the record of the
    // first. It still reports true, but the balance stays at 300 instead of reaching 500.
    expect(await sendReferralBonus('2')).toBe(true);
    // the other phone, or a retry that lost its answer, sends the same milestone
    expect(await sendReferralBonus('2')).toBe(true);
    expect(referrer(db).balance).toBe('300.0000');
    expect(referrer(db).record.users_earned_two).toBe('1');
  });

  it('pays the referrer of a settled second session once', async () => {
    seedUser(p, { referred: true, sessions: 1, balance: '433.3333', earned: '333.3333' });
    await settleSession('1765875900000');
    expect(referrer(db).balance).toBe('300.0000');
    expect(referrer(db).record.users_earned_two).toBe('1');
  });
});

describe('the re-push test', () => {
  it('reads only the session count when the profile is level', async () => {
    seedUser(p, { sessions: 3 });
    // Emptied after seeding, so that the comparison below covers the re-push alone: one read and
    // no write.
    db.log.length = 0;
    expect(await pushLastMiningDetails()).toBe('level');
    expect(db.log).toEqual([{ op: 'get', path: `user_profile/${UID}/totalMiningSessions` }]);
  });

  it.each([
    ['no local count', () => p.prefs.remove(prefKeys.totalMiningSessions)],
    ['a profile without a count', () => db.write(`user_profile/${UID}/totalMiningSessions`, 'x')],
  ])('does nothing with %s', async (_name, spoil) => {
    seedUser(p);
    p.prefs.setString(prefKeys.totalMiningSessions, '2');
    // Runs after the device count is set, because the first case removes that very count. An
    // unreadable count on either side must not be taken for zero, which would make sessions look
    // missing.
    spoil();
    expect(await pushLastMiningDetails()).toBe('skipped');
    expect(stored(db)[1]).not.toBe('2');
  });

  it('takes the live count and sends nothing; a live count from before a credit adds nothing', async () => {
    seedUser(p, { sessions: 1, balance: '433.3333', earned: '333.3333' });
    db.log.length = 0;
    expect(await pushLastMiningDetails({ value: '1' })).toBe('level');
    expect(db.log).toEqual([]);

    // the credit of the next session lands, but its answer is lost
    const update = db.update.bind(db);
    // The write goes through before the error is thrown, so the profile has changed although the
    // sender sees a failure. Restoring the method first limits this to one call.
    db.update = async (path, values) => {
      db.update = update;
      await update(path, values);
      throw new ServiceError('network-request-failed', 'offline');
    };
    await settleSession('1765875900000');
    expect(stored(db)).toEqual(['766.6666', '2', '666.6666']);
    db.log.length = 0;
    // a live copy from before the credit adds nothing: the addition counts from the stored profile
    expect(await pushLastMiningDetails({ value: '1' })).toBe('level');
    expect(stored(db)).toEqual(['766.6666', '2', '666.6666']);
    expect(logEntries(db)).toHaveLength(1);
    expect(db.read('zbx_details/totalTokenMined')).toBe('1333.3333');
  });

  it('never lowers a profile that is ahead of the device', async () => {
    seedUser(p, { sessions: 4, balance: '500.0000' });
    p.prefs.setString(prefKeys.totalMiningSessions, '2');
    // The device's 2 is not above the stored 4, so the re-push ends before any write; it can add
    // sessions but has no path that takes them away.
    expect(await pushLastMiningDetails()).toBe('level');
    expect(stored(db)).toEqual(['500.0000', '4', '0.0000']);
  });
});

describe('follow-ups an older version kept', () => {
  // The totals item is finished without a write. The entry's three earlier tries do not bring it
  // closer to being given up, because only `refusals` counts towards that.
  const oldList = () => [
    { kind: 'entry', id: 'old-e', uid: UID, key: '1765875900000', time: '16 Dec 2026, 09:05', tries: 3 },
    { kind: 'totals', id: 'old-t', uid: UID, sessions: 1, tries: 0 },
  ];

  it('are read from the old list and finished once', async () => {
    seedUser(p, { sessions: 1, balance: '433.3333', earned: '333.3333' });
    p.prefs.setString(prefKeys.pendingMiningWork, JSON.stringify(oldList()));
    await retryFollowUps();
    await retryFollowUps();
    expect(unsentFollowUps()).toBe(0);
    expect(p.prefs.getString(prefKeys.pendingMiningWork)).toBeNull();
    expect(logEntries(db)).toEqual([['1765875900000', { amount: '333.3333', time: '16 Dec 2026, 09:05' }]]);
  });

  it.each([
    ['refused for good', new ServiceError('permission-denied', 'no', true), 0],
    ['out of reach', new ServiceError('network-request-failed', 'offline'), 1],
  ])('an entry %s is given up only then, and logged', async (_name, error, left) => {
    seedUser(p, { sessions: 1, balance: '433.3333', earned: '333.3333' });
    p.prefs.setString(prefKeys.pendingMiningWork, JSON.stringify(oldList().slice(0, 1)));
    // Only the write fails. Reading the key back still works and finds it empty, which lets
    // writeLogEntry report the failure as a refusal or as out of reach.
    db.set = () => Promise.reject(error);
    const lines: string[] = [];
    const log = console.log;
    console.log = (line: string) => void lines.push(line);
    try {
      // Twelve passes go beyond the limit of 10 refusals. The denied entry is dropped at the
      // tenth, while the unreachable one gathers no refusals and is still kept after the last
      // pass.
      for (let i = 0; i < 12; i++) await retryFollowUps();
    } finally {
      console.log = log;
    }
    expect(unsentFollowUps()).toBe(left);
    expect(lines.includes('FOLLOW-UP GIVEN UP: entry')).toBe(left === 0);
    expect(logEntries(db)).toEqual([]);
  });
});
