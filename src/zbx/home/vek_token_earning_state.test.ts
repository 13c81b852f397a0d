/*
 * Drives the mining screen's state through opening, counting down, waking, settling and closing,
 * on a clock that moves only when a test moves it. A test usually stores preferences first,
 * because what is left on the device decides whether an opening starts, resumes or settles a
 * session. It then compares the figures shown with the preferences, the database and the calls the
 * platform recorded. Settlement finishes apart from the ticks, so s.settlement or settlementIdle()
 * is awaited before credited sessions are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../../platform/backend';
import type { Device } from '../../platform/device';
import { createTestPlatform, settle, type TestPlatform } from '../../platform/testing';
import { getIsCounterActive, isCounterActive } from '../../shared/getters_and_setters';
import { MINING_REMINDER_ID } from '../../shared/notification_ids';
import { prefKeys } from '../../shared/preference_keys';
import { adConsent } from '../../services/ad_consent';
import { figuresOf, timeText, TOTAL_DURATION } from './mining_rules';
import { settlementIdle } from './mining_settlement';
import { UID, holdDeviceWrites, seedUser } from './mining_test_support';
import { syncMiningReminder } from './mining_reminder';
import { miningNotices } from './mining_rules';
import { _VekTokenEarningState } from './vek_token_earning_state';
import { settleEndedSession } from './mining_settlement';

let p: TestPlatform;
let lines: string[];
/**
 * The wake-up handler registered by the open screen. Calling it plays a return to the foreground.
 */
let resume: (() => void) | null;

async function platformOn(name: Device['platform'] = 'web') {
  resume = null;
  const device: Device = {
    platform: name,
    isAndroid: () => name === 'android',
    exitApp: () => {},
    lockPortrait: async () => {},
    unlockOrientation: async () => {},
    onBack: () => () => {},
    onResume: (h) => {
      // Only the latest handler is kept, and unsubscribing sets it back to null, which lets a test
      // see that a closed screen no longer listens.
      resume = h;
      return () => (resume = null);
    },
  };
  p = await createTestPlatform({ device });
  seedUser(p);
}

beforeEach(async () => {
  // Settlements outlive the test that began them, so they have to finish before a new platform
  // takes the old one's place.
  await settlementIdle();
  // This flag lives outside the platform, so creating a new platform does not reset it.
  isCounterActive(false);
  lines = [];
  // The log is captured because its lines tell which way of starting was taken.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  await platformOn();
});
afterEach(() => vi.restoreAllMocks());

const shown = (s: _VekTokenEarningState) => timeText(s.state);
/**
 * The count is stored as text, hence the comparisons with '0' and '1'.
 */
const profileSessions = () => p.backend.database.read(`user_profile/${UID}/totalMiningSessions`);
/** Opens the screen and lets its start decision finish (a new session's start is the server's). */
const open = async () => {
  const s = new _VekTokenEarningState();
  s.init();
  await settle();
  return s;
};

