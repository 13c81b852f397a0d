/*
 * Runs the settlement of a mining session against an in-memory backend and checks that each
 * session is paid once, whatever fails on the way. A settlement counts the session on the device,
 * then sends one credit update; the milestone bonus for the referrer follows separately. What
 * could not be sent stays on the device as kept work or as follow-ups, which later runs of
 * moneyWork and pushLastMiningDetails finish. The tests hold requests, lose answers, cut the
 * connection or restart the app between these steps, then compare device, profile, log, company
 * totals and referrer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../../platform/backend';
import type { MemoryDatabase } from '../../platform/memory-backend';
import { CachedPreferences } from '../../platform/preferences';
import { createTestPlatform, settle, type TestPlatform } from '../../platform/testing';
import { moneyWork } from '../../shared/money_work';
import { prefKeys } from '../../shared/preference_keys';
import {
  copyProfileToLocal,
  pushLastMiningDetails,
  settleSession,
  settlementIdle,
  unsentFollowUps,
} from './mining_settlement';
import {
  REFERRER_CODE,
  REFERRER_UID,
  UID,
  holdDeviceWrites,
  holdRequests,
  logEntries,
  referrer,
  seedUser,
  stored,
} from './mining_test_support';

let p: TestPlatform;
let db: MemoryDatabase;

beforeEach(async () => {
  // Settlement jobs are shared by the whole module, so those of the last test must end before the
  // platform under them is replaced.
  await settlementIdle();
  p = await createTestPlatform();
  db = p.backend.database;
});

/**
 * Same order as the values of stored(db), so device and profile can be compared with the same
 * triple.
 */
const local = () => [
  p.prefs.getString(prefKeys.tokenBalance),
  p.prefs.getString(prefKeys.totalMiningSessions),
  p.prefs.getString(prefKeys.totalTokenEarned),
];
/** Whether an update is the session credit of the user: it carries the user's operation record. */
const isCredit = (values: object) =>
  Object.keys(values).some((k) => k.startsWith(`money_ops/${UID}/session-`));

/**
 * The app is closed and started again: a fresh copy of the modules (nothing kept in memory) over
 * the preferences that reached the device. Returns the new start's settlement functions.
 */
async function restartApp() {
  // Modules imported from here on are new instances with empty queues. The functions imported at
  // the top still belong to the old run, so after a restart a test must call the returned ones.
  vi.resetModules();
  // Reopening from the device drops any value that was set in memory but not written out.
  p.prefs = await CachedPreferences.open(p.prefsDevice);
  // The fresh platform module has nothing installed, so this must come before the settlement
  // functions are used.
  (await import('../../platform')).installPlatform(p);
  const [app, work] = await Promise.all([import('./mining_settlement'), import('../../shared/money_work')]);
  return { ...app, moneyWork: work.moneyWork };
}

/** The user's second session is in the profile, its log, its milestone bonus and the company totals, once. */
function expectSecondSessionPaidOnce() {
  // The referrer goes from 100 to 300 for the second session, and the company total from 1000 to
  // 1333.3333. A second payment would show in at least one of these figures.
  expect(stored(db)).toEqual(['766.6666', '2', '666.6666']);
  expect(logEntries(db)).toHaveLength(1);
  expect(referrer(db).balance).toBe('300.0000');
  expect(db.read('zbx_details/totalTokenMined')).toBe('1333.3333');
}

