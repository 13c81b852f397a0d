// The daily check-in's rules: plain functions of now, the last claim and the streak day.
import { STREAK_BREAK_MS, checkInRewardVek } from '../../../money/rewards';
import { parseCount } from '../../../money/values';

export const CHECK_IN_INTERVAL_MS = 86_400_000;

/** The reward of a streak day and the log line of its row. */
export function rewardForDay(day: number): { day: number; reward: number; log: string } {
  if (day >= 31) return { day: 1, reward: checkInRewardVek(1), log: 'METHOD SIX 6 CALLED' };
  const reward = checkInRewardVek(day);
  if (day >= 30) return { day, reward, log: 'METHOD FIVE 5 CALLED' };
  if (day >= 21) return { day, reward, log: 'METHOD FOUR 4 CALLED' };
  if (day >= 14) return { day, reward, log: 'METHOD THREE 3 CALLED' };
  if (day >= 7) return { day, reward, log: 'METHOD TWO 2 CALLED' };
  return { day, reward, log: 'METHOD ONE 1 CALLED' };
}

export type CheckInDecision =
  | { kind: 'claim'; day: number; reward: number; log: string; secondsLeft: number }
  | { kind: 'claimed'; day: number; secondsLeft: number; log: string }
  | { kind: 'none' };

/** What a tap of "Daily Check-in" does, from now, the last claim and the streak day. */
export function checkInDecision(nowMs: number, lastLogin: number | null, dayCount: string): CheckInDecision {
  if (lastLogin === null) return { kind: 'none' };
  const day = parseCount(dayCount);
  if (day === null) return { kind: 'none' };
  const d = nowMs - lastLogin;
  const secondsLeft = (CHECK_IN_INTERVAL_MS - d) / 1000;
  if (d > CHECK_IN_INTERVAL_MS) {
    if (d >= STREAK_BREAK_MS)
      return {
        kind: 'claim',
        day: 1,
        reward: checkInRewardVek(1),
        log: 'METHOD SEVEN 7 CALLED',
        secondsLeft,
      };
    return { kind: 'claim', ...rewardForDay(day + 1), secondsLeft };
  }
  return { kind: 'claimed', day, secondsLeft, log: 'METHOD EIGHT 8 CALLED' };
}

/**
 * When the check-in clock last started, from the server: the last claim's record, else the sign-up's
 * (a sign-in never moves it). An account older than the records falls back to the device's copy,
 * and with none its first check-in here is open.
 */
export function checkInSince(
  lastClaimAt: number | null,
  signUpAt: number | null,
  device: number | null,
  now: number,
): number {
  return lastClaimAt ?? signUpAt ?? device ?? now - STREAK_BREAK_MS;
}

/** Whole hours and the minutes beyond them, as texts, for a number of seconds (never below zero). */
export function _calculateTimestamp(x: number): { hoursLeft: string; minutesLeft: string } {
  const s = Math.max(0, x);
  const hours = Math.trunc(s / 3600);
  const minutes = hours < 1 ? Math.trunc(s / 60) : Math.trunc((s - hours * 3600) / 60);
  return { hoursLeft: String(hours), minutesLeft: String(minutes) };
}