describe('opening the mining screen', () => {
  // After the name, the columns are the stored counter, the closing time relative to now in
  // milliseconds, the sessions credited, the time and earnings shown, and the log line. A null is
  // not stored at all. In case two, 10,000 - 4,000.5 leaves 5,999.5 s, shown as 5,999 whole
  // seconds or 1:39:59. In case three, 100 - 100.5 is below zero, so the session is credited at
  // once.
  it.each([
    ['one: no session pending', null, null, 0, '7:59:59', '0.0116', 'METHOD ONE 1 EXECUTED'],
    [
      'four: the app was killed while counting',
      5000,
      null,
      0,
      '1:23:20',
      '275.4630',
      'METHOD FOUR 4 EXECUTED',
    ],
    [
      'two: closed with 10,000 s left, back 4,000.5 s later',
      10000,
      -4_000_500,
      0,
      '1:39:59',
      '263.9005',
      'METHOD TWO 2 EXECUTED',
    ],
    ['three: ran out while closed', 100, -100_500, 1, '0:0:0', '0.0000', 'METHOD THREE 3 EXECUTED'],
  ])('%s', async (_name, counter, closedOffset, credited, time, earned, line) => {
    const now = p.clock.now();
    if (counter !== null) p.prefs.setInt(prefKeys.counterValue, counter);
    if (closedOffset !== null) p.prefs.setString(prefKeys.timerDisposedAt, String(now + closedOffset));
    const s = await open();
    await settlementIdle();
    expect(shown(s)).toBe(time);
    expect(s.state.earnedTokens).toBe(earned);
    expect(lines).toContain(line);
    expect(profileSessions()).toBe(String(credited));
    // Opening uses up the closing time. If it stayed, the same time away would be subtracted again
    // at the next opening.
    expect(p.prefs.getString(prefKeys.timerDisposedAt)).toBeNull();
    if (credited) {
      // A session that ran out while closed leaves nothing running and no stored counter, so the
      // next opening cannot resume it.
      expect(s._secondTimer).toBeNull();
      expect(s.state.counter).toBeNull();
      expect(p.prefs.getInt(prefKeys.counterValue)).toBeNull();
      expect(getIsCounterActive()).toBe(false);
    } else {
      expect(getIsCounterActive()).toBe(true);
    }
    if (closedOffset !== null)
      expect(lines).toContain('TIME DIFFERENCE BETWEEN CLOSING AND REOPENING IS : ' + -closedOffset / 1000);
    s.dispose();
  });

  it('logs the referrer code', async () => {
    p.prefs.setString(prefKeys.referredByCode, 'RefCode23456');
    (await open()).dispose();
    expect(lines).toContain('MY REFEREE REFERRAL CODE IS RefCode23456');
  });
});

describe('one session per account, started on the server', () => {
  const session = () => p.backend.database.read(`mining_session/${UID}`);

  it('a new session is started on the server, with the server’s time, and named by that start', async () => {
    const s = await open();
    const start = p.prefs.getString(prefKeys.sessionStartedAt);
    // The start is recorded twice, as the account's current session and under its own name in
    // mining_starts. The device keeps that name to tell this session from others.
    expect(session()).toEqual({ start, startedAt: p.clock.now() });
    expect(p.backend.database.read(`mining_starts/${UID}/${start}`)).toBe(p.clock.now());
    expect(shown(s)).toBe('7:59:59');
    s.dispose();
  });

  it('a session started on another phone is counted down from its start; none is started here', async () => {
    // Two hours and half a second have gone, and 5:59:59 is shown. That is 21,599 s, exactly what
    // the clock is advanced by below to reach the end.
    const startedAt = p.clock.now() - 2 * 3_600_000 - 500;
    p.backend.database.write(`mining_session/${UID}`, { start: '42', startedAt });
    const s = await open();
    expect(shown(s)).toBe('5:59:59');
    expect(session()).toEqual({ start: '42', startedAt });
    expect(p.prefs.getString(prefKeys.sessionStartedAt)).toBe('42');
    // it ends on this phone and is credited as that session
    p.clock.advance(21_599 * 1000);
    expect(await s.settlement).toBe('credited');
    // The credit's key is built from the name of the start, so it belongs to session 42 whichever
    // phone sends it.
    expect(p.backend.database.read(`money_ops/${UID}/session-42`)).not.toBeNull();
    s.dispose();
  });

  it.each([
    ['offline', 'offline'],
    ['refused', 'refused'],
  ] as const)('a start the server does not take (%s) shows why and counts nothing', async (_name, kind) => {
    if (kind === 'offline') p.backend.database.offline = true;
    else
      vi.spyOn(p.backend.database, 'update').mockRejectedValueOnce(
        new ServiceError('db/permission-denied', 'refused', true),
      );
    const s = await open();
    expect(s.state.notice).toBe(miningNotices[kind]);
    // No counter, timer or stored value may remain, or the next opening would resume a session the
    // server has no record of.
    expect(s.state.counter).toBeNull();
    expect(s._secondTimer).toBeNull();
    expect(p.prefs.getInt(prefKeys.counterValue)).toBeNull();
    p.backend.database.offline = false;
    expect(session()).toBeNull();
    s.dispose();
  });

  it('a window that settles a session and starts the next does not take another window’s credit of the first', async () => {
    const a = await open();
    const first = p.prefs.getString(prefKeys.sessionStartedAt)!;
    p.clock.advance(TOTAL_DURATION * 1000);
    expect(await a.settlement).toBe('credited');
    a.dispose();
    // A starts the next session before the other window's settlement of the first takes the lock.
    p.clock.advance(2000);
    const next = await open();
    const second = p.prefs.getString(prefKeys.sessionStartedAt)!;
    expect(second).not.toBe(first);
    // The third argument names the session to settle. The device already names the second one, so
    // this late settlement of the first must find it done and must not use up the second session's
    // credit. The final count of 2 confirms that both were credited once.
    expect(await settleEndedSession(String(p.clock.now()), p.clock.now() - 2000, first)).toBe(
      'settled-elsewhere',
    );
    p.clock.advance(TOTAL_DURATION * 1000);
    expect(await next.settlement).toBe('credited');
    await settlementIdle();
    expect(profileSessions()).toBe('2');
    expect(p.backend.database.read(`money_ops/${UID}/session-${second}`)).not.toBeNull();
    next.dispose();
  });
});

