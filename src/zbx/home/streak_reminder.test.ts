/*
 * Follows the streak reminder through real check-ins on the home state, with a clock the tests
 * move by hand. The platform records its notification calls, and the tests compare that record
 * after each claim, after a repeated tap, after sign-out and after a claim that fails.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, settle, type TestPlatform } from '../../platform/testing';
import { ZBXAuthService } from '../../services/auth';
import { MINING_REMINDER_ID, STREAK_REMINDER_ID } from '../../shared/notification_ids';
import { prefKeys } from '../../shared/preference_keys';
import { CHECK_IN_FAILED_TEXT, _HomeHomeState } from './home_home_state';
import { toastLog } from '../../shared/toast';
import { resetReminderPermission } from './mining_reminder';
import { settlementIdle } from './mining_settlement';
import { seedUser } from './mining_test_support';
import { STREAK_REMINDER_BODY, STREAK_REMINDER_TITLE } from './streak_reminder';

const H = 3_600_000;
const NOW = 1_800_000_000_000;

let p: TestPlatform;
/**
 * Reads p on each call, because every test gets a new platform. Schedules and cancellations stay
 * in the order they were made.
 */
const notices = () => p.calls.filter((c) => c.kind === 'notify' || c.kind === 'cancelNotify');

beforeEach(async () => {
  // Settlement work left by the previous test has to finish before the platform is replaced below.
  await settlementIdle();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  resetReminderPermission();
  p = await createTestPlatform();
  p.clock.set(NOW);
  seedUser(p);
});

/**
 * Makes one check-in on a new home state and disposes it, so that a later tap depends on what was
 * stored and not on this object.
 */
async function tapCheckIn(): Promise<void> {
  const s = new _HomeHomeState({ dayCount: '1', referralCode: 'OwnCode23456', vekTokenBalance: '100.0000' });
  s.init();
  await s._dailyRewardUpdate();
  await settle();
  s.dispose();
}

describe('the streak reminder', () => {
  it('is set 36 hours after each claim, in place of the last one, and cancelled at sign-out', async () => {
    // The last claim was 30 hours ago, which lets this tap claim again. The reminder is then due
    // 36 hours after the new claim, 12 hours before the streak breaks at 48.
    p.prefs.setInt(prefKeys.lastLogin, NOW - 30 * H);
    await tapCheckIn();
    expect(notices()).toEqual([
      {
        kind: 'notify',
        args: [STREAK_REMINDER_ID, NOW + 36 * H, STREAK_REMINDER_TITLE, STREAK_REMINDER_BODY],
      },
    ]);
    expect(STREAK_REMINDER_BODY).toBe('Your check-in streak ends in 12 hours');

    // a tap while the day is already claimed moves nothing
    p.clock.advance(5 * H);
    await tapCheckIn();
    expect(notices()).toHaveLength(1);

    // the next day's claim: the same notification, at the new time
    p.clock.advance(21 * H);
    // The clock now stands 5 + 21 = 26 hours after the first claim, so the second reminder is due
    // at NOW + 62 hours. Its id is the same as before.
    await tapCheckIn();
    expect(notices()[1]).toEqual({
      kind: 'notify',
      args: [STREAK_REMINDER_ID, NOW + 26 * H + 36 * H, STREAK_REMINDER_TITLE, STREAK_REMINDER_BODY],
    });

    await new ZBXAuthService().signOut();
    await settle();
    // The first two notices are the two schedules. What follows comes from signing out, and
    // arrayContaining accepts it in any order.
    expect(notices().slice(2)).toEqual(
      expect.arrayContaining([{ kind: 'cancelNotify', args: [STREAK_REMINDER_ID] }]),
    );
    expect(notices().slice(2)).toEqual(
      expect.arrayContaining([{ kind: 'cancelNotify', args: [MINING_REMINDER_ID] }]),
    );
  });

  it('is not set when the claim fails', async () => {
    p.prefs.setInt(prefKeys.lastLogin, NOW - 30 * H);
    p.backend.database.offline = true;
    await tapCheckIn();
    expect(toastLog.map((t) => t.text)).toContain(CHECK_IN_FAILED_TEXT);
    // The reminder may only follow a claim that was stored; otherwise it would announce the end of
    // a streak the server does not know.
    expect(notices()).toEqual([]);
  });
});
