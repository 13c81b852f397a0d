// The company wallet's shared record: how much of its balance deposits have credited. Every
// device's baseline sees every transfer, so without it one transfer could be credited on two
// screens, phones or accounts; each credit first claims its amount here, in one transaction.
import type { Database } from '../../platform/backend';
import { paths } from '../../../money/paths';
import {
  claimStep,
  creditedUpTo,
  RECORD_DECIMALS,
  type ClaimStep,
  type DepositClaim,
} from '../../../money/deposit_wallet';
import { fromUnits } from '../../../money/values';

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
      return { creditedUpTo: fromUnits(upTo - c.amount, RECORD_DECIMALS), lastCredit: c.id };
    });
    return res.committed;
  } catch (e) {
    console.log('DEPOSIT CLAIM NOT RELEASED: ' + String(e));
    return false;
  }
}