describe('the countdown', () => {
  // The starting values lie on or beside the minute and hour boundaries: 3,600 is 1:0:0, 3,659 is
  // 1:0:59 and 61 is 0:1:1. Seconds, minutes and hours have timers of their own, and together they
  // must match figuresOf(c) at every second.
  it.each([TOTAL_DURATION, 5999, 3659, 3600, 61, 60, 1])(
    'from %d the figures follow the counter to the end',
    async (start) => {
      p.prefs.setInt(prefKeys.counterValue, start);
      const s = await open();
      for (let c = start - 1; c >= 0; c--) {
        p.clock.advance(1000);
        expect(shown(s)).toBe(timeText(figuresOf(c)));
        // Zero is left out because reaching it settles the session, which removes the stored
        // counter.
        if (c > 0) expect(p.prefs.getInt(prefKeys.counterValue)).toBe(c);
      }
      p.clock.advance(3_600_000); // the minute and hour timers run out after the end
      expect(shown(s)).toBe('0:0:0');
      expect(s.state.minutes).toBeGreaterThanOrEqual(0);
      expect(s.state.hours).toBeGreaterThanOrEqual(0);
      s.dispose();
    },
  );

  it('settles exactly once when the counter reaches zero, and a closing then records nothing', async () => {
    p.prefs.setInt(prefKeys.counterValue, 3);
    const s = await open();
    p.clock.advance(3000);
    expect(lines).toContain('COUNTER IS 0');
    // Ten more minutes give any timer still running the chance to settle a second time.
    p.clock.advance(10 * 60_000);
    await settlementIdle();
    expect(profileSessions()).toBe('1');
    expect(p.prefs.getInt(prefKeys.counterValue)).toBeNull();
    expect(getIsCounterActive()).toBe(false);
    expect(s._secondTimer).toBeNull();
    s.dispose();
    // A closing time recorded after settlement would describe a session that no longer exists.
    expect(p.prefs.getString(prefKeys.timerDisposedAt)).toBeNull();
    expect(p.clock.pendingTimers).toBe(0);
  });

  it('the counter is off the device before the credit is sent, so an app killed then cannot settle again', async () => {
    p.prefs.setInt(prefKeys.counterValue, 1);
    await p.prefs.flush();
    // The counter was flushed first, so the device holds '1' when its writes are blocked. Removing
    // the counter then has to wait.
    const release = holdDeviceWrites(p);
    const s = await open();
    p.clock.advance(1000);
    await settle();
    // While the removal waits, no credit may be sent. An app killed at this point still has its
    // counter and has been credited nothing, so the session can be settled later without being
    // counted twice.
    expect(p.prefsDevice.data[prefKeys.counterValue]).toBe('1');
    expect(profileSessions()).toBe('0');
    release();
    await settlementIdle();
    expect(p.prefsDevice.data[prefKeys.counterValue]).toBeUndefined();
    expect(profileSessions()).toBe('1');
    s.dispose();
  });

  it('a session another window of the app on this device has settled is not settled again', async () => {
    // p.prefs is this window's copy, and p.prefsDevice.data is the store both windows share.
    // Changing the store directly plays the part of the other window.
    p.prefs.setInt(prefKeys.counterValue, 3);
    const s = await open();
    p.clock.advance(1000);
    // The other window settles it and removes the counter in the shared store; this one's copy
    // still counts down.
    p.prefsDevice.data[prefKeys.sessionSettledAt] = String(p.clock.now());
    delete p.prefsDevice.data[prefKeys.counterValue];
    p.clock.advance(2000);
    expect(await s.settlement).toBe('settled-elsewhere');
    await settlementIdle();
    expect(profileSessions()).toBe('0');
    expect(p.prefsDevice.data[prefKeys.counterValue]).toBeUndefined();
    expect(p.prefs.getString(prefKeys.totalMiningSessions)).toBe('0');
    s.dispose();

    // The next session on this device is settled as usual.
    p.clock.advance(60_000);
    const next = await open();
    expect(next.state.counter).toBe(TOTAL_DURATION);
    // set() moves the time without running timers, so the end of this session is found by the
    // wake-up handler and not by a tick.
    p.clock.set(p.clock.now() + TOTAL_DURATION * 1000);
    resume?.();
    expect(await next.settlement).toBe('credited');
    expect(profileSessions()).toBe('1');
    next.dispose();
  });

  it('a session settled by another window whose clock runs ahead is not settled again', async () => {
    const s = await open();
    await p.prefs.flush();
    const started = p.prefsDevice.data[prefKeys.sessionStartedAt];
    expect(started).toBeDefined();
    p.clock.advance((TOTAL_DURATION - 3) * 1000);
    // The other window's clock is a minute ahead of this one's: its mark lies in this one's future.
    p.prefsDevice.data[prefKeys.sessionSettledAt] = String(p.clock.now() + 60_000);
    // The mark also names the session it settled. Its time lies in this window's future and proves
    // little, so the matching name is what shows that this very session is done.
    p.prefsDevice.data[prefKeys.sessionSettledOf] = started;
    delete p.prefsDevice.data[prefKeys.counterValue];
    p.clock.advance(3000);
    expect(await s.settlement).toBe('settled-elsewhere');
    await settlementIdle();
    expect(profileSessions()).toBe('0');
    expect(p.prefs.getString(prefKeys.totalMiningSessions)).toBe('0');
    s.dispose();
  });

  it('after the clock ran a day fast and was put right, the next session is still credited', async () => {
    // The last settlement, made while the clock was a day ahead, left its mark in the future.
    p.prefs.setInt(prefKeys.sessionSettledAt, p.clock.now() + 24 * 3_600_000);
    // Unlike the test before, no settled session is named here. A mark in the future must then not
    // block the credit, and settling replaces it with the present time.
    p.prefs.setInt(prefKeys.counterValue, 3);
    await p.prefs.flush();
    const s = await open();
    p.clock.advance(4000);
    expect(await s.settlement).toBe('credited');
    await settlementIdle();
    expect(profileSessions()).toBe('1');
    expect(p.prefs.getInt(prefKeys.sessionSettledAt)).toBe(p.clock.now());
    s.dispose();
  });

  it('the earning moves with the minutes: at the start and on each minute tick', async () => {
    const s = await open();
    // A new session opens with one second already mined, so 59 + 61 = 120 s on the clock make 121
    // s. Between minute ticks the amount stands still, which is why 0.0116 is still shown after 59
    // s.
    p.clock.advance(59_000);
    expect(s.state.earnedTokens).toBe('0.0116');
    p.clock.advance(61_000); // the first minute tick, 60 s after the first wrap
    expect(s.state.earnedTokens).toBe('1.4005'); // 121 s mined
    s.dispose();
  });
});