describe('the settlement of a session', () => {
  it('credits the user, logs the session and raises the company totals', async () => {
    seedUser(p);
    expect(await settleSession('1765875900000')).toBe('credited');
    // The seeded balance is 100, so one session gives 433.3333 on the device and in the profile
    // alike.
    expect(local()).toEqual(['433.3333', '1', '333.3333']);
    expect(stored(db)).toEqual(['433.3333', '1', '333.3333']);
    // The log key is the end time passed to settleSession; only the time text depends on the
    // clock.
    expect(logEntries(db)).toEqual([['1765875900000', { amount: '333.3333', time: expect.any(String) }]]);
    // Mined and available totals both rise by 333.3333, while the deposits stay untouched.
    expect(db.read('zbx_details')).toEqual({
      totalTokenMined: '1333.3333',
      availableTokenBalance: '50333.3333',
      totalDeposit: '0.0000',
    });
    // This user was seeded without a referrer, so no request may touch the referral records at
    // all.
    expect(db.log.some((r) => r.path.startsWith('referral_ids'))).toBe(false);
  });

  it('two windows settling one session at once, each at its own time, credit it once', async () => {
    seedUser(p);
    // Both name the operation by the session's start; their own end times differ.
    await Promise.all([
      settleSession('1765875900000', '1765861500000'),
      settleSession('1765875904321', '1765861500000'),
    ]);
    await settlementIdle();
    expect(stored(db)).toEqual(['433.3333', '1', '333.3333']);
    // Either window may win, so the number of entries is checked and not the key.
    expect(logEntries(db)).toHaveLength(1);
    expect(db.read('zbx_details/totalTokenMined')).toBe('1333.3333');
  });

  it('keeps a bonus credited by someone else since the profile was read', async () => {
    seedUser(p);
    const held = holdRequests(p);
    // The update is stopped after its values were worked out from the old balance of 100 and
    // before the database applies it.
    const tx = held.hold((op) => op === 'update');
    const run = settleSession('1765875900000');
    await tx.reached;
    db.write(`user_profile/${UID}/vekTokenBalance`, '300.0000'); // a referral bonus lands meanwhile
    tx.release();
    expect(await run).toBe('credited');
    // 300 + 333.3333. Writing the amount worked out from 100 would have left 433.3333 and lost the
    // bonus.
    expect(stored(db)).toEqual(['633.3333', '1', '333.3333']);
    expect(local()).toEqual(['633.3333', '1', '333.3333']);
  });

  it('counts the session on the device when the backend is unreachable, and the kept credit lands it once', async () => {
    seedUser(p, { referred: true, sessions: 1, balance: '433.3333', earned: '333.3333' });
    db.offline = true;
    expect(await settleSession('1765875900000')).toBe('not-written');
    // The device counts the session although nothing was sent: 433.3333 + 333.3333 = 766.6666.
    expect(local()).toEqual(['766.6666', '2', '666.6666']);
    expect(await pushLastMiningDetails()).toBe('failed');
    db.offline = false;
    expect(stored(db)).toEqual(['433.3333', '1', '333.3333']);
    // the re-push leaves a kept credit to land on its own
    expect(await pushLastMiningDetails()).toBe('level');
    // The device says 2 and the profile 1, yet nothing is added: the missing session is the kept
    // credit, and adding it here too would pay it twice.
    expect(stored(db)).toEqual(['433.3333', '1', '333.3333']);

    await moneyWork.run();
    expect(stored(db)).toEqual(['766.6666', '2', '666.6666']);
    expect(logEntries(db)).toHaveLength(1);
    expect(db.read('zbx_details/totalTokenMined')).toBe('1333.3333');
    expect(referrer(db).balance).toBe('300.0000');
    expect(referrer(db).record.users_earned_two).toBe('1');

    // Further starts must find nothing to do, now that both counts are 2.
    for (let i = 0; i < 3; i++) expect(await pushLastMiningDetails()).toBe('level');
    expect(stored(db)).toEqual(['766.6666', '2', '666.6666']);
    expect(logEntries(db)).toHaveLength(1);
    expect(referrer(db).balance).toBe('300.0000');
  });

  it('adds every session the profile lacks, each logged and counted once', async () => {
    seedUser(p, { referred: true, sessions: 1, balance: '433.3333', earned: '333.3333' });
    // Five on the device against one in the profile, with no kept credit behind them, leaves four
    // sessions for the re-push to add.
    p.prefs.setString(prefKeys.totalMiningSessions, '5');
    p.prefs.setString(prefKeys.tokenBalance, '1766.6665');
    expect(await pushLastMiningDetails()).toBe('added');
    // Four credits on top of 433.3333 give 1766.6666, not the device's 1766.6665: the amount is
    // worked out from the profile and not copied from the device.
    expect(stored(db)).toEqual(['1766.6666', '5', '1666.6666']);
    const keys = logEntries(db).map(([k]) => k);
    // Four different keys, so no log entry overwrote another.
    expect(new Set(keys).size).toBe(4);
    // The server counts sessions from their operation records; a re-push makes none.
    expect(db.read('zbx_details/totalTokenMined')).toBe('1000.0000');
    // 100 at the start, 200 for the second session and 500 for the fifth.
    expect(referrer(db).balance).toBe('800.0000'); // sessions 2 and 5
    expect(referrer(db).record).toMatchObject({
      users_earned_two: '1',
      users_earned_five: '1',
      users_earned_ten: '0',
    });
  });

  it('a re-push while the settlement is being written pays nothing twice', async () => {
    seedUser(p, { referred: true, sessions: 1, balance: '433.3333', earned: '333.3333' });
    const held = holdRequests(p);
    const tx = held.hold((op) => op === 'update');
    const run = settleSession('1765875900000');
    await tx.reached;
    // The device already counts 2 while the profile still says 1, so a comparison now would take
    // the session in flight for a missing one.
    expect(await pushLastMiningDetails()).toBe('skipped');
    tx.release();
    await run;
    expect(await pushLastMiningDetails()).toBe('level');
    expectSecondSessionPaidOnce();
  });

  it('a re-push whose read was answered before the settlement landed pays nothing twice', async () => {
    seedUser(p, { referred: true, sessions: 1, balance: '433.3333', earned: '333.3333' });
    const held = holdRequests(p);
    // Only the read of the stored session count is held, after it was answered, so the re-push
    // will go on with an old value.
    const read = held.hold((op, path) => op === 'get' && path === `user_profile/${UID}/totalMiningSessions`);
    const test = pushLastMiningDetails();
    await read.reached; // answered "1"; the answer is on its way
    // Device and profile both reach 2 here, while the held answer still says 1.
    expect(await settleSession('1765875900000')).toBe('credited');
    read.release();
    expect(await test).toBe('skipped'); // a commit ran across its read: it stands back
    expectSecondSessionPaidOnce();
  });

  it('a re-push whose read was answered before a credit that lost its answer landed still has the session followed up, once', async () => {
    seedUser(p, { referred: true, sessions: 1, balance: '433.3333', earned: '333.3333' });
    const update = db.update.bind(db);
    // The update is applied and then reported as failed, but the database stays reachable, so the
    // settlement can still look up whether its credit landed.
    db.update = async (path, values) => {
      await update(path, values);
      if (isCredit(values)) throw new ServiceError('network-request-failed', 'answer lost');
    };
    const held = holdRequests(p);
    const read = held.hold((op, path) => op === 'get' && path === `user_profile/${UID}/totalMiningSessions`);
    const test = pushLastMiningDetails();
    await read.reached; // answered "1"; the answer is on its way
    // the credit's record, read after the lost answer, says it landed
    expect(await settleSession('1765875900000')).toBe('credited');
    // Put back before the read is released, so that the writes of the re-push and the later starts
    // get their answers.
    db.update = update;
    read.release();
    await test;
    // The first re-push may stand back, so the follow-up is left to later starts; more of them
    // than needed must not pay again.
    for (let i = 0; i < 3; i++) await pushLastMiningDetails();
    expectSecondSessionPaidOnce();
  });

  it('sends the credit only once the new totals are on the device', async () => {
    seedUser(p);
    const release = holdDeviceWrites(p);
    const run = settleSession('1765875900000');
    // Gives the settlement every chance to go on, so the missing update below shows that it waits
    // for the device and is not merely slow.
    await settle();
    // If the credit went first and the app closed before the device write, the device would not
    // know of a session the profile already holds.
    expect(db.log.some((r) => r.op === 'update')).toBe(false);
    release();
    expect(await run).toBe('credited');
    // Read from the device itself and not from the preferences in memory; values are stored there
    // as JSON, hence the inner quotes.
    expect(p.prefsDevice.data[prefKeys.totalMiningSessions]).toBe('"1"');
    expect(stored(db)).toEqual(['433.3333', '1', '333.3333']);
  });

  // Each failure runs twice, with the app left open and with it restarted. The second value names
  // the update to break, either the credit or a path it writes; the third says whether the write
  // is applied before the error.
  it.each(
    [
      ['the credit lands but its answer is lost', 'credit', true],
      ['the credit is not sent', 'credit', false],
      [
        'the milestone counter lands but its answer is lost',
        `referral_ids/${REFERRER_CODE}/users_earned_two`,
        true,
      ],
      [
        'the referrer credit lands but its answer is lost',
        `user_profile/${REFERRER_UID}/vekTokenBalance`,
        true,
      ],
      ['the referrer credit is not sent', `user_profile/${REFERRER_UID}/vekTokenBalance`, false],
    ].flatMap(([name, at, lands]) => [
      [name, at, lands, false],
      [name + ' and the app is closed', at, lands, true],
    ]) as [string, string, boolean, boolean][],
  )('when %s, later starts log, count and pay the session exactly once', async (_n, at, lands, restart) => {
    seedUser(p, { referred: true, sessions: 1, balance: '433.3333', earned: '333.3333' });
    let drop = true;
    const update = db.update.bind(db);
    db.update = async (path, values) => {
      // The credit is recognised by its operation record, because its paths vary with the session;
      // the other updates by the exact path they write.
      const here = at === 'credit' ? isCredit(values) : Object.keys(values).includes(at);
      if (!drop || !here) return update(path, values);
      drop = false;
      if (lands) await update(path, values);
      // The connection stays down after the one broken update, so nothing can be retried or looked
      // up until the test restores it.
      db.offline = true;
      throw new ServiceError('network-request-failed', 'offline');
    };
    const credit = at === 'credit';
    // A lost answer counts as not written even when the credit landed, since its record cannot be
    // read offline. A failure in a later step leaves the credit itself valid.
    expect(await settleSession('1765875900000')).toBe(credit ? 'not-written' : 'credited');
    expect(stored(db)).toEqual(
      !credit || lands ? ['766.6666', '2', '666.6666'] : ['433.3333', '1', '333.3333'],
    );
    // The unfinished part is held in exactly one place, as a follow-up or as a kept session; in
    // both, it could be paid twice.
    expect(unsentFollowUps() + moneyWork.items('session').length).toBe(1);
    expect(await pushLastMiningDetails()).toBe('failed'); // still out of reach: kept
    // closed now: the next start has only what reached the device
    const app = restart ? await restartApp() : { pushLastMiningDetails, unsentFollowUps, moneyWork };

    db.offline = false;
    // Kept credits go first, so the profile has caught up with the device when the re-push
    // compares the counts.
    await app.moneyWork.run();
    for (let i = 0; i < 3; i++) expect(await app.pushLastMiningDetails()).toBe('level');
    expect(app.unsentFollowUps()).toBe(0);
    expect(app.moneyWork.items('session')).toEqual([]);
    // The entry keeps the key of the original settlement although it may be written by a later
    // start, so repeating it cannot add a second one.
    expect(logEntries(db)).toEqual([['1765875900000', { amount: '333.3333', time: expect.any(String) }]]);
    expect(db.read('zbx_details/totalTokenMined')).toBe('1333.3333');
    expect(referrer(db).balance).toBe('300.0000');
    expect(referrer(db).record.users_earned_two).toBe('1');
    expect(stored(db)).toEqual(['766.6666', '2', '666.6666']);
  });

  it('a session ended offline lands although another phone of the user mined meanwhile', async () => {
    seedUser(p, { sessions: 1, balance: '433.3333', earned: '333.3333' });
    db.offline = true;
    expect(await settleSession('1765875900000')).toBe('not-written');
    // the other phone's session lands: the stored count now equals this phone's
    db.offline = false;
    // Written straight into the profile, so the other phone's session leaves no log entry and no
    // operation record here.
    db.write(`user_profile/${UID}`, {
      ...(db.read(`user_profile/${UID}`) as object),
      vekTokenBalance: '766.6666',
      totalMiningSessions: '2',
      totalTokenEarned: '666.6666',
    });
    // Both counts are 2, so the copy sees nothing unsent: the counts alone can no longer tell that
    // this phone's session is missing.
    copyProfileToLocal(db.read(`user_profile/${UID}`) as Record<string, string>);
    expect(await pushLastMiningDetails()).toBe('level');
    await moneyWork.run();
    // 766.6666 + 333.3333 = 1099.9999. The kept credit lands by its own record, whatever the
    // counts say.
    expect(stored(db)).toEqual(['1099.9999', '3', '999.9999']);
    expect(logEntries(db)).toHaveLength(1);
  });

  it('a session counted on the device only outlasts a sign-out and lands at the next sign-in', async () => {
    seedUser(p, { sessions: 1, balance: '433.3333', earned: '333.3333' });
    db.offline = true;
    expect(await settleSession('1765875900000')).toBe('not-written');
    // signed out: the working copies go, the kept work stays
    for (const k of [prefKeys.currentUser, prefKeys.tokenBalance, prefKeys.totalMiningSessions])
      p.prefs.remove(k);
    // The restart reads only the device, so the removals must reach it or the user would still be
    // signed in.
    await p.prefs.flush();
    db.offline = false;
    const app = await restartApp();
    await app.moneyWork.run();
    expect(stored(db)).toEqual(['433.3333', '1', '333.3333']); // waits for its user
    p.prefs.setString(prefKeys.currentUser, UID);
    // The count comes back as the profile has it, without the unsent session, so only the kept
    // work can still bring that session in.
    p.prefs.setString(prefKeys.totalMiningSessions, '1');
    await app.moneyWork.run();
    expect(stored(db)).toEqual(['766.6666', '2', '666.6666']);
    // The landed session must not look missing to the re-push that follows.
    expect(await app.pushLastMiningDetails()).toBe('level');
    expect(stored(db)).toEqual(['766.6666', '2', '666.6666']);
  });

  it('a credit made before the profile is written waits for the profile, and is never made against 0', async () => {
    seedUser(p);
    const profile = db.read(`user_profile/${UID}`) as object;
    // Writing null removes the profile, as for a user whose profile has not been created yet.
    db.write(`user_profile/${UID}`, null as never);
    expect(await settleSession('1765875900000')).toBe('not-written');
    // No operation record may exist yet: it would mark the session as paid, and the later run
    // would skip it.
    expect(db.read(`money_ops/${UID}`)).toBeNull();
    db.write(`user_profile/${UID}`, profile as never);
    await moneyWork.run();
    // 100 + 333.3333. A credit made against an absent balance would have given 333.3333.
    expect(stored(db)).toEqual(['433.3333', '1', '333.3333']);
  });

  it.each([
    ['lands', true, false],
    ['lands and the app is closed before the next start', true, true],
    ['never arrives', false, false],
    ['never arrives and the app is closed before the next start', false, true],
  ])(
    'a credit whose answer is lost %s: the session is counted, logged, totalled and paid once',
    async (_name, lands, restart) => {
      seedUser(p, { referred: true, sessions: 1, balance: '433.3333', earned: '333.3333' });
      const update = db.update.bind(db);
      let drop = true;
      db.update = async (path, values) => {
        if (drop && isCredit(values)) {
          drop = false;
          if (lands) await update(path, values);
          db.offline = true; // and the connection is gone
          throw new ServiceError('network-request-failed', 'the answer was lost');
        }
        return update(path, values);
      };
      // Both outcomes look the same to the app, so it has to keep the credit and find out later
      // which one it was.
      expect(await settleSession('1765875900000')).toBe('not-written');
      expect(stored(db)).toEqual(lands ? ['766.6666', '2', '666.6666'] : ['433.3333', '1', '333.3333']);
      // The log entry travels in the same update as the credit, so it is there exactly when the
      // credit landed.
      expect(logEntries(db)).toHaveLength(lands ? 1 : 0);
      const app = restart ? await restartApp() : { pushLastMiningDetails, unsentFollowUps, moneyWork };

      db.offline = false;
      await app.moneyWork.run();
      for (let i = 0; i < 3; i++) expect(await app.pushLastMiningDetails()).toBe('level');
      expect(stored(db)).toEqual(['766.6666', '2', '666.6666']);
      expect(logEntries(db)).toHaveLength(1);
      // Where the credit had landed, the kept work must recognise it: a second credit would make
      // this 1666.6666.
      expect(db.read('zbx_details/totalTokenMined')).toBe('1333.3333');
      expect(referrer(db).balance).toBe('300.0000');
      expect(referrer(db).record.users_earned_two).toBe('1');
      expect(app.unsentFollowUps()).toBe(0);
      expect(app.moneyWork.items('session')).toEqual([]);
    },
  );

  it("follow-ups left by one user wait while another is signed in, and are made at the first user's return", async () => {
    seedUser(p, { referred: true, sessions: 1, balance: '433.3333', earned: '333.3333' });
    const update = db.update.bind(db);
    db.update = async (path, values) => {
      await update(path, values);
      // The credit gets its answer and only then the connection goes, so just the steps after it
      // are left over.
      if (isCredit(values)) db.offline = true; // gone right after the credit
    };
    expect(await settleSession('1765875900000')).toBe('credited');
    db.update = update;
    // With the backend reachable again, only the change of user can hold the follow-ups back.
    db.offline = false;
    const waiting = unsentFollowUps();
    expect(waiting).toBeGreaterThan(0);

    const other = 'uid0000000000000000000000003';
    // Copied after the credit, so this profile also holds 2 sessions, like the device, and the
    // re-push has nothing to add for it.
    db.write(`user_profile/${other}`, { ...(db.read(`user_profile/${UID}`) as object), userId: other });
    p.prefs.setString(prefKeys.currentUser, other);
    expect(await pushLastMiningDetails()).toBe('level');
    expect(unsentFollowUps()).toBe(waiting);
    // The first user's referrer is still unpaid: another user's sign-in must neither make nor drop
    // these follow-ups.
    expect(referrer(db).balance).toBe('100.0000');

    p.prefs.setString(prefKeys.currentUser, UID);
    // The returning user's starts make them, with no new settlement needed.
    for (let i = 0; i < 2; i++) expect(await pushLastMiningDetails()).toBe('level');
    expect(unsentFollowUps()).toBe(0);
    expect(logEntries(db)).toHaveLength(1);
    expect(db.read('zbx_details/totalTokenMined')).toBe('1333.3333');
    expect(referrer(db).balance).toBe('300.0000');
  });

  it('follow-ups outlast any number of dashboard starts with the backend out of reach', async () => {
    seedUser(p, { referred: true, sessions: 1, balance: '433.3333', earned: '333.3333' });
    const update = db.update.bind(db);
    db.update = async (path, values) => {
      await update(path, values);
      if (isCredit(values)) db.offline = true;
    };
    expect(await settleSession('1765875900000')).toBe('credited');
    db.update = update;
    const waiting = unsentFollowUps();
    // the live count keeps the test from reading, so every start works through the list
    for (let i = 0; i < 30; i++) await pushLastMiningDetails({ value: '2' });
    // Thirty failed attempts drop nothing: there is no limit after which a follow-up is given up.
    expect(unsentFollowUps()).toBe(waiting);

    db.offline = false;
    for (let i = 0; i < 2; i++) await pushLastMiningDetails({ value: '2' });
    expect(unsentFollowUps()).toBe(0);
    expect(db.read('zbx_details/totalTokenMined')).toBe('1333.3333');
    expect(referrer(db).balance).toBe('300.0000');
  });

  it('a credit whose company totals moved since they were read is made again from fresh values', async () => {
    seedUser(p);
    const held = holdRequests(p);
    const tx = held.hold((op) => op === 'update');
    const run = settleSession('1765875900000');
    await tx.reached;
    // Changes a value the held update was based on, though nothing in this user's own profile has
    // moved.
    db.write('zbx_details/totalTokenMined', '1100.0000'); // another user's session lands meanwhile
    tx.release();
    expect(await run).toBe('credited');
    // 1100 + 333.3333. The old reading would have written 1333.3333 and lost the other user's 100.
    expect(db.read('zbx_details/totalTokenMined')).toBe('1433.3333');
    // The repeated attempt replaces the first, so the user is still paid for one session.
    expect(stored(db)).toEqual(['433.3333', '1', '333.3333']);
  });

  it.each([
    ['the local totals are missing', () => p.prefs.remove(prefKeys.totalTokenEarned)],
    ['no user is signed in', () => p.prefs.remove(prefKeys.currentUser)],
    ['the user id would change the path', () => p.prefs.setString(prefKeys.currentUser, '../zbx_details')],
  ])('stops without writing when %s', async (_name, spoil) => {
    seedUser(p);
    spoil();
    // Taken after the spoiling step, so any difference later comes from the settlement itself.
    const before = JSON.stringify(db.root);
    // Unlike the offline case, which ends as not-written, the settlement ends here before it sends
    // anything.
    expect(await settleSession('1765875900000')).toBe('stopped');
    expect(JSON.stringify(db.root)).toBe(before);
  });
});
