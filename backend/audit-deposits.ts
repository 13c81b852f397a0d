// The audit of a deposit credit by the transfers recorded for it: each hash looked up among the
// explorer's transfers to the company wallet, and together the exact amount of the depositor's own
// reservation, within its window.
import {
  depositProblem,
  parseReservation,
  parseTransferRecord,
  type ChainTransfer,
  type TransferRecord,
} from '../money/deposit_transfers';
import { isCreation, type JournalEntry, type JTree } from '../money/journal';
import type { Transfer } from './audit';

/** The deposit records the audit reads, of the users it audits. */
export interface DepositRecords {
  /** The transfer records, by hash. */
  transfers: Record<string, JTree>;
  /** Each user's reservation log, by reservation id. */
  reservations: Record<string, Record<string, JTree>>;
  /**
   * Credits journalled before this time (milliseconds) with no recorded transfer are matched by
   * amount, as deposits were credited before transfers were recorded; 0: every credit needs them.
   */
  legacyUntil: number;
}

export type RecordedVerdict = { problem: string } | { note: string; hashes: string[] };

/** The deposit entry a credit's write made, by its key. */
export function depositEntryKey(uid: string, write: readonly JournalEntry[]): string | null {
  const e = write.find((x) => isCreation(x, 'withdrawal', uid));
  return e ? e.path.slice(`withdrawal/${uid}/`.length) : null;
}

/** A transfer record as the audit reads it: its hash and what it says. */
export interface RecordedTransfer {
  hash: string;
  rec: TransferRecord;
}

/** The transfer records by user and deposit entry, read once for the whole audit. */
export type RecordsByEntry = Map<string, Map<string, RecordedTransfer[]>>;

export function recordsByEntry(d: DepositRecords): RecordsByEntry {
  const out: RecordsByEntry = new Map();
  for (const [hash, v] of Object.entries(d.transfers)) {
    const rec = parseTransferRecord(v);
    if (rec === null) continue;
    let mine = out.get(rec.userId);
    if (!mine) out.set(rec.userId, (mine = new Map()));
    const list = mine.get(rec.entry) ?? [];
    list.push({ hash, rec });
    mine.set(rec.entry, list);
  }
  return out;
}

/** The explorer's transfers by lower-case hash; null when it could not be asked. */
export function transfersByHash(chain: readonly Transfer[] | null): Map<string, Transfer> | null {
  return chain === null ? null : new Map(chain.map((t) => [t.hash.toLowerCase(), t]));
}

/**
 * The verdict on a credit of `credit` ten-thousandths by its recorded transfers (`records`, of
 * recordsByEntry); undefined when it has none and was made before transfers were recorded (then it is
 * matched by amount).
 */
export function recordedDeposit(
  d: DepositRecords,
  records: RecordsByEntry,
  uid: string,
  credit: bigint,
  at: number,
  write: readonly JournalEntry[],
  byHash: ReadonlyMap<string, Transfer> | null,
): RecordedVerdict | undefined {
  const key = depositEntryKey(uid, write);
  const mine = key === null ? [] : (records.get(uid)?.get(key) ?? []);
  if (mine.length === 0) {
    if (at < d.legacyUntil) return undefined;
    return { problem: 'no transfer is recorded for this deposit' };
  }
  const resIds = new Set(mine.map((x) => x.rec.reservation));
  if (resIds.size !== 1) return { problem: 'its transfers name more than one reservation' };
  const [resId] = resIds;
  const reservation = parseReservation(resId, d.reservations[uid]?.[resId]);
  if (!reservation) return { problem: `reservation ${resId} is not in the user's log` };
  if (byHash === null) return { problem: 'the explorer could not be asked for the transfers' };
  const parts: ChainTransfer[] = [];
  for (const { hash, rec } of mine) {
    const t = byHash.get(hash.toLowerCase());
    if (!t) return { problem: `transaction ${hash} is no transfer to the company wallet` };
    if (String(t.value) !== rec.value) return { problem: `transaction ${hash} carried another amount` };
    parts.push({ hash: t.hash, from: t.from ?? '', to: '', value: t.value, at: t.at });
  }
  parts.sort((a, b) => a.at - b.at);
  const problem = depositProblem(reservation, parts, credit);
  if (problem) return { problem };
  const hashes = parts.map((t) => t.hash);
  return { note: `${hashes.length > 1 ? 'transactions' : 'transaction'} ${hashes.join(', ')}`, hashes };
}