describe('time away from the foreground', () => {
  it('a wake-up counts the time away, as a close and reopen would', async () => {
    p.prefs.setInt(prefKeys.counterValue, 10000);
    const s = await open();
    p.clock.set(p.clock.now() + 4_000_500); // asleep: no timer ran
    resume?.();
    expect(shown(s)).toBe('1:39:59');
    // The corrected counter is stored at once, so an app killed right after waking does not get
    // the time away back.
    expect(p.prefs.getInt(prefKeys.counterValue)).toBe(5999);
    p.clock.advance(1000);
    expect(shown(s)).toBe('1:39:58');
    s.dispose();
  });

  it('a late tick after the process was held also counts the time away', async () => {
    p.prefs.setInt(prefKeys.counterValue, 10000);
    const s = await open();
    // No wake-up is reported here. The next tick has to see from the clock that 3,601 s have
    // passed and not just one.
    p.clock.set(p.clock.now() + 3_600_000);
    p.clock.advance(1000);
    expect(shown(s)).toBe('1:46:39'); // 10000 - 3601 = 6399
    s.dispose();
  });

  it('a session that ended while asleep settles once on waking', async () => {
    p.prefs.setInt(prefKeys.counterValue, 100);
    const s = await open();
    p.clock.set(p.clock.now() + 8 * 3_600_000);
    resume?.();
    // More time and a second wake-up both try to settle the session again. One credited session
    // and one log line show that neither did.
    p.clock.advance(5000);
    resume?.();
    await settlementIdle();
    expect(profileSessions()).toBe('1');
    expect(shown(s)).toBe('0:0:0');
    expect(p.prefs.getInt(prefKeys.counterValue)).toBeNull();
    expect(lines.filter((l) => l === 'METHOD THREE 3 EXECUTED')).toHaveLength(1);
    s.dispose();
  });

  it('a short wake-up changes nothing', async () => {
    const s = await open();
    // Half a second is less than one step of the counter, so there is nothing to subtract.
    p.clock.advance(500);
    resume?.();
    expect(shown(s)).toBe('7:59:59');
    s.dispose();
  });
});

