// Writing one money operation: its values and its create-once record in one update, made from fresh
// reads. Whether an earlier try landed is read from the record, so a lost answer is never guessed.
import { opPath, opUpdate, parseOp, type MoneyOp } from '../../money/ops';
import type { JTree } from '../../money/journal';
import { platform } from '../platform';
import { ServiceError, type Database } from '../platform/backend';

/** What an operation is to write now, from values just read; null when it can no longer be made. */
export interface OpPlan {
  op: MoneyOp;
  /** What else belongs to the operation (a list entry it makes), in the same update. */
  extra?: { [path: string]: JTree };
}

/**
 * landed: the record is there (`record` as stored: this try's, an earlier one's, or, for an id two
 * writers may choose, the other's); later: not known yet (no connection); skipped: it can no longer
 * be made (nothing was written).
 */
export type OpOutcome = { kind: 'landed'; record: MoneyOp | null } | { kind: 'later' } | { kind: 'skipped' };

/** How often an operation is built again from fresh reads within one try. */
const ROUNDS = 12;

const log = (line: string) => console.log(line);
const why = (e: unknown) => (e instanceof ServiceError ? `${e.code}: ${e.message}` : String(e));

export async function landOp(
  db: Database,
  userId: string,
  opId: string,
  build: () => Promise<OpPlan | null>,
): Promise<OpOutcome> {
  const at = opPath(userId, opId);
  for (let round = 0; round < ROUNDS; round++) {
    // The first retry only reads the record; later ones wait, so that colliding writers spread out.
    if (round > 1) await pause(round);
    let plan: OpPlan | null;
    try {
      const stored = await db.get(at);
      if (stored !== null) return { kind: 'landed', record: parseOp(stored) };
      plan = await build();
    } catch (e) {
      log(`MONEY OPERATION ${opId} NOT READ: ${why(e)}`);
      return { kind: 'later' };
    }
    if (plan === null) return { kind: 'skipped' };
    try {
      await db.update('', opUpdate(userId, opId, plan.op, plan.extra));
      return { kind: 'landed', record: plan.op };
    } catch (e) {
      // A value moved since it was read, or the answer was lost: the next round's read of the record tells.
      log(`MONEY OPERATION ${opId} NOT WRITTEN: ${why(e)}`);
    }
  }
  return { kind: 'later' };
}

/** Writers that collided wait a random while on the injected clock, longer each round. */
function pause(round: number): Promise<void> {
  const ms = Math.random() * 10 * 2 ** Math.min(round, 6);
  return new Promise((r) => platform().clock.setTimeout(r, ms));
}
