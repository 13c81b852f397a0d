/*
 * Checks the session rules as plain functions: what opening the screen decides, what a counter
 * shows and earns, and how the three timers move the figures. No real timer or clock runs; a state
 * goes in, and the next state and the requested effects come out. The tick tables pair a counter
 * with figures that may differ from it, because minutes and hours wait for their own timers.
 */
import { describe, expect, it } from 'vitest';
import {
  TOTAL_DURATION,
  decideStart,
  earningFor,
  figuresOf,
  hourTick,
  minuteTick,
  remainingAfter,
  secondTick,
  timeText,
  type TickState,
} from './mining_rules';

const NOW = 1_800_000_000_000;

describe('the start decision', () => {
  // 10000 - 4000.5 leaves 5999.5, truncated to 5999. The border between resuming and settling is
  // one whole second: 100 - 99 = 1 resumes, 100 - 99.5 = 0.5 settles. With the clock set back, the
  // elapsed time is reported as -50 but subtracted as 0.
  it.each([
    ['no session stored', null, null, { kind: 'one', counter: 28799 }],
    ['a settled session (0)', 0, String(NOW - 5000), { kind: 'one', counter: 28799 }],
    ['a counter below zero', -3, null, { kind: 'one', counter: 28799 }],
    ['a counter and no closing (app killed)', 5000, null, { kind: 'four', counter: 5000 }],
    ['a closing time that is not digits', 5000, 'yesterday', { kind: 'four', counter: 5000 }],
    ['a counter above a whole session', 99999, null, { kind: 'four', counter: TOTAL_DURATION }],
    [
      '10,000 s left, reopened 4,000.5 s later',
      10000,
      String(NOW - 4_000_500),
      { kind: 'two', counter: 5999, elapsedSeconds: 4000.5 },
    ],
    ['exactly 1 s left', 100, String(NOW - 99_000), { kind: 'two', counter: 1, elapsedSeconds: 99 }],
    ['0.5 s left', 100, String(NOW - 99_500), { kind: 'three', elapsedSeconds: 99.5 }],
    ['exactly 0 s left', 100, String(NOW - 100_000), { kind: 'three', elapsedSeconds: 100 }],
    ['long past the end', 100, String(NOW - 86_400_000), { kind: 'three', elapsedSeconds: 86400 }],
    [
      'a clock set back does not lengthen it',
      100,
      String(NOW + 50_000),
      { kind: 'two', counter: 100, elapsedSeconds: -50 },
    ],
  ])('%s', (_name, counter, closedAt, expected) => {
    expect(decideStart(counter, closedAt, NOW)).toEqual(expected);
  });

  it('counts time away from the last tick like a closing', () => {
    // The fraction stays here, while decideStart truncates the same case to 5999.
    expect(remainingAfter(10000, NOW - 4_000_500, NOW)).toEqual({
      remaining: 5999.5,
      elapsedSeconds: 4000.5,
    });
    expect(remainingAfter(10000, NOW + 1000, NOW).remaining).toBe(10000);
  });
});

describe('the figures', () => {
  // A new session already earns one second, 28800 - 28799, hence 0.0116; only counter 0 gives the
  // full 333.3333.
  it.each([
    [28799, '7:59:59', '0.0116'],
    [5999, '1:39:59', '263.9005'],
    [3600, '1:0:0', '291.6667'],
    [309, '0:5:9', '329.7569'],
    [0, '0:0:0', '333.3333'],
  ])('counter %d shows %s and earns %s', (counter, shown, earned) => {
    expect(timeText(figuresOf(counter))).toBe(shown);
    expect(earningFor(counter)).toBe(earned);
  });
});

/**
 * Figures come from the counter unless overridden; an override stands for a figure whose own timer
 * has not fired yet.
 */
const at = (counter: number, over: Partial<TickState> = {}): TickState => ({
  counter,
  ...figuresOf(counter),
  isMinTimerActive: false,
  isHourTimerActive: false,
  ...over,
});

describe('the tick rules', () => {
  // 28740 is 7:59:0, so the wrap takes a minute itself and asks for the minutes timer. Once that
  // timer runs, 7:58:0 becomes 7:58:59, a minute ahead until the timer fires. At 3600 there is no
  // minute to take, so the figures come from 3599.
  it.each([
    ['a plain second', at(28799), '7:59:58', {}],
    ['the first wrap starts the minutes timer', at(28740), '7:58:59', { startMinTimer: true }],
    [
      'a later wrap leaves the minutes to their timer',
      at(28680, { minutes: 58, isMinTimerActive: true }),
      '7:58:59',
      {},
    ],
    ['the last second settles', at(1), '0:0:0', { settle: true, stopSecondTimer: true }],
    ['a wrap at a whole hour does not go below zero', at(3600), '0:59:59', { startMinTimer: true }],
  ])('second: %s', (_name, before, shown, effects) => {
    const { next, effects: got } = secondTick(before);
    expect(next.counter).toBe(before.counter - 1);
    expect(timeText(next)).toBe(shown);
    // An effect missing from the row fails too, so a plain second must ask for nothing.
    expect(got).toEqual(effects);
  });

  // 28679 is 7:57:59, so a minutes figure of 58 is one behind and the tick levels it. At 21599
  // (5:59:59) the hours stay at 6 for their own timer, which gives 6:59:59. An hour wrap does not
  // ask for the earning to be refreshed.
  it.each([
    [
      'no minutes timer in this screen',
      at(28679, { isMinTimerActive: false }),
      '7:57:59',
      { stopMinTimer: true },
    ],
    [
      'a plain minute',
      at(28679, { minutes: 58, isMinTimerActive: true }),
      '7:57:59',
      { refreshEarning: true },
    ],
    [
      'the first wrap starts the hours timer',
      at(25199, { hours: 7, minutes: 0, isMinTimerActive: true }),
      '6:59:59',
      { startHourTimer: true },
    ],
    [
      'a later wrap leaves the hours to their timer',
      at(21599, { hours: 6, minutes: 0, isMinTimerActive: true, isHourTimerActive: true }),
      '6:59:59',
      {},
    ],
    [
      'the tick after the end stays at zero',
      at(0, { isMinTimerActive: true }),
      '0:0:0',
      { stopMinTimer: true, refreshEarning: true },
    ],
    [
      'an hour wrap at zero hours takes the counter',
      at(59, { minutes: 0, seconds: 59, isMinTimerActive: true }),
      '0:0:59',
      { startHourTimer: true },
    ],
  ])('minute: %s', (_name, before, shown, effects) => {
    const { next, effects: got } = minuteTick(before);
    expect(timeText(next)).toBe(shown);
    expect(got).toEqual(effects);
  });

  // This tick completes the wrap above: 6:59:59 becomes 5:59:59, the true time of 21599. Without
  // its timer the hours stay as they are.
  it.each([
    ['no hours timer in this screen', at(21599, { hours: 6 }), '6:59:59', { stopHourTimer: true }],
    ['a plain hour', at(21599, { hours: 6, isHourTimerActive: true }), '5:59:59', {}],
    ['after the end', at(0, { isHourTimerActive: true }), '0:0:0', { stopHourTimer: true }],
    [
      'hours already at zero take the counter',
      at(1799, { hours: 0, isHourTimerActive: true }),
      '0:29:59',
      {},
    ],
  ])('hour: %s', (_name, before, shown, effects) => {
    const { next, effects: got } = hourTick(before);
    expect(timeText(next)).toBe(shown);
    expect(got).toEqual(effects);
  });
});
