// The block explorer's token-balance query for the company deposit wallet.
import { platform } from '../../platform';
import { settings } from '../../settings';
import { fromUnits } from '../../../money/values';
import { TOKEN_DECIMALS } from './wallet_amount';

export interface ExplorerConfig {
  endpoint: string;
  contractAddress: string;
  walletAddress: string;
  /** "" for the classic `/api` form; a chain id for the multichain `/v2/api` form. */
  chainId: string;
  /** Key of the baseline query. */
  apiKeyA: string;
  /** Key of the verification query. */
  apiKeyB: string;
}

export function explorerConfig(): ExplorerConfig {
  return {
    endpoint: settings.explorerApiEndpoint,
    contractAddress: settings.tokenContractAddress,
    walletAddress: settings.depositWalletAddress,
    chainId: settings.explorerChainId,
    apiKeyA: settings.explorerApiKeyA,
    apiKeyB: settings.explorerApiKeyB,
  };
}

/** Fraction digits of the stored baseline balance. */
export const BALANCE_DECIMALS = 6;

export function tokenBalanceUrl(cfg: ExplorerConfig, apiKey: string): string {
  const base = cfg.endpoint.replace(/\/+$/, '');
  const q = (name: string, value: string) => `${name}=${encodeURIComponent(value)}`;
  const params = [
    q('module', 'account'),
    q('action', 'tokenbalance'),
    q('contractaddress', cfg.contractAddress),
    q('address', cfg.walletAddress),
    q('tag', 'latest'),
    q('apikey', apiKey),
  ];
  if (cfg.chainId !== '') return `${base}/v2/api?${[q('chainid', cfg.chainId), ...params].join('&')}`;
  return `${base}/api?${params.join('&')}`;
}

/** Hides the API keys in a text bound for the console. */
export function redactKeys(text: string, cfg: ExplorerConfig): string {
  let out = text;
  for (const k of [cfg.apiKeyA, cfg.apiKeyB]) if (k !== '') out = out.split(k).join('[api key]');
  return out;
}

export type BalanceAnswer =
  { ok: true; units: bigint; text: string } | { ok: false; reason: 'request-failed' | 'not-a-number' };

/**
 * The `result` of an answer as a balance: raw units / 10^18, rounded to six fraction digits
 * and kept as micro-tokens, so that comparisons are exact.
 */
export function balanceFromBody(body: string): BalanceAnswer {
  let result: unknown;
  try {
    result = (JSON.parse(body) as { result?: unknown } | null)?.result;
  } catch {
    return { ok: false, reason: 'not-a-number' };
  }
  if (typeof result !== 'string' || !/^\d{1,80}$/.test(result)) return { ok: false, reason: 'not-a-number' };
  const step = 10n ** BigInt(TOKEN_DECIMALS - BALANCE_DECIMALS);
  const units = (BigInt(result) + step / 2n) / step;
  return { ok: true, units, text: fromUnits(units, BALANCE_DECIMALS) };
}

/** A query still unanswered by then counts as failed, so that no page waits on it for ever. */
export const QUERY_TIMEOUT_MS = 30_000;

function withinTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  const clock = platform().clock;
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    work.then(
      (v) => {
        clock.clear(timer);
        resolve(v);
      },
      (e: unknown) => {
        clock.clear(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** Asks the explorer for the deposit wallet's balance with this key. */
export async function fetchWalletBalance(
  apiKey: string,
  cfg: ExplorerConfig = explorerConfig(),
): Promise<BalanceAnswer> {
  let body: string;
  try {
    const res = await withinTimeout(
      platform().http.get(tokenBalanceUrl(cfg, apiKey), { Accept: 'application/json' }),
      QUERY_TIMEOUT_MS,
    );
    body = res.body;
  } catch (e) {
    console.log('QUERY FAILED : ' + redactKeys(String(e), cfg));
    return { ok: false, reason: 'request-failed' };
  }
  console.log('QUERY RESPONSE : ' + redactKeys(body, cfg));
  return balanceFromBody(body);
}
