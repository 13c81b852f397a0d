/*
 * Checks when a log row counts as a paid withdrawal and how its explorer link is built. Each case
 * overrides a few leaves of one base withdrawal, turns it into a row and compares the payment read
 * from it.
 */
import { describe, expect, it } from 'vitest';
import { explorerTxLink, paymentOf, transactionLogFromEntry } from './data_model';

/**
 * `ab` repeated 32 times gives the 64 hex digits a hash must have after `0x`; the `0x12` used
 * below has two and is refused.
 */
const hash = '0x' + 'ab'.repeat(32);
/**
 * The `!` holds because amount, time and status are set here and the cases only replace leaves.
 */
const row = (over: Record<string, string>) =>
  transactionLogFromEntry('1', {
    amount: '15000',
    time: 't',
    address: 'a',
    isDisbursed: 'false',
    status: 'Withdrawal',
    ...over,
  })!;

describe('paid withdrawals', () => {
  it.each([
    [
      'a paid withdrawal',
      { isDisbursed: 'true', disbursedTxHash: hash, disbursedAt: '1765875900000' },
      { txHash: hash, paidAt: 1765875900000 },
    ],
    [
      'paid, no time recorded',
      { isDisbursed: 'true', disbursedTxHash: hash },
      { txHash: hash, paidAt: null },
    ],
    ['pending', {}, null],
    ['marked without a hash', { isDisbursed: 'true' }, null],
    ['a hash that is not one', { isDisbursed: 'true', disbursedTxHash: '0x12' }, null],
    ['a deposit', { status: 'Deposit', isDisbursed: 'true', disbursedTxHash: hash }, null],
  ])('%s', (_name, over, expected) => expect(paymentOf(row(over))).toEqual(expected));

  it('links the transaction on the explorer', () => {
    expect(explorerTxLink('https://bscscan.com/tx/{hash}', hash)).toBe(`https://bscscan.com/tx/${hash}`);
    expect(explorerTxLink('https://x.example/?t={hash}&again={hash}', '0x1')).toBe(
      'https://x.example/?t=0x1&again=0x1',
    );
  });
});
