/*
 * Tests the dashboard's state object and the check-in rules under it. The first block calls the
 * pure rules with plain numbers. The later blocks open a `_HomeHomeState` on a test platform with
 * a fixed clock, a seeded user, a device store and a database that can go offline, then compare
 * three places: the view, the device's preferences and the stored profile. Time moves only through
 * `p.clock`, and `settle()` lets pending work finish, so a step usually needs both. A state left
 * undisposed would keep its timer and subscriptions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Device } from '../../platform/device';
import type { Tree } from '../../platform/backend';
import { createTestPlatform, settle, type TestPlatform } from '../../platform/testing';
import { prefKeys } from '../../shared/preference_keys';
import { adConsent } from '../../services/ad_consent';
import { toastLog } from '../../shared/toast';
import { CHECK_IN_FAILED_TEXT, _HomeHomeState, type HandedOver } from './home_home_state';
import { _calculateTimestamp, checkInDecision, checkInSince, rewardForDay } from './check_in_rules';
import { settlementIdle } from './mining_settlement';
import { UID, holdDeviceWrites, seedUser } from './mining_test_support';

const H = 3_600_000;
const DAY = 86_400_000;
/**
 * A fixed instant in milliseconds. The test clock is set to it, so stored times and the hours
 * shown in dialogs come out exact.
 */
const NOW = 1_800_000_000_000;

describe('the check-in decision', () => {
  // The rows take both ends of each reward band: days 1 to 6, 7 to 13, 14 to 20, 21 to 29, and day
  // 30 alone.
  it.each([
    [1, 100, 'METHOD ONE 1 CALLED'],
    [6, 100, 'METHOD ONE 1 CALLED'],
    [7, 200, 'METHOD TWO 2 CALLED'],
    [13, 200, 'METHOD TWO 2 CALLED'],
    [14, 300, 'METHOD THREE 3 CALLED'],
    [20, 300, 'METHOD THREE 3 CALLED'],
    [21, 400, 'METHOD FOUR 4 CALLED'],
    [29, 400, 'METHOD FOUR 4 CALLED'],
    [30, 500, 'METHOD FIVE 5 CALLED'],
  ])('day %d pays %d', (day, reward, line) => {
    expect(rewardForDay(day)).toEqual({ day, reward, log: line });
  });

  // Columns are the stored day, the time since the last claim and the expected result. A claim
  // needs more than 24 hours, and less than 48 to keep the streak. Going from day 30 to day 1 and
  // breaking a streak pay the same, so those rows tell them apart by `log`.
  it.each([
    ['day 1, 30 hours later', '1', 30 * H, { kind: 'claim', day: 2, reward: 100 }],
    ['day 6 → day 7', '6', 25 * H, { kind: 'claim', day: 7, reward: 200 }],
    ['day 13 → day 14', '13', 25 * H, { kind: 'claim', day: 14, reward: 300 }],
    ['day 20 → day 21', '20', 25 * H, { kind: 'claim', day: 21, reward: 400 }],
    ['day 29 → day 30', '29', 25 * H, { kind: 'claim', day: 30, reward: 500 }],
    [
      'day 30 starts again at day 1',
      '30',
      25 * H,
      { kind: 'claim', day: 1, reward: 100, log: 'METHOD SIX 6 CALLED' },
    ],
    ['exactly 24 hours is still claimed', '5', DAY, { kind: 'claimed', secondsLeft: 0 }],
    ['one millisecond more is a claim', '5', DAY + 1, { kind: 'claim', day: 6, reward: 100 }],
    ['just under 48 hours keeps the streak', '12', 2 * DAY - 1, { kind: 'claim', day: 13, reward: 200 }],
    [
      'exactly 48 hours breaks the streak',
      '29',
      2 * DAY,
      { kind: 'claim', day: 1, reward: 100, log: 'METHOD SEVEN 7 CALLED' },
    ],
    [
      'a week away breaks the streak',
      '12',
      7 * DAY,
      { kind: 'claim', day: 1, reward: 100, log: 'METHOD SEVEN 7 CALLED' },
    ],
    [
      'an hour after signing up',
      '1',
      H,
      { kind: 'claimed', day: 1, log: 'METHOD EIGHT 8 CALLED', secondsLeft: 82800 },
    ],
  ])('%s', (_name, dayCount, since, expected) => {
    // Compares just the fields a row names. In the sign-up row one hour has passed, so 23 hours
    // remain: 23 × 3600 = 82800 seconds.
    expect(checkInDecision(NOW, NOW - since, dayCount)).toMatchObject(expected);
  });

  // Columns are the last claim, the sign-up, the device copy and the expected start, in falling
  // order of precedence. With none of them the start is put exactly 48 hours back, which
  // `checkInDecision` treats as a broken streak, so day 1 can be claimed.
  it.each([
    ['the last claim wins over the sign-up and the device', NOW - H, NOW - 9 * H, NOW, NOW - H],
    [
      'never claimed: the sign-up, whatever a sign-in left on the device',
      null,
      NOW - 9 * H,
      NOW,
      NOW - 9 * H,
    ],
    ['an account older than the records: the device copy', null, null, NOW - 3 * H, NOW - 3 * H],
    ['nothing known: open, as after a break', null, null, null, NOW - 2 * DAY],
  ])('the clock starts at: %s', (_name, claim, signUp, device, expected) => {
    expect(checkInSince(claim, signUp, device, NOW)).toBe(expected);
  });

  // With no time to count from, or a day that is empty or signed, the result is `none` and not a
  // fresh day 1.
  it.each([
    ['no last claim on the device', null, '1'],
    ['a streak day that is not a count', NOW - 30 * H, ''],
    ['a streak day with a sign', NOW - 30 * H, '-1'],
  ])('does nothing with %s', (_name, lastLogin, dayCount) => {
    expect(checkInDecision(NOW, lastLogin, dayCount)).toEqual({ kind: 'none' });
  });

  // Takes seconds and gives whole hours and minutes as text. 5000 is 1 hour and 1400 seconds, so
  // 23 minutes with 20 seconds dropped. Since it cuts and does not round, 3599.9 stays at 59
  // minutes; a negative rest shows as zero.
  it.each([
    [5000, '1', '23'],
    [1500, '0', '25'],
    [86400, '24', '0'],
    [3599.9, '0', '59'],
    [0, '0', '0'],
    [-100, '0', '0'],
  ])('_calculateTimestamp(%d) is %s hr %s min', (x, hoursLeft, minutesLeft) => {
    expect(_calculateTimestamp(x)).toEqual({ hoursLeft, minutesLeft });
  });
});

