// The rules of a mining session: plain functions of the stored values and the clock.
import { SESSION_CREDIT } from '../../../money/rewards';
import { formatAmount4, parseCount } from '../../../money/values';

/** Counter of a new session, in seconds (7:59:59). */
export const TOTAL_DURATION = 28799;
/** Seconds the earning is computed against. */
export const SESSION_LENGTH = 28800;
/** VEK per second of a session. */
export const MINING_RATE = 0.011574074074074073;

export const SECOND_MS = 1000;
export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
/** A countdown tick this late means the process was held (asleep, in the background). */
export const RESYNC_GAP_MS = 2000;

/** Why the mining screen counts no session: a start needs the connection and the server's consent. */
export const miningNotices = {
  offline: 'Mining needs the internet: no session was started. Connect, then open this screen again.',
  refused: 'The session could not be started. Open this screen again to try once more.',
} as const;

/** What an ended session earned, said where it was settled; `kept` while its credit waits for the server. */
export function sessionEndedText(kept: boolean, onDashboard: boolean): string {
  const amount = formatAmount4(SESSION_CREDIT);
  if (kept)
    return `Your mining session has ended: ${amount} VEK will be added to your balance as soon as the app reaches the server.`;
  return onDashboard
    ? `Your mining session has ended: you earned ${amount} VEK. Tap "Start Mining" for the next session.`
    : `Your mining session has ended: you earned ${amount} VEK.`;
}

export type StartDecision =
  | { kind: 'one'; counter: number }
  | { kind: 'two'; counter: number; elapsedSeconds: number }
  | { kind: 'three'; elapsedSeconds: number }
  | { kind: 'four'; counter: number };

/**
 * What opening the mining screen does, from the stored `counterValue` and `timerDisposedAt`:
 * one starts a session, two resumes one counting the closed time, three settles one that ran
 * out while the screen was closed, four resumes one whose closing was never recorded.
 */
export function decideStart(
  counterValue: number | null,
  timerDisposedAt: string | null,
  nowMs: number,
): StartDecision {
  if (counterValue === null || counterValue <= 0) return { kind: 'one', counter: TOTAL_DURATION };
  const stored = Math.min(counterValue, TOTAL_DURATION);
  const closedAt = parseCount(timerDisposedAt);
  if (closedAt === null) return { kind: 'four', counter: stored };
  const elapsedSeconds = (nowMs - closedAt) / 1000;
  // A clock set back never lengthens a session.
  const remaining = stored - Math.max(0, elapsedSeconds);
  if (remaining >= 1) return { kind: 'two', counter: Math.trunc(remaining), elapsedSeconds };
  return { kind: 'three', elapsedSeconds };
}

/** When a session that ran out while the screen was closed ended: its closing time plus what it had left. */
export function ranOutAt(counterValue: number | null, timerDisposedAt: string | null, nowMs: number): number {
  return (parseCount(timerDisposedAt) ?? nowMs) + Math.min(counterValue ?? 0, TOTAL_DURATION) * SECOND_MS;
}

/** Where a session stands after time away from `lastTickAt`, as a close and reopen would find it. */
export function remainingAfter(
  counter: number,
  lastTickAt: number,
  nowMs: number,
): { remaining: number; elapsedSeconds: number } {
  const elapsedSeconds = (nowMs - lastTickAt) / 1000;
  return { remaining: counter - Math.max(0, elapsedSeconds), elapsedSeconds };
}

/** The earning shown for a counter: what the seconds mined so far are worth, four fraction digits. */
export function earningFor(counter: number): string {
  return ((SESSION_LENGTH - counter) * MINING_RATE).toFixed(4);
}

export interface Figures {
  hours: number;
  minutes: number;
  seconds: number;
}

export function figuresOf(counter: number): Figures {
  const c = Math.max(0, Math.trunc(counter));
  return { hours: Math.trunc(c / 3600), minutes: Math.trunc((c % 3600) / 60), seconds: c % 60 };
}

/** The counter as shown: hours, minutes and seconds without leading zeros (7:59:59, 0:5:9). */
export function timeText(f: Figures): string {
  return `${f.hours}:${f.minutes}:${f.seconds}`;
}

export interface TickState extends Figures {
  counter: number;
  isMinTimerActive: boolean;
  isHourTimerActive: boolean;
}

/** The effects a timer tick asks for, beside the new figures. */
export interface TickEffects {
  settle?: boolean;
  stopSecondTimer?: boolean;
  startMinTimer?: boolean;
  stopMinTimer?: boolean;
  startHourTimer?: boolean;
  stopHourTimer?: boolean;
  refreshEarning?: boolean;
}

// A figure moved by its own timer can run ahead of the counter (a session resumed at exactly a
// whole hour, or the tick after the end); then all three figures are taken from the counter
// instead of going below zero.
function below(s: TickState): TickState {
  return { ...s, ...figuresOf(s.counter) };
}

/** The 1-second countdown tick. */
export function secondTick(s: TickState): { next: TickState; effects: TickEffects } {
  let next: TickState = { ...s, counter: s.counter - 1 };
  const effects: TickEffects = {};
  if (next.counter === 0) {
    effects.settle = true;
    effects.stopSecondTimer = true;
  }
  if (next.counter <= 0 || next.seconds !== 0) {
    next = next.seconds > 0 ? { ...next, seconds: next.seconds - 1 } : below(next);
  } else if (next.isMinTimerActive) {
    next = { ...next, seconds: 59 };
  } else {
    next = next.minutes > 0 ? { ...next, minutes: next.minutes - 1, seconds: 59 } : below(next);
    next.isMinTimerActive = true;
    effects.startMinTimer = true;
  }
  return { next, effects };
}

/** The 60-second tick of the minutes figure. */
export function minuteTick(s: TickState): { next: TickState; effects: TickEffects } {
  let next: TickState = { ...s };
  const effects: TickEffects = {};
  if (!s.isMinTimerActive) return { next, effects: { stopMinTimer: true } };
  if (s.counter === 0) effects.stopMinTimer = true;
  if (s.counter <= 0 || s.minutes !== 0) {
    effects.refreshEarning = true;
    next = s.minutes > 0 ? { ...next, minutes: s.minutes - 1 } : below(next);
  } else if (s.isHourTimerActive) {
    next = { ...next, minutes: 59 };
  } else {
    next = s.hours > 0 ? { ...next, hours: s.hours - 1, minutes: 59 } : below(next);
    next.isHourTimerActive = true;
    effects.startHourTimer = true;
  }
  return { next, effects };
}

/** The 3600-second tick of the hours figure. */
export function hourTick(s: TickState): { next: TickState; effects: TickEffects } {
  if (!s.isHourTimerActive) return { next: { ...s }, effects: { stopHourTimer: true } };
  if (s.counter !== 0) return { next: s.hours > 0 ? { ...s, hours: s.hours - 1 } : below(s), effects: {} };
  return { next: { ...s }, effects: { stopHourTimer: true } };
}
