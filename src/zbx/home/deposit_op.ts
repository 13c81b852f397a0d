// A deposit as one money operation: the credit, the deposit's list entry and a create-once record of
// each transfer it is made of (by hash), in one update with its record (from which the server keeps
// the company totals). So a transfer is credited once whichever phone or account confirms it, and a
// lost answer is settled by reading the record.
import {
  WEI_PER_UNIT4,
  couldBePart,
  depositPaths,
  inWindow,
  matchDeposit,
  type ChainTransfer,
  type Reservation,
} from '../../../money/deposit_transfers';
import { asRecord, paths } from '../../../money/paths';
import { formatAmount4, fromUnits, parseDecimal } from '../../../money/values';
import { platform } from '../../platform';
import type { KeptItem, KeptOutcome } from '../../shared/kept_work';
import { landOp } from '../../shared/money_op';
import { moneyWork } from '../../shared/money_work';
import { prefKeys } from '../../shared/preference_keys';
import { explorerConfig, fetchWalletTransfers, type ExplorerConfig } from './explorer';
import { checkAmount } from './wallet_amount';

export const DEPOSIT_KIND = 'deposit';

/** A confirmed deposit, kept until it is known to have landed. */
export interface DepositWork extends KeptItem {
  kind: typeof DEPOSIT_KIND;
  /** The deposit entry's key (EntryKey) and fields. */
  key: string;
  entry: Record<string, string>;
  /** The reservation whose transfers it credits; absent in work kept by an older version. */
  reservation?: Reservation;
}

function isDepositWork(v: unknown): v is DepositWork {
  const w = v as Partial<DepositWork> | null;
  return (
    typeof w === 'object' &&
    w !== null &&
    w.kind === DEPOSIT_KIND &&
    typeof w.id === 'string' &&
    typeof w.uid === 'string' &&
    typeof w.key === 'string' &&
    typeof w.entry === 'object' &&
    w.entry !== null &&
    typeof w.entry.amount === 'string' &&
    (w.reservation === undefined ||
      (typeof w.reservation === 'object' && typeof w.reservation?.tag === 'string'))
  );
}

/** Ten-thousandths of a token as an amount text. */
export const units4Text = (wei: bigint) => fromUnits(wei / WEI_PER_UNIT4, 4);

/**
 * landed; short: transfers of it arrived, not all (amounts in wei); none: no transfer of it yet;
 * query-failed: the explorer could not tell; unsent / unknown: as for every money operation.
 */
export type DepositOutcome =
  | { kind: 'landed' }
  | { kind: 'short'; arrived: bigint; missing: bigint }
  | { kind: 'none' }
  | { kind: 'query-failed'; reason: 'request-failed' | 'not-a-number' }
  | { kind: 'unsent' }
  | { kind: 'unknown' };

const log = (line: string) => console.log(line);

/** Whether each hash already has its record (any user's); null when that could not be read. */
async function recorded(rows: readonly ChainTransfer[]): Promise<Set<string> | null> {
  const db = platform().backend.database;
  const out = new Set<string>();
  try {
    const found = await Promise.all(rows.map((t) => db.get(depositPaths.transfer(t.hash))));
    rows.forEach((t, i) => {
      if (found[i] !== null) out.add(t.hash);
    });
    return out;
  } catch (e) {
    log('DEPOSIT TRANSFER RECORDS NOT READ: ' + String(e));
    return null;
  }
}

/** Writes a kept deposit once, from the transfers the explorer lists now. */
export async function settleDeposit(
  item: DepositWork,
  cfg: ExplorerConfig = explorerConfig(),
): Promise<DepositOutcome> {
  const db = platform().backend.database;
  const r = item.reservation;
  const amount = checkAmount(item.entry.amount);
  const made: { result: DepositOutcome } = { result: { kind: 'unsent' } };
  // Asked once: a round made again after a refused write works from the same transfers.
  let answer: Awaited<ReturnType<typeof fetchWalletTransfers>> | undefined;
  const outcome = await landOp(db, item.uid, item.id, async () => {
    // Work kept by a version that matched deposits by the wallet's balance: only its record can tell.
    if (!r || !amount.ok || r.amount !== item.entry.amount) return null;
    answer ??= await fetchWalletTransfers(r.reservedAt - 5 * 60_000, cfg.apiKeyB, cfg);
    if (!answer.ok) {
      made.result = { kind: 'query-failed', reason: answer.reason };
      return null;
    }
    const wallet = cfg.walletAddress.toLowerCase();
    // Only the transfers that could be its parts are asked after (each is one read).
    const mine = answer.transfers.filter(
      (t) => t.to.toLowerCase() === wallet && inWindow(r, t.at) && couldBePart(r, t),
    );
    const taken = await recorded(mine);
    if (taken === null) throw new Error('transfer records not read');
    const match = matchDeposit(r, mine, wallet, (h) => taken.has(h));
    if (match.kind !== 'complete') {
      made.result = match.kind === 'short' ? match : { kind: 'none' };
      return null;
    }
    const p = asRecord(await db.get(paths.userProfile(item.uid)));
    const balance = parseDecimal(p?.vekTokenBalance);
    const deposited = parseDecimal(p?.totalTokenDeposit);
    if (!p || balance === null || deposited === null) return null;
    const a = amount.value;
    const records: Record<string, Record<string, string>> = {};
    for (const t of match.parts)
      records[depositPaths.transfer(t.hash)] = {
        userId: item.uid,
        reservation: r.id,
        entry: item.key,
        value: t.value.toString(),
      };
    return {
      op: {
        kind: 'deposit',
        ref: paths.withdrawal(item.uid, item.key),
        at: item.key,
        changes: [
          {
            path: paths.profileKey(item.uid, 'vekTokenBalance'),
            before: p.vekTokenBalance,
            after: formatAmount4(balance + a),
          },
          {
            path: paths.profileKey(item.uid, 'totalTokenDeposit'),
            before: p.totalTokenDeposit,
            after: formatAmount4(deposited + a),
          },
        ],
      },
      extra: { [paths.withdrawal(item.uid, item.key)]: item.entry, ...records },
    };
  });
  if (outcome.kind === 'later') return outcome.sent ? { kind: 'unknown' } : { kind: 'unsent' };
  if (outcome.kind === 'skipped') {
    if (made.result.kind === 'unsent') log('DEPOSIT NOT CREDITED: the records are not usable');
    return made.result;
  }
  const credit = outcome.record?.changes.find((c) => c.path.endsWith('/vekTokenBalance'))?.after;
  if (credit !== undefined && platform().prefs.getString(prefKeys.currentUser) === item.uid)
    platform().prefs.setString(prefKeys.tokenBalance, credit);
  return { kind: 'landed' };
}

async function runKept(item: DepositWork): Promise<KeptOutcome> {
  const r = await settleDeposit(item);
  if (r.kind === 'none' || r.kind === 'short')
    log(`DEPOSIT ${item.key} NOT CREDITED: its transfers have not all arrived`);
  return r.kind === 'unknown' || r.kind === 'query-failed' ? 'later' : 'done';
}

moneyWork.handle<DepositWork>(DEPOSIT_KIND, { isItem: isDepositWork, run: runKept });

export function keptDeposits(uid: string): DepositWork[] {
  return moneyWork.items<DepositWork>(DEPOSIT_KIND).filter((w) => w.uid === uid);
}
