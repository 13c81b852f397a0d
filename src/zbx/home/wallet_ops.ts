// A stake or a withdrawal request as one money operation: the balance, the user's total and the list
// entry are written in one update with the operation's record, so there is never a deduction without
// its entry (and no give-back to explain), and a lost answer is settled by reading the record.
import { asRecord, paths } from '../../../money/paths';
import type { OpKind } from '../../../money/ops';
import { formatAmount4, parseDecimal } from '../../../money/values';
import { platform } from '../../platform';
import type { KeptItem, KeptOutcome } from '../../shared/kept_work';
import { landOp } from '../../shared/money_op';
import { moneyWork } from '../../shared/money_work';
import { newPendingId } from '../../shared/kept_work';
import { prefKeys } from '../../shared/preference_keys';
import { checkAmount } from './wallet_amount';

export type EntryOpKind = Extract<OpKind, 'stake' | 'withdrawal'>;

const SHAPE = {
  stake: { total: 'totalTokenStaked', entry: paths.stake },
  withdrawal: { total: 'totalTokenWithdrawn', entry: paths.withdrawal },
} as const;

/** A stake or request made on this device, kept until it is known to have landed. */
export interface EntryOpWork extends KeptItem {
  kind: EntryOpKind;
  /** The list entry's key (EntryKey) and fields. */
  key: string;
  entry: Record<string, string>;
}

function isEntryOpWork(v: unknown): v is EntryOpWork {
  const w = v as Partial<EntryOpWork> | null;
  return (
    typeof w === 'object' &&
    w !== null &&
    (w.kind === 'stake' || w.kind === 'withdrawal') &&
    typeof w.id === 'string' &&
    typeof w.uid === 'string' &&
    typeof w.key === 'string' &&
    typeof w.entry === 'object' &&
    w.entry !== null &&
    typeof w.entry.amount === 'string'
  );
}

/** Unique on this device: two operations of one millisecond are still two. */
export const entryOpId = (kind: EntryOpKind) => `${kind}-${newPendingId()}`;

/** landed; insufficient: the stored balance does not cover it (nothing written); unsent: nothing arrived; unknown: it may have. */
export type EntryOpOutcome = 'landed' | 'insufficient' | 'unsent' | 'unknown';

const log = (line: string) => console.log(line);

export async function settleEntryOp(item: EntryOpWork): Promise<EntryOpOutcome> {
  const db = platform().backend.database;
  const { total, entry } = SHAPE[item.kind];
  const amount = checkAmount(item.entry.amount);
  let insufficient = false;
  const r = await landOp(db, item.uid, item.id, async () => {
    const p = asRecord(await db.get(paths.userProfile(item.uid)));
    const balance = parseDecimal(p?.vekTokenBalance);
    const sum = parseDecimal(p?.[total]);
    if (!p || !amount.ok || balance === null || sum === null) return null;
    // A stake may take the whole balance; a withdrawal must leave some.
    if (item.kind === 'stake' ? amount.value > balance : amount.value >= balance) {
      insufficient = true;
      return null;
    }
    return {
      op: {
        kind: item.kind,
        ref: entry(item.uid, item.key),
        at: item.key,
        changes: [
          {
            path: paths.profileKey(item.uid, 'vekTokenBalance'),
            before: p.vekTokenBalance,
            after: formatAmount4(balance - amount.value),
          },
          {
            path: paths.profileKey(item.uid, total),
            before: p[total],
            after: formatAmount4(sum + amount.value),
          },
        ],
      },
      extra: { [entry(item.uid, item.key)]: item.entry },
    };
  });
  if (r.kind === 'later') return r.sent ? 'unknown' : 'unsent';
  if (r.kind === 'skipped') {
    log(
      `${item.kind.toUpperCase()} ${item.key} NOT MADE: ${insufficient ? 'insufficient funds' : 'no usable profile'}`,
    );
    return 'insufficient';
  }
  const balance = r.record?.changes.find((c) => c.path.endsWith('/vekTokenBalance'))?.after;
  if (balance !== undefined && platform().prefs.getString(prefKeys.currentUser) === item.uid) {
    // A copy only: a credit landed since shows with the next profile read.
    platform().prefs.setString(prefKeys.tokenBalance, balance);
  }
  return 'landed';
}

async function runKept(item: EntryOpWork): Promise<KeptOutcome> {
  const r = await settleEntryOp(item);
  return r === 'unknown' ? 'later' : 'done';
}

moneyWork.handle<EntryOpWork>('stake', { isItem: isEntryOpWork, run: runKept });
moneyWork.handle<EntryOpWork>('withdrawal', { isItem: isEntryOpWork, run: runKept });

/**
 * Makes a stake or request: kept on the device first, then sent. A kept one of the same kind from an
 * earlier tap is settled first; while it stays unknown no new one is made ('unknown').
 */
export async function makeEntryOp(
  kind: EntryOpKind,
  uid: string,
  key: string,
  entry: Record<string, string>,
): Promise<{ outcome: EntryOpOutcome; item: EntryOpWork }> {
  // One kept from an earlier tap (this same request again, or an older one) is settled first.
  for (const w of moneyWork.items<EntryOpWork>(kind).filter((x) => x.uid === uid)) {
    const r = await settleEntryOp(w);
    if (r === 'unknown') return { outcome: 'unknown', item: w };
    await moneyWork.drop(w.id);
    if (r === 'landed') return { outcome: 'landed', item: w };
  }
  const item: EntryOpWork = { id: entryOpId(kind), kind, uid, key, entry };
  await moneyWork.keep(item);
  const outcome = await settleEntryOp(item);
  if (outcome !== 'unknown') await moneyWork.drop(item.id);
  return { outcome, item };
}
