// Payouts and the deposit wallet's shared record: a payout out of the wallet lowers its balance, so it
// lowers what the record counts as credited too; else the next transfers in would only refill the gap
// and never be credited. Only what the chain shows leaving the wallet is booked: lowering the record
// by more would let deposits credit more than the wallet received.
import { payoutStep } from '../money/deposit_wallet';
import type { ChainSettings } from './admin-audit';
import { chainSettingsFromEnv, fetchTokenTransfers } from './admin-audit';
import type { AdminTarget } from './admin-target';

export const DEPOSIT_WALLET_NODE = 'deposit_wallet';

/** The token that transaction `txHash` sent out of the deposit wallet, in the smallest unit (0n for none). */
export type WalletOutflow = (txHash: string) => Promise<bigint>;

/** Asks the explorer's token-transfer list of the wallet (newest first) for the transaction's transfers out. */
export async function fetchWalletOutflow(
  s: ChainSettings,
  txHash: string,
  fetchImpl: typeof fetch = fetch,
): Promise<bigint> {
  const rows = await fetchTokenTransfers(s, { offset: '10000', sort: 'desc' }, fetchImpl);
  const wallet = s.depositWalletAddress.toLowerCase();
  const token = s.tokenContractAddress.toLowerCase();
  let sum = 0n;
  for (const r of rows) {
    if (String(r.hash).toLowerCase() !== txHash.toLowerCase()) continue;
    if (String(r.from).toLowerCase() !== wallet || !/^[0-9]+$/.test(String(r.value))) continue;
    if (r.contractAddress && r.contractAddress.toLowerCase() !== token) continue;
    sum += BigInt(r.value);
  }
  return sum;
}

export const explorerWalletOutflow: WalletOutflow = (tx) =>
  fetchWalletOutflow(chainSettingsFromEnv(process.env), tx);

const by = (units: bigint) => units / 10n ** 12n; // wei to the record's micro-tokens, never more

/** Books the payout of `txHash` on the record; says what it did. */
export async function bookPayout(
  target: AdminTarget,
  txHash: string,
  outflow: WalletOutflow,
  out: (line: string) => void,
): Promise<void> {
  const byHand = `lower ${DEPOSIT_WALLET_NODE}/creditedUpTo by what it paid out of the deposit wallet (npm run admin -- set ${DEPOSIT_WALLET_NODE}/creditedUpTo '"<value>"')`;
  if ((await target.get([DEPOSIT_WALLET_NODE])) === null) {
    out(`No deposit has been credited yet; ${DEPOSIT_WALLET_NODE} has nothing to book.`);
    return;
  }
  let paid: bigint;
  try {
    paid = by(await outflow(txHash));
  } catch (e) {
    out(
      `The explorer could not say what ${txHash} paid (${e instanceof Error ? e.message : String(e)}): ${byHand}.`,
    );
    return;
  }
  if (paid === 0n) {
    out(`Transaction ${txHash} sent no VEK out of the deposit wallet; ${DEPOSIT_WALLET_NODE} is unchanged.`);
    return;
  }
  let step: ReturnType<typeof payoutStep> = null;
  const result = await target.transaction([DEPOSIT_WALLET_NODE], (cur) => {
    step = payoutStep(cur, paid);
    return step?.next;
  });
  const done = step as ReturnType<typeof payoutStep>;
  if (!result.committed || !done) {
    out(`${DEPOSIT_WALLET_NODE}/creditedUpTo is no number and was not changed: ${byHand}.`);
    return;
  }
  out(
    `Booked the payout on ${DEPOSIT_WALLET_NODE}: creditedUpTo ${done.before} → ${done.after}.` +
      (done.short ? ' It was below the payout: check the record against the wallet.' : ''),
  );
}