describe('closing the screen', () => {
  // The three lengths close the screen at different stages of the minute and hour timers, and none
  // of these may be left pending at any stage.
  it.each([
    ['in the first minute', 10_000],
    ['in the first hour', 10 * 60_000],
    ['after hours', 5 * 3_600_000],
  ])('%s records the closing time and stops every timer', async (_name, after) => {
    const s = await open();
    p.clock.advance(after);
    s.dispose();
    expect(p.prefs.getString(prefKeys.timerDisposedAt)).toBe(String(p.clock.now()));
    expect(lines).toContain('COUNTER TIMER DISPOSED AT ' + p.clock.now());
    expect(getIsCounterActive()).toBe(false);
    expect(p.clock.pendingTimers).toBe(0);
    expect(resume).toBeNull();
  });

  it('reopening after a close resumes, and a crash after that does not count the old closing again', async () => {
    p.prefs.setInt(prefKeys.counterValue, 10000);
    // Closed 1,000 s ago, 10,000 resumes at 9,000, and 60 s of counting bring it to 8,940. The
    // second opening must find that number unchanged, since the first one used up the closing
    // time.
    p.prefs.setString(prefKeys.timerDisposedAt, String(p.clock.now() - 1000_000));
    const s = await open();
    expect(shown(s)).toBe(timeText(figuresOf(9000)));
    p.clock.advance(60_000);
    // the app is killed here: no closing is recorded; the next opening resumes at the stored counter
    const again = await open();
    expect(again.state.counter).toBe(8940);
    s.dispose();
    again.dispose();
    await settlementIdle();
    expect(profileSessions()).toBe('0');
  });

  it('a close within a second of resuming keeps the time that was closed before', async () => {
    const s = await open(); // a new session
    p.clock.advance(2 * 3_600_000);
    s.dispose();
    p.clock.set(p.clock.now() + 3 * 3_600_000);
    const resumed = await open();
    // A new session starts at 7:59:59, or 28,799 s. Two hours open leave 21,599 and three hours
    // closed leave 10,799, which is 2:59:59.
    expect(shown(resumed)).toBe('2:59:59');
    p.clock.set(p.clock.now() + 500);
    // No tick has stored the counter since the resume, so the resume itself must have done so. If
    // the device still held 21,599, the four hours (14,400 s) that follow would leave 7,199 s, and
    // the session would resume when it should settle.
    resumed.dispose(); // before its first tick
    p.clock.set(p.clock.now() + 4 * 3_600_000);
    const last = await open();
    await settlementIdle();
    expect(last.state.counter).toBeNull(); // ran out while closed: settled, not resumed
    expect(profileSessions()).toBe('1');
    last.dispose();
  });
});

