// The company wallet's shared record: how much of its balance deposits have credited. Every
// device's baseline sees every transfer, so without it one transfer could be credited on two
// screens, phones or accounts; each credit first claims its amount here, in one transaction.
import type { Database, Tree } from '../../platform/backend';
import { paths } from '../../shared/database_paths';
import { BALANCE_DECIMALS } from './explorer';
import { fromUnits, toUnits } from './wallet_amount';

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

function creditedUpTo(current: Tree | null): bigint | null | 'unparsable' {
  if (current === null) return null;
  if (typeof current !== 'object') return 'unparsable';
  const text = current.creditedUpTo;
  if (typeof text !== 'string' || !RECORD_AMOUNT.test(text)) return 'unparsable';
  return toUnits(text, BALANCE_DECIMALS) ?? 'unparsable';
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
    next: { creditedUpTo: fromUnits(from + c.amount, BALANCE_DECIMALS), lastCredit: c.id },
  };
}

export type ClaimResult = 'claimed' | 'taken' | 'failed';

/** Claims the amount of a verified transfer for one deposit. */
export async function claimTransfer(db: Database, c: DepositClaim): Promise<ClaimResult> {
  let step = { kind: 'taken' } as ClaimStep;
  try {
    const res = await db.transaction(paths.depositWallet(), (current) => {
      step = claimStep(current, c);
      return step.kind === 'claim' ? { ...step.next } : undefined;
    });
    if (res.committed) return 'claimed';
    if (step.kind === 'unparsable') console.log('DEPOSIT WALLET RECORD UNREADABLE');
    return step.kind === 'taken' ? 'taken' : 'failed';
  } catch (e) {
    // The answer may be lost after the write landed: then the record is still what it wrote.
    console.log('DEPOSIT CLAIM NOT CONFIRMED: ' + String(e));
    const wrote = step.kind === 'claim' ? step.next : null;
    if (!wrote) return 'failed';
    try {
      const now = await db.get(paths.depositWallet());
      if (
        now !== null &&
        typeof now === 'object' &&
        now.lastCredit === wrote.lastCredit &&
        now.creditedUpTo === wrote.creditedUpTo
      )
        return 'claimed';
    } catch {
      // unknown: counted as not claimed
    }
    return 'failed';
  }
}

/** Gives a claim back when its credit could not be made, so that the transfer can be credited. */
export async function releaseClaim(db: Database, c: DepositClaim): Promise<boolean> {
  try {
    const res = await db.transaction(paths.depositWallet(), (current) => {
      const upTo = creditedUpTo(current);
      if (upTo === null || upTo === 'unparsable') return undefined;
      return { creditedUpTo: fromUnits(upTo - c.amount, BALANCE_DECIMALS), lastCredit: c.id };
    });
    return res.committed;
  } catch (e) {
    console.log('DEPOSIT CLAIM NOT RELEASED: ' + String(e));
    return false;
  }
}
