// The block explorer's query for the company deposit wallet's transfer list.
import { platform } from '../../platform';
import { settings } from '../../settings';
import type { ChainTransfer } from '../../../money/deposit_transfers';

export interface ExplorerConfig {
  endpoint: string;
  contractAddress: string;
  walletAddress: string;
  /** "" for the classic `/api` form; a chain id for the multichain `/v2/api` form. */
  chainId: string;
  /** A second key, still hidden in what is logged. */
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

/** Hides the API keys in a text bound for the console. */
export function redactKeys(text: string, cfg: ExplorerConfig): string {
  let out = text;
  for (const k of [cfg.apiKeyA, cfg.apiKeyB]) if (k !== '') out = out.split(k).join('[api key]');
  return out;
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

export function tokenTransfersUrl(cfg: ExplorerConfig, apiKey: string, page: number, offset: number): string {
  const base = cfg.endpoint.replace(/\/+$/, '');
  const q = (name: string, value: string) => `${name}=${encodeURIComponent(value)}`;
  const params = [
    q('module', 'account'),
    q('action', 'tokentx'),
    q('contractaddress', cfg.contractAddress),
    q('address', cfg.walletAddress),
    q('page', String(page)),
    q('offset', String(offset)),
    q('sort', 'desc'),
    q('apikey', apiKey),
  ];
  if (cfg.chainId !== '') return `${base}/v2/api?${[q('chainid', cfg.chainId), ...params].join('&')}`;
  return `${base}/api?${params.join('&')}`;
}

export type TransfersAnswer =
  { ok: true; transfers: ChainTransfer[] } | { ok: false; reason: 'request-failed' | 'not-a-number' };

/** The rows of one page of the transfer list, or null when the answer is not one. */
export function transfersFromBody(body: string, cfg: ExplorerConfig): ChainTransfer[] | null {
  let answer: { status?: unknown; result?: unknown };
  try {
    answer = JSON.parse(body) as typeof answer;
  } catch {
    return null;
  }
  if (!Array.isArray(answer?.result)) return null;
  const token = cfg.contractAddress.toLowerCase();
  const out: ChainTransfer[] = [];
  for (const row of answer.result as Record<string, unknown>[]) {
    const { hash, from, to, value, timeStamp, contractAddress } = row ?? {};
    if (typeof hash !== 'string' || !/^0x[0-9a-fA-F]{64}$/.test(hash)) continue;
    if (typeof from !== 'string' || typeof to !== 'string') continue;
    if (typeof value !== 'string' || !/^\d{1,80}$/.test(value)) continue;
    if (typeof timeStamp !== 'string' || !/^\d{1,12}$/.test(timeStamp)) continue;
    if (typeof contractAddress === 'string' && contractAddress.toLowerCase() !== token) continue;
    out.push({ hash: hash.toLowerCase(), from, to, value: BigInt(value), at: Number(timeStamp) * 1000 });
  }
  return out;
}

/** Rows a page of the transfer list asks for; pages go back in time until `sinceMs`. */
export const TRANSFERS_PAGE = 200;
const MAX_TRANSFER_PAGES = 10;

/** The wallet's token transfers made since `sinceMs` (newest first), through the explorer's `tokentx`. */
export async function fetchWalletTransfers(
  sinceMs: number,
  apiKey: string,
  cfg: ExplorerConfig = explorerConfig(),
): Promise<TransfersAnswer> {
  const out: ChainTransfer[] = [];
  for (let page = 1; page <= MAX_TRANSFER_PAGES; page++) {
    let body: string;
    try {
      const res = await withinTimeout(
        platform().http.get(tokenTransfersUrl(cfg, apiKey, page, TRANSFERS_PAGE), {
          Accept: 'application/json',
        }),
        QUERY_TIMEOUT_MS,
      );
      body = res.body;
    } catch (e) {
      console.log('QUERY FAILED : ' + redactKeys(String(e), cfg));
      return { ok: false, reason: 'request-failed' };
    }
    console.log('QUERY RESPONSE : ' + redactKeys(body.slice(0, 2000), cfg));
    const rows = transfersFromBody(body, cfg);
    if (rows === null) return { ok: false, reason: 'not-a-number' };
    out.push(...rows);
    if (rows.length < TRANSFERS_PAGE || rows.some((r) => r.at < sinceMs)) break;
  }
  return { ok: true, transfers: out };
}