describe('the reminder and the banner', () => {
  it('schedules the reminder at the end of the session and cancels it at settlement', async () => {
    p.prefs.setInt(prefKeys.counterValue, 2);
    // Taken before opening, because the reminder is due when the 2 stored seconds have run out, at
    // start + 2,000 ms.
    const start = p.clock.now();
    const s = await open();
    await settle();
    expect(p.calls).toContainEqual({
      kind: 'notify',
      args: [MINING_REMINDER_ID, start + 2000, expect.any(String), expect.any(String)],
    });
    p.clock.advance(2000);
    await settle();
    expect(p.calls).toContainEqual({ kind: 'cancelNotify', args: [MINING_REMINDER_ID] });
    s.dispose();
  });

  // A counter without a closing time means counting stopped while the session was open. The time
  // since then does not count, so the end moves later and the old reminder is wrong. After a
  // proper close the time away counts, so the end stays where it was and the reminder may stay
  // too.
  it.each([
    ['was killed while counting', 20_000, null, true],
    ['was closed while counting (the closed time counts)', 20_000, '1', false],
    ['had no session', null, null, false],
  ])(
    'at the next start after the app %s, the reminder of the first end is withdrawn only when that end is no longer real',
    async (_name, counter, closed, withdrawn) => {
      if (counter !== null) p.prefs.setInt(prefKeys.counterValue, counter);
      // The value in the table only says whether a closing is stored. The time written is one
      // second ago.
      if (closed !== null) p.prefs.setString(prefKeys.timerDisposedAt, String(p.clock.now() - 1000));
      await syncMiningReminder();
      const cancels = () => p.calls.filter((c) => c.kind === 'cancelNotify').length;
      expect(cancels()).toBe(withdrawn ? 1 : 0);
    },
  );

  it('a session resumed after the app was killed moves the reminder to its real end', async () => {
    const start = p.clock.now();
    const s = await open();
    p.clock.advance(2 * 3_600_000);
    await settle();
    // killed here: the timers end with the process, and no closing is recorded; started 3 hours later
    for (const t of [s._secondTimer, s._minuteTimer, s._hourTimer]) p.clock.clear(t);
    // Earlier calls are dropped, so the comparison below covers just what the new start does.
    p.calls.length = 0;
    isCounterActive(false);
    p.clock.set(start + 5 * 3_600_000);
    await syncMiningReminder();
    const again = await open();
    await settle();
    const left = again.state.counter!;
    // The three hours after the kill are not counted, so only the 7,200 s spent open are missing.
    // The old reminder is cancelled first, and the new one is set that many seconds from now.
    expect(left).toBe(TOTAL_DURATION - 7200);
    expect(p.calls).toEqual([
      { kind: 'cancelNotify', args: [MINING_REMINDER_ID] },
      {
        kind: 'notify',
        args: [MINING_REMINDER_ID, p.clock.now() + left * 1000, expect.any(String), expect.any(String)],
      },
    ]);
    again.dispose();
  });

  it('on a phone the screen loads its banner once and releases it when it closes', async () => {
    // The setup before each test built a web platform. The mocks are reset and a phone platform
    // takes its place, since this test is about the banner on a phone.
    vi.restoreAllMocks();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await platformOn('android');
    await adConsent.start(); // ads allowed at this start
    const s = await open();
    // A second load request must not create a second banner, so the count below stays at 1.
    s._bannerAd.load();
    await settle();
    expect(p.calls.filter((c) => c.kind === 'banner')).toHaveLength(1);
    s.dispose();
    await settle();
    expect(p.calls.filter((c) => c.kind === 'bannerRemove')).toHaveLength(1);
  });
});
