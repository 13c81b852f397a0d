/*
 * Checks the invitation page's state against a test platform with its own database, clock,
 * clipboard and share sheet. Each test opens a state, lets pending work finish with `settle`, then
 * looks at the card rows, the database log, the recorded platform calls or the toasts. Timers move
 * only when a test advances the test clock, so the three-second retry is checked without real
 * waiting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, settle, type TestPlatform } from '../../platform/testing';
import { toastLog } from '../../shared/toast';
import {
  _InviteAndEarnState,
  invitationStats,
  invitationText,
  REFERRAL_RETRY_MS,
  subLevelStats,
} from './invite_and_earn_state';

let p: TestPlatform;
beforeEach(async () => {
  p = await createTestPlatform();
  // The toast log is a module-level array that outlives a test, so it is emptied in place;
  // otherwise the exact comparisons below would also see toasts from earlier tests.
  toastLog.length = 0;
});

/**
 * Counts are strings, as the state accepts them; a number here would be shown as empty text.
 */
const record = {
  fullName: 'A',
  myReferralCode: 'Code12345678',
  referralChain: '0000-0000-Code12345678',
  myUserId: 'u1',
  noOfReferrals: '3',
  users_earned_two: '1',
  users_earned_five: '0',
  users_earned_ten: '0',
  subLevelRefEarning: '75.0000',
  subLevelRefCount: '2',
};

/**
 * `init` starts the lookup without waiting for it, so the caller sees the state as it is before
 * the database answers.
 */
function open(code: string | null) {
  const s = new _InviteAndEarnState(code);
  s.init();
  return s;
}
const reads = () => p.backend.database.log.filter((l) => l.op === 'get').map((l) => l.path);
const rows = (s: _InviteAndEarnState) => [...invitationStats(s.state), ...subLevelStats(s.state)];

describe('invite-and-earn statistics', () => {
  it('shows lone slashes before the read answers, then the record as stored', async () => {
    p.backend.database.write('referral_ids/Code12345678', record);
    const s = open('Code12345678');
    // No `settle` has run yet, so the counts are still empty and the joined rows come out as '' +
    // '/' + ''.
    expect(rows(s)).toEqual([
      ['Total Invited', ''],
      ['Users earned 2 Times', '/'],
      ['Users earned 5 Times', '/'],
      ['Users earned 10 Times', '/'],
      ['Total sub-level referrals', ''],
      ['Total VEK earned from sub-level referrals', ''],
    ]);
    await settle();
    expect(rows(s)).toEqual([
      ['Total Invited', '3'],
      ['Users earned 2 Times', '1/3'],
      ['Users earned 5 Times', '0/3'],
      ['Users earned 10 Times', '0/3'],
      ['Total sub-level referrals', '2'],
      ['Total VEK earned from sub-level referrals', '75.0000'],
    ]);
    // Exactly one read: opening the page must not fetch the record twice.
    expect(reads()).toEqual(['referral_ids/Code12345678']);
  });

  it.each([
    ['no record', () => {}],
    ['a failed read', () => void (p.backend.database.offline = true)],
  ])('keeps the statistics empty after %s', async (_c, arrange) => {
    // Runs inside the test, after `beforeEach` has replaced `p`, so the offline switch lands on
    // this test's platform.
    arrange();
    const s = open('Code12345678');
    await settle();
    expect(s.state.noOfReferrals).toBe('');
    expect(s.state.referralCode).toBe('Code12345678');
  });

  it('with an empty code reads nothing and retries every three seconds until closed', async () => {
    const waits: number[] = [];
    // The original is bound to the clock before being replaced, so the wrapper can note each delay
    // and still set a real test timer.
    const setTimeout = p.clock.setTimeout.bind(p.clock);
    p.clock.setTimeout = (fn, ms) => (waits.push(ms), setTimeout(fn, ms));
    const s = open('');
    for (let i = 0; i < 3; i++) {
      await settle();
      p.clock.advance(REFERRAL_RETRY_MS);
    }
    await settle();
    // Four waits: one from opening the page and one after each of the three advances.
    expect(waits).toEqual([3000, 3000, 3000, 3000]);
    expect(reads()).toEqual([]);
    s.dispose();
    p.clock.advance(REFERRAL_RETRY_MS * 3);
    await settle();
    // Still four after nine more seconds: disposing cancelled the pending timer, and no new one
    // was set.
    expect(waits).toHaveLength(4);
  });

  // The slashes and dots would otherwise make the path point at another user's profile. The lookup
  // must stop before any request, not merely fail to find a record.
  it('never puts a code that is not one key into a path', async () => {
    const s = open('../user_profile/u1');
    await settle();
    expect(reads()).toEqual([]);
    expect(s.state.noOfReferrals).toBe('');
  });
});

describe('copy and share', () => {
  it.each([['Code12345678'], ['']])('copies the code %j with its toast', async (code) => {
    const s = open(code);
    await s.copyCode();
    expect(p.calls.filter((c) => c.kind === 'copy').map((c) => c.args[0])).toEqual([code]);
    expect(toastLog.map((t) => [t.kind, t.text])).toEqual([['message', 'code copied to clipboard']]);
  });

  it('a failed copy does not claim success', async () => {
    // The rejection must end in the error toast alone, with no success message before it.
    p.clipboard.writeText = () => Promise.reject(new Error('denied'));
    await open('Code12345678').copyCode();
    expect(toastLog.map((t) => t.kind)).toEqual(['error']);
  });

  it('shares the invitation through the share sheet', async () => {
    const s = open('Code12345678');
    await s.invite();
    // Compares the full list of calls, so a successful share that also copied to the clipboard
    // would fail here.
    expect(p.calls.map((c) => [c.kind, c.args[0]])).toEqual([
      ['share', 'Hii, kindly sign up on Zobrel Cloud Mining using my referral code Code12345678'],
    ]);
    expect(toastLog).toEqual([]);
  });

  // Two ways into the same fallback: the first never opens the sheet, the second opens it and is
  // rejected.
  it.each([
    ['there is no share sheet', { canShare: async () => false }],
    ['the sheet fails', { share: () => Promise.reject(new Error('no')) }],
  ])('copies the invitation and says so when %s', async (_c, share) => {
    Object.assign(p.share, share);
    await open('').invite();
    expect(p.calls.filter((c) => c.kind === 'copy').map((c) => c.args[0])).toEqual([invitationText('')]);
    expect(toastLog.map((t) => [t.kind, t.text])).toEqual([
      ['message', 'Sharing is not available here, so the invitation was copied to the clipboard'],
    ]);
  });
});