/**
 * Both are replaced before each test, so a helper must read `p` when it is called and not keep an
 * earlier platform.
 */
let p: TestPlatform;
let lines: string[];

/**
 * Only the platform name and `isAndroid` vary; the other device calls do nothing, and the two
 * listeners hand back an empty unsubscribe function. Calling this again inside a test swaps `p`
 * for a fresh platform with a newly seeded user.
 */
async function platformOn(name: Device['platform'] = 'web') {
  const device: Device = {
    platform: name,
    isAndroid: () => name === 'android',
    exitApp: () => {},
    lockPortrait: async () => {},
    unlockOrientation: async () => {},
    onBack: () => () => {},
    onResume: () => () => {},
  };
  p = await createTestPlatform({ device });
  p.clock.set(NOW);
  seedUser(p);
}

// Waits for settlements still running from the test before, so that they cannot write into the new
// platform. `toastLog` is one array shared with the toast module, so it is emptied in place.
beforeEach(async () => {
  await settlementIdle();
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  toastLog.length = 0;
  await platformOn();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Has the same balance as the seeded profile, so a change seen in a test comes from the test's own
 * steps.
 */
const handed: HandedOver = { dayCount: '1', referralCode: 'OwnCode23456', vekTokenBalance: '100.0000' };
/**
 * `init()` starts the repeating start sequence and the database subscriptions; whoever opens a
 * state must dispose of it.
 */
const open = (values: HandedOver = handed) => {
  const s = new _HomeHomeState(values);
  s.init();
  return s;
};
const storedProfile = () => p.backend.database.read(`user_profile/${UID}`) as Record<string, string>;

describe('the daily check-in', () => {
  it('pays day 2 after 30 hours, and a second tap shows "Oops!"', async () => {
    p.prefs.setInt(prefKeys.lastLogin, NOW - 30 * H);
    const s = open();
    await s._dailyRewardUpdate();
    expect(s.state.dialog).toEqual({ kind: 'valid', day: 2, reward: 100 });
    expect(p.prefs.getString(prefKeys.tokenBalance)).toBe('200.0000');
    expect(storedProfile()).toMatchObject({ vekTokenBalance: '200.0000', dayCount: '2' });
    expect(p.prefs.getInt(prefKeys.lastLogin)).toBe(NOW);
    expect(s.state._balance).toBe('200.0000');
    // Takes the success dialog away first, so the one checked below can only come from the second
    // tap.
    s.closeDialog();
    await s._dailyRewardUpdate();
    expect(s.state.dialog).toEqual({ kind: 'invalid', hoursLeft: '24', minutesLeft: '0' });
    expect(storedProfile().vekTokenBalance).toBe('200.0000');
    s.dispose();
  });

  it('two quick taps: the first claims, the second shows "Oops!" at once', async () => {
    p.prefs.setInt(prefKeys.lastLogin, NOW - 25 * H);
    const s = open();
    // Left without `await` on purpose: the second tap has to arrive while this claim is still
    // under way. A balance of 200 and not 300 at the end shows that only one of them paid.
    const first = s._dailyRewardUpdate();
    await s._dailyRewardUpdate();
    expect(s.state.dialog).toMatchObject({ kind: 'invalid', hoursLeft: '24' });
    await first;
    expect(storedProfile()).toMatchObject({ vekTokenBalance: '200.0000', dayCount: '2' });
    s.dispose();
  });

  it('a claim made meanwhile in another window of the app on this device is read from the device: "Oops!"', async () => {
    p.prefs.setInt(prefKeys.lastLogin, NOW - 30 * H);
    // Puts this window's own write on the device first; landing later, it could cover the value
    // planted below.
    await p.prefs.flush();
    const s = open();
    // The other window's write reaches the shared store, not this window's copy of it.
    p.prefsDevice.data[prefKeys.lastLogin] = String(NOW - H);
    await s._dailyRewardUpdate();
    // By this window's copy 30 hours have passed and day 2 would be paid. The device says one
    // hour, which leaves 23.
    expect(s.state.dialog).toEqual({ kind: 'invalid', hoursLeft: '23', minutesLeft: '0' });
    expect(storedProfile()).toMatchObject({ vekTokenBalance: '100.0000' });
    expect(p.prefs.getInt(prefKeys.lastLogin)).toBe(NOW - H);
    s.dispose();
  });

  it('the claim time is on the device before the reward is sent, so an app killed then cannot claim twice', async () => {
    p.prefs.setInt(prefKeys.lastLogin, NOW - 30 * H);
    await p.prefs.flush();
    // Keeps writes to the device from finishing until `release()` is called. If the reward did not
    // wait for the claim time, `settle()` would let it through and the balance below would already
    // be 200.
    const release = holdDeviceWrites(p);
    const s = open();
    const tap = s._dailyRewardUpdate();
    await settle();
    expect(storedProfile().vekTokenBalance).toBe('100.0000');
    release();
    await tap;
    expect(p.prefsDevice.data[prefKeys.lastLogin]).toBe(String(NOW));
    expect(storedProfile()).toMatchObject({ vekTokenBalance: '200.0000', dayCount: '2' });
    s.dispose();
  });

  it('a claim adds to the settled balance and keeps credits made by others', async () => {
    p.prefs.setInt(prefKeys.lastLogin, NOW - 30 * H);
    p.prefs.setString(prefKeys.tokenBalance, '433.3333');
    // The device still says 433.3333. Adding 100 to that would store 533.3333 and wipe out the 200
    // credited elsewhere; the claim must give 633.3333 + 100 = 733.3333.
    p.backend.database.write(`user_profile/${UID}/vekTokenBalance`, '633.3333'); // settled, then a referral bonus
    const s = open();
    await s._dailyRewardUpdate();
    expect(storedProfile().vekTokenBalance).toBe('733.3333');
    expect(p.prefs.getString(prefKeys.tokenBalance)).toBe('733.3333');
    s.dispose();
  });

  it('a claim whose credit fails shows an error, no success, and can be tried again', async () => {
    const last = NOW - 30 * H;
    p.prefs.setInt(prefKeys.lastLogin, last);
    const s = open();
    p.backend.database.offline = true;
    await s._dailyRewardUpdate();
    expect(s.state.dialog).toBeNull();
    expect(toastLog.map((t) => [t.kind, t.text])).toContainEqual(['error', CHECK_IN_FAILED_TEXT]);
    // The claim time was written ahead of the credit, so a failure has to put the old one back;
    // otherwise the retry below would get "Oops!" for 24 hours.
    expect(p.prefs.getInt(prefKeys.lastLogin)).toBe(last);
    expect(p.prefs.getString(prefKeys.tokenBalance)).toBe('100.0000');
    p.backend.database.offline = false;
    await s._dailyRewardUpdate();
    expect(s.state.dialog).toEqual({ kind: 'valid', day: 2, reward: 100 });
    s.dispose();
  });

  it('a second claim a day later without a reload continues the streak', async () => {
    p.prefs.setInt(prefKeys.lastLogin, NOW - 30 * H);
    const s = open();
    await s._dailyRewardUpdate();
    // Counted from the claim just made at `NOW`. The state was opened with day 1, so reaching day
    // 3 shows that it goes on from the day it paid.
    p.clock.advance(25 * H);
    await s._dailyRewardUpdate();
    expect(s.state.dialog).toEqual({ kind: 'valid', day: 3, reward: 100 });
    expect(storedProfile().dayCount).toBe('3');
    s.dispose();
  });

  // In each row the handed day would lead to another result than the stored one: handed 6 would
  // make day 7, while the stored 7 makes day 8.
  it.each([
    ['a new dashboard handed the day read before the last claim', '2', '3', 4, 100],
    ['another phone claimed since this page read the profile', '6', '7', 8, 200],
    ['the profile is on day 30', '12', '30', 1, 100],
  ])('the claimed day follows the stored streak: %s', async (_name, handedDay, storedDay, day, reward) => {
    p.prefs.setInt(prefKeys.lastLogin, NOW - 25 * H);
    p.backend.database.write(`user_profile/${UID}/dayCount`, storedDay);
    const s = open({ ...handed, dayCount: handedDay });
    await s._dailyRewardUpdate();
    expect(s.state.dialog).toEqual({ kind: 'valid', day, reward });
    expect(storedProfile()).toMatchObject({
      dayCount: String(day),
      vekTokenBalance: (100 + reward).toFixed(4),
    });
    s.dispose();
  });

  it('a tap does nothing before the home page has read the profile', async () => {
    // Long enough ago for a claim, so the null `dayCount` is the only thing holding it back.
    p.prefs.setInt(prefKeys.lastLogin, NOW - 30 * H);
    const s = open({ ...handed, dayCount: null });
    await s._dailyRewardUpdate();
    expect(s.state.dialog).toBeNull();
    expect(storedProfile().vekTokenBalance).toBe('100.0000');
    s.dispose();
  });

  it('an account older than the check-in records, freshly signed in (no copy on the device): day 1 is open', async () => {
    // With no claim time and no sign-up record the count starts 48 hours back, so day 1 opens
    // although the handed day is already 1. The second tap proves that the claim left a time
    // behind.
    p.prefs.remove(prefKeys.lastLogin);
    const s = open(handed);
    await s._dailyRewardUpdate();
    expect(s.state.dialog).toEqual({ kind: 'valid', day: 1, reward: 100 });
    await s._dailyRewardUpdate();
    expect(s.state.dialog).toMatchObject({ kind: 'invalid', hoursLeft: '24' });
    expect(storedProfile()).toMatchObject({ vekTokenBalance: '200.0000', dayCount: '1' });
    s.dispose();
  });
});

describe('the start sequence', () => {
  it('runs the re-push test every 3 seconds against the live session count, reading only after a (re)connection', async () => {
    const s = open();
    const db = p.backend.database;
    const reads = () => db.log.filter((r) => r.op === 'get');
    // Settles before each step so that the work of one run is done when the clock reaches the
    // next, and once more for the last run.
    const idle = async (runs: number) => {
      for (let i = 0; i < runs; i++) {
        await settle();
        p.clock.advance(3000);
      }
      await settle();
    };
    await idle(3);
    expect(reads()).toHaveLength(1); // the first test after connecting; then nothing while nothing changes
    expect(new Set(reads().map((r) => r.path))).toEqual(new Set([`user_profile/${UID}/totalMiningSessions`]));
    expect(db.log.filter((r) => r.op !== 'get')).toEqual([]);

    // while the connection is lost each test reads (and fails); after it comes back, one read
    db.offline = true;
    await idle(2);
    const whileOffline = reads().length;
    // The one read from before, plus at least one for each of the two runs made offline.
    expect(whileOffline).toBeGreaterThanOrEqual(3);
    db.offline = false;
    await idle(3);
    expect(reads()).toHaveLength(whileOffline + 1);

    s.dispose();
    // Disposing must end the subscriptions and the timer: the next 9 seconds would hold three more
    // runs, yet no read is added.
    expect(db.subscriptions).toBe(0);
    p.clock.advance(9000);
    await settle();
    expect(reads()).toHaveLength(whileOffline + 1);
  });

  it("shows another phone's credit and a session added elsewhere at once, without a reload", async () => {
    const s = open();
    await settle();
    const db = p.backend.database;
    db.write(`user_profile/${UID}/vekTokenBalance`, '200.0000'); // a referral credit from another phone
    await settle();
    expect(s.state._balance).toBe('200.0000');
    expect(p.prefs.getString(prefKeys.tokenBalance)).toBe('200.0000');
    // a session settled on this device whose profile write has not landed yet stays counted
    p.prefs.setString(prefKeys.totalMiningSessions, '1');
    db.write(`user_profile/${UID}/vekTokenBalance`, '700.0000'); // a milestone bonus
    await settle();
    // The profile counts no session and the device counts one, so its 333.3333 is added on top of
    // the stored 700.
    expect(s.state._balance).toBe('1033.3333');
    s.dispose();
  });

  it('shows 0.0000 until values are handed over, then follows the working copy', async () => {
    const s = open({ dayCount: null, referralCode: null, vekTokenBalance: null });
    expect(s.state._balance).toBe('0.0000');
    s.handOver(handed);
    expect(s.state._balance).toBe('100.0000');
    // Only the device copy changes here, so no database event announces it; the run 3 seconds
    // later has to pick it up.
    p.prefs.setString(prefKeys.tokenBalance, '433.3333'); // a settlement on the mining screen
    p.clock.advance(3000);
    expect(s.state._balance).toBe('433.3333');
    s.dispose();
  });

  it('Start Mining waits for the profile: not while it is not there, at once when it lands', async () => {
    const profile = storedProfile();
    // its writes failed at sign-up
    const { [UID]: _mine, ...others } = p.backend.database.read('user_profile') as Record<string, Tree>;
    // Writes the tree back without this user, leaving the other profiles as they were.
    p.backend.database.write('user_profile', others);
    const s = open({ dayCount: null, referralCode: null, vekTokenBalance: null });
    await settle();
    expect([s.state._balance, s.canStartMining()]).toEqual(['0.0000', false]);
    p.backend.database.write(`user_profile/${UID}`, profile);
    // There is no `handOver` and no clock step in between, so the arrival of the profile alone has
    // to fill in the balance and unlock the button.
    await settle();
    expect([s.state._balance, s.canStartMining()]).toEqual(['100.0000', true]);
    s.dispose();
  });

  it('"Dismiss" runs the start sequence again; a tap outside does not', async () => {
    // A claim one hour old makes each tap open the "Oops!" dialog without paying anything.
    p.prefs.setInt(prefKeys.lastLogin, NOW - H);
    const s = open();
    await settle();
    // Set after the first run has settled, and the clock stands still from here on, so a counted
    // call can only come from the dialog.
    const runs = vi.spyOn(s, '_pushLastMiningDetailsToDB');
    await s._dailyRewardUpdate();
    s.closeDialog();
    await settle();
    expect(runs).toHaveBeenCalledTimes(0);
    await s._dailyRewardUpdate();
    s.dismissDialog();
    await settle();
    expect(s.state.dialog).toBeNull();
    expect(runs).toHaveBeenCalledTimes(1);
    s.dispose();
  });

  it('on a phone the banner is loaded once however often the dashboard asks', async () => {
    vi.restoreAllMocks();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await platformOn('android');
    await adConsent.start(); // ads allowed at this start
    const s = open();
    // Covers ten runs of the 3-second sequence, which together may load one banner only.
    p.clock.advance(30_000);
    await settle();
    expect(p.calls.filter((c) => c.kind === 'banner')).toHaveLength(1);
    s.dispose();
    await settle();
    expect(p.calls.filter((c) => c.kind === 'bannerRemove')).toHaveLength(1);
  });
});

describe('a session that ended while no mining screen was open', () => {
  const sessions = () => storedProfile().totalMiningSessions;
  /** The device's session as a closed mining screen leaves it: `left` seconds when closed `ago` ms ago. */
  const closedSession = (left: number, ago: number) => {
    p.prefs.setString(prefKeys.sessionStartedAt, String(NOW - 9 * H));
    // Seconds, where the two times around it are milliseconds kept as text.
    p.prefs.setInt(prefKeys.counterValue, left);
    p.prefs.setString(prefKeys.timerDisposedAt, String(NOW - ago));
  };

  it('is settled on the dashboard once, with what it earned, and the balance shows it', async () => {
    // One hour was left and the screen closed two hours ago, so the session ended an hour ago and
    // is due for its credit: 100 + 333.3333.
    closedSession(3600, 2 * H);
    const s = open();
    expect(await s.settlement).toBe('credited');
    await settlementIdle();
    expect(sessions()).toBe('1');
    expect(s.state._balance).toBe('433.3333');
    expect(s.state.sessionEnded).toBe(
      'Your mining session has ended: you earned 333.3333 VEK. Tap "Start Mining" for the next session.',
    );
    // The record is named after the session's start time, so settling the same session again would
    // lead to the same record.
    expect(p.backend.database.read(`money_ops/${UID}/session-${NOW - 9 * H}`)).not.toBeNull();
    // Four more runs of the sequence must not count the session again; the cleared counter checked
    // below leaves them nothing to settle.
    for (let i = 0; i < 4; i++) {
      p.clock.advance(3000);
      await settle();
    }
    await settlementIdle();
    expect(sessions()).toBe('1');
    expect(p.prefs.getInt(prefKeys.counterValue)).toBeNull();
    s.startingSession();
    expect(s.state.sessionEnded).toBeNull();
    s.dispose();
  });

  // The first row has 3 hours left after 2 hours away, so one is still to run. The second has a
  // counter but no closing time, which marks a screen that is still counting.
  it.each([
    ['still running when closed', () => closedSession(3 * 3600, 2 * H)],
    ['counted by an open mining screen', () => p.prefs.setInt(prefKeys.counterValue, 10)],
    ['none on this device', () => {}],
  ])('is not settled when %s', async (_name, arrange) => {
    arrange();
    const s = open();
    p.clock.advance(3000);
    await settle();
    expect(s.settlement).toBeNull();
    await settlementIdle();
    expect(sessions()).toBe('0');
    expect(s.state.sessionEnded).toBeNull();
    s.dispose();
  });

  it('says the credit waits for the server while it cannot land, and never that it was added', async () => {
    closedSession(60, H);
    // Goes offline before the state opens, so the very first attempt to settle fails. The text
    // must then promise the amount for later, and the stored session count stays at 0.
    p.backend.database.offline = true;
    const s = open();
    expect(await s.settlement).toBe('not-written');
    expect(s.state.sessionEnded).toBe(
      'Your mining session has ended: 333.3333 VEK will be added to your balance as soon as the app reaches the server.',
    );
    expect(sessions()).toBe('0');
    p.backend.database.offline = false;
    s.dispose();
  });
});
