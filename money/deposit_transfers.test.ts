/*
 * Checks how a deposit is recognized by its amount: a reservation adds a tag in the last four
 * decimals, and transfers on the chain are matched to it. The first group covers making the tagged
 * amount, the second finding the transfers that pay it, and the third judging transfers already
 * recorded against the credit given. Chain values are in units of 18 decimals, while typed and
 * credited amounts are in ten-thousandths.
 */
import { describe, expect, it } from 'vitest';
import {
  RESERVATION_WINDOW_MS,
  TRANSFER_SLACK_MS,
  depositProblem,
  matchDeposit,
  reservedAmount,
  tagCandidates,
  type ChainTransfer,
  type Reservation,
} from './deposit_transfers';

const WALLET = '0xWallet';
const T0 = 1_767_225_600_000;
const r: Reservation = { id: 'r1', tag: '0042', amount: '1000.0042', reservedAt: T0 };
/**
 * Pads the fraction to 18 digits, so 600.0042 becomes 600 followed by 004200000000000000. Working
 * on text avoids floating-point error.
 */
const wei = (amount: string) => {
  const [w, f = ''] = amount.split('.');
  return BigInt(w + f.padEnd(18, '0'));
};
/**
 * The counter gives each transfer a hash of its own, which keeps two transfers of equal amount
 * distinct.
 */
let n = 0;
const tx = (amount: string, over: Partial<ChainTransfer> = {}): ChainTransfer => ({
  hash: `0x${(++n).toString(16).padStart(64, '0')}`,
  from: '0xAlice',
  to: WALLET,
  value: wei(amount),
  at: T0 + 60_000,
  ...over,
});
/**
 * Stands for the check of recorded hashes when nothing has been recorded yet.
 */
const none = () => false;

describe('the amount a payment screen reserves', () => {
  // The tag becomes the four decimals, and the result is never below the typed amount in these
  // cases: 10.5 with tag 42 can't be 10.0042, so it moves up to 11.0042.
  it.each<[string, number, string]>([
    ['2500', 42, '2500.0042'],
    ['030000', 7, '30000.0007'],
    ['10.5', 5042, '10.5042'],
    ['10.5', 42, '11.0042'],
    ['0.9999', 1, '1.0001'],
  ])('%s with tag %i is %s', (typed, tag, want) => {
    const [w, f = ''] = typed.split('.');
    expect(reservedAmount(BigInt(w + f.padEnd(4, '0')), tag)).toBe(want);
  });

  it('tries a few ten-thousandths above the typed amount first, each tag once', () => {
    // A fixed sequence replaces the random source, so the tags are the same on each run.
    let i = 0;
    const seq = [0.5, 0.5, 0.1, 0.9, 0.2, 0.7];
    const tags = tagCandidates(5000n * 10000n, () => seq[i++ % seq.length], 6);
    expect(new Set(tags).size).toBe(tags.length);
    expect(tags.slice(0, 2).every((t) => t >= 1 && t <= 99)).toBe(true);
    for (const t of tags) expect(t >= 1 && t <= 9999).toBe(true);
  });
});

describe('the transfers of a reservation', () => {
  it('is the one transfer of exactly the amount', () => {
    const exact = tx('1000.0042');
    const m = matchDeposit(r, [tx('1000.0043'), tx('1000'), exact], WALLET, none);
    expect(m).toEqual({ kind: 'complete', parts: [exact] });
  });

  it('says what arrived and what is missing, and is complete with whole tokens from the same sender', () => {
    // This part carries the .0042, so what is missing is a whole 400 tokens.
    const short = tx('600.0042');
    expect(matchDeposit(r, [short], WALLET, none)).toMatchObject({
      kind: 'short',
      arrived: wei('600.0042'),
      missing: wei('400'),
    });
    // Same amount and an earlier time than the top-up, so only the sender keeps it out.
    const other = tx('400', { from: '0xMallory' });
    const topUp = tx('400', { at: T0 + 120_000 });
    const m = matchDeposit(r, [short, other, topUp], WALLET, none);
    expect(m).toEqual({ kind: 'complete', parts: [short, topUp] });
  });

  // prettier-ignore
  const notMine: [string, ChainTransfer][] = [
    ['before the reservation', tx('1000.0042', { at: T0 - TRANSFER_SLACK_MS - 1000 })],
    ['after its window', tx('1000.0042', { at: T0 + RESERVATION_WINDOW_MS + 1000 })],
    ['to another address', tx('1000.0042', { to: '0xElsewhere' })],
    ['without the tag (an operator topping the wallet up)', tx('1000')],
    ['more than the amount', tx('2000.0042')],
  ];
  it.each(notMine)('is none for a transfer %s', (_name, t) => {
    expect(matchDeposit(r, [t], WALLET, none)).toEqual({ kind: 'none' });
  });

  it('skips transfers recorded already', () => {
    const first = tx('1000.0042');
    const second = tx('1000.0042', { at: T0 + 90_000 });
    // Both transfers fit the reservation equally well; the recorded hash is what rules out the
    // first.
    expect(matchDeposit(r, [first, second], WALLET, (h) => h === first.hash)).toEqual({
      kind: 'complete',
      parts: [second],
    });
  });
});

describe('recorded transfers as the audit checks them', () => {
  const credited = 10_000_042n; // 1000.0042 in ten-thousandths
  const short = tx('600.0042');
  const topUp = tx('400');
  // The null cases are accepted, and the others name the problem found. One extra unit in the 18th
  // decimal is enough to lose the tag, although the amount still reads 1000.0042 in
  // ten-thousandths. The late part is one millisecond past the window.
  it.each<[string, ChainTransfer[], bigint, string | null]>([
    ['one exact transfer', [tx('1000.0042')], credited, null],
    ['two that make the amount', [short, topUp], credited, null],
    ['a credit of more than reserved', [tx('1000.0042')], credited + 1n, 'the reservation is for 1000.0042'],
    ['an untagged transfer', [tx('1000')], 10_000_000n, 'the reservation is for 1000.0042'],
    [
      'an untagged transfer of the amount',
      [tx('1000.0042', { value: wei('1000.0042') + 1n })],
      credited,
      "no transfer carries the reserved amount's digits .0042",
    ],
    [
      'a part from someone else',
      [short, tx('400', { from: '0xBob' })],
      credited,
      'the transfers come from more than one sender',
    ],
    [
      'a late part',
      [short, tx('400', { at: T0 + RESERVATION_WINDOW_MS + 1 })],
      credited,
      expect.stringContaining('outside the reservation') as unknown as string,
    ],
    ['parts short of it', [short], credited, 'the transfers make 600.0042, not 1000.0042'],
  ])('%s', (_name, parts, amount, problem) => {
    // toEqual is needed because one expected value is a stringContaining matcher, which toBe would
    // compare by identity.
    expect(depositProblem(r, parts, amount)).toEqual(problem);
  });
});
