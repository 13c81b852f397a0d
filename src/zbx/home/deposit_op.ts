// A deposit as one money operation: the transfer's claim on the wallet's shared record, the credit
// and the deposit's list entry, in one update with its record (from which the server keeps the
// company totals). So a claim never lands without its credit, and a lost answer is settled by
// reading the record.
import { creditedUpTo, claimStep, depositArrived, RECORD_DECIMALS } from '../../../money/deposit_wallet';
import { asRecord, paths } from '../../../money/paths';
import type { OpChange } from '../../../money/ops';
import { formatAmount4, fromUnits, parseDecimal, toUnits } from '../../../money/values';
import { platform } from '../../platform';
import type { KeptItem, KeptOutcome } from '../../shared/kept_work';
import { landOp } from '../../shared/money_op';
import { moneyWork } from '../../shared/money_work';
import { prefKeys } from '../../shared/preference_keys';
import { BALANCE_DECIMALS, explorerConfig, fetchWalletBalance, type ExplorerConfig } from './explorer';
import { checkAmount } from './wallet_amount';

export const DEPOSIT_KIND = 'deposit';

/** A confirmed deposit, kept until it is known to have landed. */
export interface DepositWork extends KeptItem {
  kind: typeof DEPOSIT_KIND;
  /** The deposit entry's key (EntryKey) and fields. */
  key: string;
  entry: Record<string, string>;
  /** The wallet balance at the screen's baseline, and the record's mark then ("" none; absent unknown). */
  baseline: string;
  baselineUpTo?: string;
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
    typeof w.baseline === 'string' &&
    (w.baselineUpTo === undefined || typeof w.baselineUpTo === 'string') &&
    typeof w.entry === 'object' &&
    w.entry !== null &&
    typeof w.entry.amount === 'string'
  );
}

/** landed (`verified`: the wallet balance it was made against); taken: no transfer of it stands uncredited. */
export type DepositOutcome =
  | { kind: 'landed'; verified: string | null; mark: string | null }
  | { kind: 'taken' }
  | { kind: 'query-failed'; reason: 'request-failed' | 'not-a-number' }
  | { kind: 'unsent' }
  | { kind: 'unknown' };

const log = (line: string) => console.log(line);

/**
 * Writes a kept deposit once. `verified` is the wallet balance just read with key B; without it (a
 * later try) the wallet is asked again.
 */
export async function settleDeposit(
  item: DepositWork,
  verified?: { units: bigint; text: string },
  cfg: ExplorerConfig = explorerConfig(),
): Promise<DepositOutcome> {
  const db = platform().backend.database;
  const amount = checkAmount(item.entry.amount);
  const wanted = toUnits(item.entry.amount, BALANCE_DECIMALS);
  const baseline = toUnits(item.baseline, BALANCE_DECIMALS);
  const upToAtBaseline =
    item.baselineUpTo === undefined
      ? undefined
      : item.baselineUpTo === ''
        ? null
        : toUnits(item.baselineUpTo, RECORD_DECIMALS);
  let wallet = verified ?? null;
  const made = {
    why: 'unusable' as 'taken' | 'query-failed' | 'unusable',
    queryReason: 'request-failed' as 'request-failed' | 'not-a-number',
  };
  const r = await landOp(db, item.uid, item.id, async () => {
    if (!amount.ok || wanted === null || baseline === null) return null;
    if (wallet === null) {
      const answer = await fetchWalletBalance(cfg.apiKeyB, cfg);
      if (!answer.ok) {
        made.why = 'query-failed';
        made.queryReason = answer.reason === 'request-failed' ? 'request-failed' : 'not-a-number';
        return null;
      }
      wallet = { units: answer.units, text: answer.text };
    }
    const record = await db.get(paths.depositWallet());
    const upTo = creditedUpTo(record);
    if (upTo === 'unparsable') {
      log('DEPOSIT WALLET RECORD UNREADABLE');
      return null;
    }
    const claim = { id: `${item.uid}/${item.key}`, amount: wanted, verified: wallet.units, baseline };
    const step = claimStep(record, claim);
    if (!depositArrived(claim, upToAtBaseline, upTo) || step.kind !== 'claim') {
      made.why = 'taken';
      return null;
    }
    const p = asRecord(await db.get(paths.userProfile(item.uid)));
    const balance = parseDecimal(p?.vekTokenBalance);
    const deposited = parseDecimal(p?.totalTokenDeposit);
    if (!p || balance === null || deposited === null) return null;
    const a = amount.value;
    const mark: OpChange = {
      path: `${paths.depositWallet()}/creditedUpTo`,
      after: step.next.creditedUpTo,
      ...(upTo === null ? {} : { before: fromUnits(upTo, RECORD_DECIMALS) }),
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
          mark,
        ],
      },
      extra: {
        [`${paths.depositWallet()}/lastCredit`]: claim.id,
        [paths.withdrawal(item.uid, item.key)]: item.entry,
      },
    };
  });
  if (r.kind === 'later') return r.sent ? { kind: 'unknown' } : { kind: 'unsent' };
  if (r.kind === 'skipped') {
    if (made.why === 'taken') return { kind: 'taken' };
    if (made.why === 'query-failed') return { kind: 'query-failed', reason: made.queryReason };
    log('DEPOSIT NOT CREDITED: the records are not usable');
    return { kind: 'unsent' };
  }
  const credit = r.record?.changes.find((c) => c.path.endsWith('/vekTokenBalance'))?.after;
  if (credit !== undefined && platform().prefs.getString(prefKeys.currentUser) === item.uid)
    platform().prefs.setString(prefKeys.tokenBalance, credit);
  const mark = r.record?.changes.find((c) => c.path.endsWith('/creditedUpTo'))?.after ?? null;
  // A credit found landed from its record: the wallet was read by the try that made it.
  return { kind: 'landed', verified: (wallet as { text: string } | null)?.text ?? null, mark };
}

async function runKept(item: DepositWork): Promise<KeptOutcome> {
  const r = await settleDeposit(item);
  if (r.kind === 'taken') log(`DEPOSIT ${item.key} NOT CREDITED: no uncredited transfer of its amount`);
  return r.kind === 'unknown' || r.kind === 'query-failed' ? 'later' : 'done';
}

moneyWork.handle<DepositWork>(DEPOSIT_KIND, { isItem: isDepositWork, run: runKept });

export function keptDeposits(uid: string): DepositWork[] {
  return moneyWork.items<DepositWork>(DEPOSIT_KIND).filter((w) => w.uid === uid);
}
