// Writing one money operation: its values and its create-once record in one update, made from fresh
// reads. Whether an earlier try landed is read from the record, so a lost answer is never guessed.
import { opPath, opUpdate, parseOp, type MoneyOp } from '../../money/ops';
import type { JTree } from '../../money/journal';
import { ServiceError, certainlyNotWritten, type Database } from '../platform/backend';

/** What an operation is to write now, from values just read; null when it can no longer be made. */
export interface OpPlan {
  op: MoneyOp;
  /** What else belongs to the operation (a list entry it makes), in the same update. */
  extra?: { [path: string]: JTree };
}

/**
 * landed: the record is there (`record` as stored: this try's, an earlier one's, or, for an id two
 * writers may choose, the other's); later: not known yet (no connection), `sent` when an update may
 * have arrived; skipped: it can no longer be made (nothing was written).
 */
export type OpOutcome =
  { kind: 'landed'; record: MoneyOp | null } | { kind: 'later'; sent: boolean } | { kind: 'skipped' };

/**
 * How often an operation is built again from fresh reads within one try. A refused round read stale
 * values and a lost answer is told by the record, so rounds need no pause; the kept-work runner
 * waits between tries, on the injected clock.
 */
const ROUNDS = 6;

const log = (line: string) => console.log(line);
const why = (e: unknown) => (e instanceof ServiceError ? `${e.code}: ${e.message}` : String(e));

export async function landOp(
  db: Database,
  userId: string,
  opId: string,
  build: () => Promise<OpPlan | null>,
): Promise<OpOutcome> {
  const at = opPath(userId, opId);
  let sent = false;
  for (let round = 0; round < ROUNDS; round++) {
    let plan: OpPlan | null;
    try {
      const stored = await db.get(at);
      if (stored !== null) return { kind: 'landed', record: parseOp(stored) };
      plan = await build();
    } catch (e) {
      log(`MONEY OPERATION ${opId} NOT READ: ${why(e)}`);
      return { kind: 'later', sent };
    }
    if (plan === null) return { kind: 'skipped' };
    try {
      await db.update('', opUpdate(userId, opId, plan.op, plan.extra));
      return { kind: 'landed', record: plan.op };
    } catch (e) {
      // A value moved since it was read, or the answer was lost: the next round's read of the record tells.
      log(`MONEY OPERATION ${opId} NOT WRITTEN: ${why(e)}`);
      if (!certainlyNotWritten(e)) sent = true;
    }
  }
  return { kind: 'later', sent };
}
