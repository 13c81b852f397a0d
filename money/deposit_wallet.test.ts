/*
 * Runs tables of plain values through the deposit wallet's three rules: crediting a claim, booking
 * a payout and deciding whether a transfer arrived. A shared base claim and small builders keep a
 * row down to what differs from the normal case. The rules take the stored record as an argument
 * and return a result, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { JTree as Tree } from './journal';
import { claimStep, depositArrived, payoutStep, type ClaimStep } from './deposit_wallet';

const M = 1_000_000n; // micro-tokens in a token
const record = (creditedUpTo: string, lastCredit = 'other/1'): Tree => ({ creditedUpTo, lastCredit });
/**
 * The wallet grew by exactly the claimed amount, 3500 - 1000 = 2500, so one micro-token more
 * claimed or already credited turns the result into "taken".
 */
const claim = { id: 'me/1767225600000', amount: 2500n * M, verified: 3500n * M, baseline: 1000n * M };
/**
 * The record moves up by the claimed amount, not to the verified balance. With 6000 verified and
 * 1000 credited it becomes 3500, which leaves 2500 for the other transfer.
 */
const claimTo = (creditedUpTo: string): ClaimStep => ({
  kind: 'claim',
  next: { creditedUpTo, lastCredit: claim.id },
});

describe('a claim on the deposit wallet record', () => {
  it.each<[string, Tree | null, Partial<typeof claim>, ClaimStep]>([
    ['the first claim ever starts from its own baseline', null, {}, claimTo('3500.000000')],
    ['the first claim ever, for more than the wallet grew', null, { amount: 2501n * M }, { kind: 'taken' }],
    [
      'an older transfer left unclaimed counts too',
      record('1000.000000'),
      { baseline: 1200n * M },
      claimTo('3500.000000'),
    ],
    ['the transfer was credited on another screen', record('3500.000000'), {}, { kind: 'taken' }],
    ['a part of it was credited elsewhere', record('1000.000001'), {}, { kind: 'taken' }],
    [
      'two transfers, the other one still unclaimed',
      record('1000.000000'),
      { verified: 6000n * M },
      claimTo('3500.000000'),
    ],
    [
      'the record is above the wallet (a payout not yet booked)',
      record('9000.000000'),
      {},
      { kind: 'taken' },
    ],
    ['fractions are exact', record('0.000000'), { amount: 1n, verified: 1n }, claimTo('0.000001')],
    ['a record that does not parse', record('3500'), {}, { kind: 'unparsable' }],
    ['a record that is a text', '3500.000000', {}, { kind: 'unparsable' }],
  ])('%s', (_what, current, over, expected) => {
    expect(claimStep(current, { ...claim, ...over })).toEqual(expected);
  });
});

// The literal 15000_500000n is 15000.5 tokens in micro-tokens, so 20000 - 15000.5 leaves 4999.5.
// The next record keeps lastCredit, since a payout credits no deposit.
describe('a payout booked on the record', () => {
  it.each<[string, Tree | null, bigint, ReturnType<typeof payoutStep>]>([
    [
      'lowers what was credited by it',
      record('20000.000000'),
      15000_500000n,
      {
        next: record('4999.500000'),
        before: '20000.000000',
        after: '4999.500000',
        short: false,
      },
    ],
    [
      'stops at zero, and says so',
      record('100.000000'),
      15000n * M,
      {
        next: record('0.000000'),
        before: '100.000000',
        after: '0.000000',
        short: true,
      },
    ],
    ['nothing to book before the first deposit', null, 15000n * M, null],
    ['a record that does not parse', record('20000'), 15000n * M, null],
  ])('%s', (_what, current, paid, expected) => {
    expect(payoutStep(current, paid)).toEqual(expected);
  });
});

// A booked payout cancels out: the wallet grew by 3000 - 1000 = 2000, the record fell by 500, and
// 2000 + 500 reaches 2500.
describe('whether a deposit arrived since the baseline', () => {
  const c = (verified: bigint) => ({ amount: 2500n * M, verified: verified * M, baseline: 1000n * M });
  // prettier-ignore
  it.each([
    ['grown by the amount', c(3500n), 1000n, 1000n, true],
    ['grown by less', c(3499n), 1000n, 1000n, false],
    ['a payout of 500 booked meanwhile', c(3000n), 1000n, 500n, true],
    ['a payout not booked yet', c(3000n), 1000n, 1000n, false],
    ['another deposit of 2500 credited meanwhile, ours not there', c(3500n), 1000n, 3500n, false],
    ['ours and another credited one', c(6000n), 1000n, 3500n, true],
    ['no record then, one made since by a credit', c(6000n), null, 3500n, true],
    ['the record unknown at the baseline: the growth alone', c(3500n), undefined, 9000n, true],
  ] as [string, ReturnType<typeof c>, bigint | null | undefined, bigint, boolean][])('%s', (_n, claim, then, now, arrived) => {
    // Null and undefined pass through unscaled because they mean different things: null counts
    // credits from the baseline, undefined ignores the present record. Multiplying either by a
    // bigint would throw.
    expect(depositArrived(claim, then === null || then === undefined ? then : then * M, now * M)).toBe(arrived);
  });
});
