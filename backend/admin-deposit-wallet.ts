// Payouts and the deposit wallet's shared record: a payout out of the wallet lowers its balance, so
// it lowers what the record counts as credited too; else the next transfers in would only refill
// the gap and never be credited.
import { payoutStep } from '../src/zbx/home/deposit_wallet_rules';
import type { AdminTarget } from './admin-target';

export const DEPOSIT_WALLET_NODE = 'deposit_wallet';

/** Books a payout of `amount` (as the request typed it) on the record; says what it did. */
export async function bookPayout(
  target: AdminTarget,
  amount: string,
  out: (line: string) => void,
): Promise<void> {
  let step: ReturnType<typeof payoutStep> = null;
  let current: unknown = null;
  const result = await target.transaction([DEPOSIT_WALLET_NODE], (cur) => {
    current = cur;
    step = payoutStep(cur, amount);
    return step?.next;
  });
  const done = step as ReturnType<typeof payoutStep>;
  if (result.committed && done) {
    out(
      `Booked the payout on ${DEPOSIT_WALLET_NODE}: creditedUpTo ${done.before} → ${done.after}.` +
        (done.short ? ' It was below the payout: check the record against the wallet.' : ''),
    );
    return;
  }
  if (current === null) out(`No deposit has been credited yet; ${DEPOSIT_WALLET_NODE} has nothing to book.`);
  else
    out(
      `${DEPOSIT_WALLET_NODE} was not changed (its creditedUpTo or the amount is no number): lower creditedUpTo by the payout by hand (npm run admin -- set ${DEPOSIT_WALLET_NODE}/creditedUpTo '"<value>"').`,
    );
}
