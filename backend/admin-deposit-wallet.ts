// Payouts and the deposit wallet's shared record: a payout out of the wallet lowers its balance, so it
// lowers what the record counts as credited too; else the next transfers in would only refill the gap
// and never be credited. Only what the chain shows leaving the wallet is booked: lowering the record
// by more would let deposits credit more than the wallet received.
import { payoutStep } from '../src/zbx/home/deposit_wallet_rules';
import type { ChainSettings } from './admin-audit';
import { chainSettingsFromEnv } from './admin-audit';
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
  const q = new URLSearchParams({
    ...(s.explorerChainId ? { chainid: s.explorerChainId } : {}),
    module: 'account',
    action: 'tokentx',
    contractaddress: s.tokenContractAddress,
    address: s.depositWalletAddress,
    page: '1',
    offset: '10000',
    sort: 'desc',
    apikey: s.explorerApiKey,
  });
  const res = await fetchImpl(`${s.explorerApiEndpoint}${s.explorerChainId ? '/v2/api' : '/api'}?${q}`, {
    headers: { Accept: 'application/json' },
    signal: AbortSignal.timeout(30_000),
  });
  if (!res.ok) throw new Error(`the explorer answered HTTP ${res.status}`);
  const body = (await res.json()) as { status?: string; message?: string; result?: unknown };
  if (body.status !== '1') {
    if (Array.isArray(body.result) && body.result.length === 0) return 0n;
    throw new Error(`the explorer refused: ${typeof body.result === 'string' ? body.result : body.message}`);
  }
  const wallet = s.depositWalletAddress.toLowerCase();
  const token = s.tokenContractAddress.toLowerCase();
  let sum = 0n;
  for (const r of Array.isArray(body.result) ? (body.result as Record<string, string>[]) : []) {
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
