// Rows of the activity log, made from the entries of `stakes` and `withdrawal`, and the balance
// history from the user's money journal.
import type { Tree } from '../../platform/backend';
import { balanceChanges, changeReason, formatUnits4, parseJournal } from '../../../money/journal';

export interface MiningLogDataModel {
  readonly entryKey: string;
  readonly amount: string;
  readonly time: string;
}

export interface TransactionLogDataModel {
  readonly entryKey: string;
  readonly amount: string;
  /** "Deposit" or "Withdrawal". */
  readonly status: string;
  readonly time: string;
  /** Every text leaf of the entry, for marks shown beside the row. */
  readonly entry: Readonly<Record<string, string>>;
}

function textLeaves(v: Tree): Record<string, string> | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x;
  return out;
}

export function miningLogFromEntry(entryKey: string, v: Tree): MiningLogDataModel | null {
  const e = textLeaves(v);
  if (!e || e.amount === undefined || e.time === undefined) return null;
  return { entryKey, amount: e.amount, time: e.time };
}

export function transactionLogFromEntry(entryKey: string, v: Tree): TransactionLogDataModel | null {
  const e = textLeaves(v);
  if (!e || e.amount === undefined || e.time === undefined || e.status === undefined) return null;
  return { entryKey, amount: e.amount, status: e.status, time: e.time, entry: e };
}

const DIGITS = /^\d+$/;

/** Newest first by EntryKey (milliseconds in digits); keys that are not digits go last. */
export function compareNewestFirst(a: string, b: string): number {
  const da = DIGITS.test(a);
  const db = DIGITS.test(b);
  if (da !== db) return da ? -1 : 1;
  if (!da) return a < b ? -1 : a > b ? 1 : 0;
  const na = a.replace(/^0+(?=\d)/, '');
  const nb = b.replace(/^0+(?=\d)/, '');
  if (na.length !== nb.length) return nb.length - na.length;
  return na < nb ? 1 : na > nb ? -1 : 0;
}

/** The rows of a list read from the database; a malformed entry is left out, the rest kept. */
export function rowsOf<T>(list: Tree | null, make: (key: string, v: Tree) => T | null): T[] {
  if (typeof list !== 'object' || list === null) return [];
  const rows: T[] = [];
  for (const key of Object.keys(list).sort(compareNewestFirst)) {
    const row = make(key, list[key]);
    if (row === null) {
      console.log('LOG ENTRY SKIPPED: ' + key);
      continue;
    }
    rows.push(row);
  }
  return rows;
}

export function miningLogText(row: MiningLogDataModel): string {
  return row.amount + ' tokens mined on ' + row.time;
}

export function transactionLogText(row: TransactionLogDataModel): string {
  return row.status + ' of ' + row.amount + ' VEK on ' + row.time;
}

export function isDeposit(row: TransactionLogDataModel): boolean {
  return row.status === 'Deposit';
}

const TX_HASH = /^0x[0-9a-fA-F]{64}$/;

/** The payment of a withdrawal the operators have paid: its transaction hash and when it was recorded. */
export function paymentOf(row: TransactionLogDataModel): { txHash: string; paidAt: number | null } | null {
  if (isDeposit(row) || row.entry.isDisbursed !== 'true') return null;
  const txHash = row.entry.disbursedTxHash;
  if (typeof txHash !== 'string' || !TX_HASH.test(txHash)) return null;
  const at = row.entry.disbursedAt;
  return { txHash, paidAt: typeof at === 'string' && DIGITS.test(at) ? Number(at) : null };
}

/** A withdrawal request the operators have not paid yet. */
export function isPending(row: TransactionLogDataModel): boolean {
  return !isDeposit(row) && row.entry.isDisbursed === 'false';
}

/** The web address of a transaction on the block explorer. */
export function explorerTxLink(template: string, txHash: string): string {
  return template.split('{hash}').join(encodeURIComponent(txHash));
}

/** A line of the user's balance history: why the balance changed, by how much, and when. */
export interface BalanceHistoryDataModel {
  readonly key: string;
  readonly reason: string;
  /** Signed, four fraction digits: "+333.3333", "-15000.0000". */
  readonly amount: string;
  /** The server's time, milliseconds since the epoch. */
  readonly at: number;
}

/** The balance changes in the user's journal as history lines, newest first. */
export function balanceHistoryRows(userId: string, journal: Tree | null): BalanceHistoryDataModel[] {
  return balanceChanges(userId, parseJournal(journal))
    .map((c) => ({
      key: c.entry.key,
      reason: changeReason(c),
      amount: (c.amount > 0n ? '+' : '') + formatUnits4(c.amount),
      at: c.entry.at,
    }))
    .reverse();
}
