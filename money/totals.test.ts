/*
 * Checks how one operation's recorded changes turn into movements of the three company totals, and
 * how such a movement is added to the stored texts. Operations built by small helpers go through
 * `opTotalsEffect`, and the resulting bigint effect is compared as four-digit text or fed to
 * `totalsAfter`. The last table takes texts through `amount4Units` and `fromUnits` in both
 * directions, since the totals are read with one and written with the other.
 */
import { describe, expect, it } from 'vitest';
import type { MoneyOp } from './ops';
import { amount4Units, opTotalsEffect, totalsAfter } from './totals';
import { fromUnits } from './values';

/**
 * `ref` and `at` are fixed fillers, because the effect depends on the kind and the changes alone.
 */
const op = (kind: MoneyOp['kind'], changes: MoneyOp['changes']): MoneyOp => ({
  kind,
  ref: 'r',
  at: '1',
  changes,
});
/**
 * The user here must match the `u1` passed to `opTotalsEffect`, which looks changes up by the full
 * path; the `u2` case gets zeros for that reason.
 */
const p = (k: string) => `user_profile/u1/${k}`;

describe('the effect of an operation on the company totals', () => {
  // prettier-ignore
  const cases: [string, MoneyOp, [string, string, string]][] = [
    ['a session', op('session', [{ path: p('totalMiningSessions'), before: '4', after: '5' }]), ['333.3333', '333.3333', '0.0000']],
    ['a deposit', op('deposit', [{ path: p('totalTokenDeposit'), before: '10.0000', after: '2510.5000' }]), ['0.0000', '-2500.5000', '2500.5000']],
    ['a deposit taken back', op('deposit-back', [{ path: p('totalTokenDeposit'), before: '10.0000', after: '0.0000' }]), ['0.0000', '10.0000', '-10.0000']],
    ['a check-in', op('check-in', [{ path: p('vekTokenBalance'), before: '1.0000', after: '101.0000' }]), ['0.0000', '0.0000', '0.0000']],
    ['a session that names no session count', op('session', [{ path: p('vekTokenBalance'), before: '1.0000', after: '334.3333' }]), ['0.0000', '0.0000', '0.0000']],
    ["a session raising another user's count", op('session', [{ path: 'user_profile/u2/totalMiningSessions', before: '4', after: '5' }]), ['0.0000', '0.0000', '0.0000']],
    ['a deposit of a kind that moves no deposit', op('withdrawal', [{ path: p('totalTokenDeposit'), before: '0.0000', after: '5.0000' }]), ['0.0000', '0.0000', '0.0000']],
    ['a count that does not parse', op('session', [{ path: p('totalMiningSessions'), before: 'x', after: '5' }]), ['0.0000', '0.0000', '0.0000']],
  ];
  it.each(cases)('%s', (_name, o, [mined, available, deposit]) => {
    const e = opTotalsEffect('u1', o);
    // The effect is in ten-thousandths, so the deposit from 10.0000 to 2510.5000 is 25005000n and
    // reads 2500.5000 here, with the same amount negated in the available total.
    expect([e.totalTokenMined, e.availableTokenBalance, e.totalDeposit].map((n) => fromUnits(n, 4))).toEqual([
      mined,
      available,
      deposit,
    ]);
  });
});

describe('the totals after an effect', () => {
  it('adds 30,000 sessions exactly, a negative available total among them', () => {
    const e = opTotalsEffect(
      'u1',
      op('session', [{ path: p('totalMiningSessions'), before: '0', after: '1' }]),
    );
    let z: Record<string, string> = {
      totalTokenMined: '0.0000',
      availableTokenBalance: '-0.5000',
      totalDeposit: '7.0000',
    };
    // Each result is parsed again as the next input, so a rounding slip or a text the parser
    // refuses would show up. One session is 3333333n, and 30,000 of them make 99999990000n, or
    // 9999999.0000; the available total starts 5000n lower and crosses zero on the way.
    for (let i = 0; i < 30_000; i++) {
      z = totalsAfter(z, e)!;
    }
    expect(z).toEqual({
      totalTokenMined: '9999999.0000',
      availableTokenBalance: '9999998.5000',
      totalDeposit: '7.0000',
    });
  });

  it.each([
    ['missing', null],
    ['a total missing', { totalTokenMined: '0.0000', availableTokenBalance: '0.0000' }],
    [
      'a total in another form',
      { totalTokenMined: '5', availableTokenBalance: '0.0000', totalDeposit: '0.0000' },
    ],
  ])('leaves totals %s alone', (_n, z) => {
    // One unreadable total makes the whole result null, so the readable ones are not moved alone.
    // `5` is refused for lacking its four fraction digits.
    expect(totalsAfter(z, { totalTokenMined: 1n, availableTokenBalance: 1n, totalDeposit: 0n })).toBeNull();
  });

  it.each([
    ['0.0000', 0n],
    ['-0.0001', -1n],
    ['12.3456', 123456n],
    ['99999999999.9999', 999999999999999n],
  ])('reads and writes %s', (text, units) => {
    expect(amount4Units(text)).toBe(units);
    expect(fromUnits(units, 4)).toBe(text);
  });
});
