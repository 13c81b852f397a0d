// The company deposit wallet's shared record (`deposit_wallet`): how much of the wallet's balance
// deposits have credited. Rules on plain values, shared with the operator console.
import type { JTree as Tree } from './journal';
import { fromUnits, toUnits } from './values';

/** Fraction digits of `creditedUpTo`: those of the explorer balances (micro-tokens). */
export const RECORD_DECIMALS = 6;

export interface DepositWalletRecord {
  /**
   * The wallet balance, in whole tokens with six fraction digits, up to which transfers have
   * been credited (or were there before the first deposit). Only what lies above it may be.
   */
  creditedUpTo: string;
  /** "{userId}/{EntryKey}" of the deposit that last wrote the record. */
  lastCredit: string;
}

/** A claim for one deposit; amounts in micro-tokens, like the explorer balances. */
export interface DepositClaim {
  /** "{userId}/{EntryKey}" of the deposit entry the credit writes. */
  id: string;
  amount: bigint;
  /** The wallet balance the verification read. */
  verified: bigint;
  /** The wallet balance when this screen took its baseline. */
  baseline: bigint;
}

export type ClaimStep =
  { kind: 'claim'; next: DepositWalletRecord } | { kind: 'taken' } | { kind: 'unparsable' };

/** The form of `creditedUpTo`, as the access rules check it. */
const RECORD_AMOUNT = /^(0|[1-9][0-9]*)\.[0-9]{6}$/;

export function creditedUpTo(current: Tree | null): bigint | null | 'unparsable' {
  if (current === null) return null;
  if (typeof current !== 'object') return 'unparsable';
  const text = current.creditedUpTo;
  if (typeof text !== 'string' || !RECORD_AMOUNT.test(text)) return 'unparsable';
  return toUnits(text, RECORD_DECIMALS) ?? 'unparsable';
}

/**
 * The record after this claim, or why there is none: the wallet must hold at least the amount
 * above what has been credited. The first claim ever starts from its own baseline.
 */
export function claimStep(current: Tree | null, c: DepositClaim): ClaimStep {
  const upTo = creditedUpTo(current);
  if (upTo === 'unparsable') return { kind: 'unparsable' };
  const from = upTo ?? c.baseline;
  if (c.verified - from < c.amount) return { kind: 'taken' };
  return {
    kind: 'claim',
    next: { creditedUpTo: fromUnits(from + c.amount, RECORD_DECIMALS), lastCredit: c.id },
  };
}

/**
 * The record after a payout of `paid` micro-tokens out of the wallet, which lowers what has been
 * credited so that later transfers still stand above it; null when the record does not parse.
 */
export function payoutStep(
  current: Tree | null,
  paid: bigint,
): { next: Tree; before: string; after: string; short: boolean } | null {
  const upTo = creditedUpTo(current);
  if (upTo === null || upTo === 'unparsable' || current === null || typeof current !== 'object') return null;
  const short = upTo < paid;
  const after = fromUnits(short ? 0n : upTo - paid, RECORD_DECIMALS);
  return {
    next: { ...current, creditedUpTo: after },
    before: fromUnits(upTo, RECORD_DECIMALS),
    after,
    short,
  };
}

/**
 * Whether a transfer of `amount` arrived since the baseline: what the wallet grew by, less what was
 * credited meanwhile (`creditedUpTo` now against its value at the baseline). A payout out of the wallet
 * lowers both the wallet and the record, so it cancels out. Unknown record at the baseline: the growth
 * alone decides; no record then: credits since count from the baseline.
 */
export function depositArrived(
  c: Pick<DepositClaim, 'amount' | 'verified' | 'baseline'>,
  upToAtBaseline: bigint | null | undefined,
  upToNow: bigint | null,
): boolean {
  const grew = c.verified - c.baseline;
  if (upToAtBaseline === undefined) return grew >= c.amount;
  const creditedMeanwhile = (upToNow ?? c.baseline) - (upToAtBaseline ?? c.baseline);
  return grew - creditedMeanwhile >= c.amount;
}
