// The audit as the operator runs it: the chain's transfers from the explorer the app asks, the tree
// from the target, and the report.
import { chainDefaults, chainSettingNames } from '../money/chain_defaults';
import type { DevchainInfo } from '../devchain/info';
import { readDevchainInfo } from '../devchain/info';
import { JOURNAL_NODE, formatUnits4 } from '../money/journal';
import type { AdminTarget } from './admin-target';
import { readByPage } from './admin-target';
import { JOURNALS_PER_PAGE, withArchive } from './journal-archive';
import type { Transfer, UserAudit } from './audit';
import { AUDIT_NODES, Auditor, auditData, auditOk, signed } from './audit';

export interface ChainSettings {
  explorerApiEndpoint: string;
  explorerApiKey: string;
  tokenContractAddress: string;
  depositWalletAddress: string;
  explorerChainId: string;
}

/**
 * The app's chain settings, from the same environment variables and defaults as its build; unset
 * ones follow the dev chain `npm start` (or `npm run chain -- start`) is running, as its app does.
 */
export function chainSettingsFromEnv(
  env: Record<string, string | undefined>,
  running: DevchainInfo | undefined = readDevchainInfo(),
): ChainSettings {
  const fromRunning: Partial<Record<keyof typeof chainDefaults, string>> = running
    ? {
        explorerApiEndpoint: running.explorerUrl,
        tokenContractAddress: running.tokenAddress,
        depositWalletAddress: running.walletAddress,
      }
    : {};
  const get = (k: keyof typeof chainDefaults) =>
    env[chainSettingNames[k]]?.trim() || fromRunning[k] || chainDefaults[k];
  return {
    explorerApiEndpoint: get('explorerApiEndpoint').replace(/\/+$/, ''),
    explorerApiKey: get('explorerApiKeyA'),
    tokenContractAddress: get('tokenContractAddress'),
    depositWalletAddress: get('depositWalletAddress'),
    explorerChainId: get('explorerChainId'),
  };
}

const PAGE = 10000;

/** The rows of one page of the explorer's token-transfer list of the company wallet (`tokentx`). */
export async function fetchTokenTransfers(
  s: ChainSettings,
  params: { offset: string; sort: 'asc' | 'desc'; startblock?: string; endblock?: string },
  fetchImpl: typeof fetch = fetch,
): Promise<Record<string, string>[]> {
  const q = new URLSearchParams({
    ...(s.explorerChainId ? { chainid: s.explorerChainId } : {}),
    module: 'account',
    action: 'tokentx',
    contractaddress: s.tokenContractAddress,
    address: s.depositWalletAddress,
    ...(params.startblock !== undefined ? { startblock: params.startblock } : {}),
    ...(params.endblock !== undefined ? { endblock: params.endblock } : {}),
    page: '1',
    offset: params.offset,
    sort: params.sort,
    apikey: s.explorerApiKey,
  });
  const res = await fetchImpl(`${s.explorerApiEndpoint}${s.explorerChainId ? '/v2/api' : '/api'}?${q}`, {
    headers: { Accept: 'application/json' },
    signal: AbortSignal.timeout(30_000),
  });
  if (!res.ok) throw new Error(`the explorer answered HTTP ${res.status}`);
  const body = (await res.json()) as { status?: string; message?: string; result?: unknown };
  if (body.status !== '1') {
    if (Array.isArray(body.result) && body.result.length === 0) return []; // "No transactions found"
    throw new Error(`the explorer refused: ${typeof body.result === 'string' ? body.result : body.message}`);
  }
  return Array.isArray(body.result) ? (body.result as Record<string, string>[]) : [];
}

/** The token's transfers to the company wallet, oldest first, through the explorer's token-transfer list. */
export async function fetchTransfers(s: ChainSettings, fetchImpl: typeof fetch = fetch): Promise<Transfer[]> {
  const wallet = s.depositWalletAddress.toLowerCase();
  const seen = new Set<string>();
  const out: Transfer[] = [];
  for (let start = 0; ;) {
    const rows = await fetchTokenTransfers(
      s,
      { startblock: String(start), endblock: '999999999', offset: String(PAGE), sort: 'asc' },
      fetchImpl,
    );
    let last = start;
    for (const r of rows) {
      const id = `${r.hash}:${r.logIndex ?? r.transactionIndex ?? ''}`;
      last = Math.max(last, Number(r.blockNumber) || 0);
      if (seen.has(id)) continue;
      seen.add(id);
      if (String(r.to).toLowerCase() !== wallet || !/^[0-9]+$/.test(String(r.value))) continue;
      if (r.contractAddress && r.contractAddress.toLowerCase() !== s.tokenContractAddress.toLowerCase())
        continue;
      out.push({
        hash: String(r.hash).toLowerCase(),
        value: BigInt(r.value),
        at: Number(r.timeStamp) * 1000,
      });
    }
    // A full page: the rest starts in its last block (rows of that block already seen are skipped).
    if (rows.length < PAGE || last === start) return out;
    start = last;
  }
}

/** Where the audit gets the chain's transfers; tests give their own. */
export type TransferSource = () => Promise<Transfer[]>;

export const explorerTransfers: TransferSource = () => fetchTransfers(chainSettingsFromEnv(process.env));

/** Reads what the audit needs, once, for any number of users. */
export async function loadAuditor(
  target: AdminTarget,
  transfers: TransferSource,
  warn: (line: string) => void,
  archive: string | undefined = (process.env.ZBX_JOURNAL_ARCHIVE ?? '').trim() || undefined,
): Promise<Auditor> {
  const [profiles, referrals, stored, withdrawals] = await Promise.all(
    AUDIT_NODES.map((k) => readByPage(target, [k], k === JOURNAL_NODE ? JOURNALS_PER_PAGE : undefined)),
  );
  const journals = withArchive(stored, archive);
  let chain: Transfer[] | null = null;
  try {
    chain = await transfers();
  } catch (e) {
    warn(`The explorer could not be asked for the deposits (${e instanceof Error ? e.message : String(e)}).`);
  }
  return new Auditor(auditData({ profiles, referrals, journals, withdrawals, transfers: chain }));
}

const iso = (ms: number) => (ms > 0 ? new Date(ms).toISOString() : '(not journalled)');

/** The report of one user: each change, then the explained balance beside the stored one. */
export function auditLines(a: UserAudit): string[] {
  const lines = [`User ${a.uid}${a.email ? ` (${a.email})` : ''}`];
  for (const i of a.items) {
    const by = i.entry.by === a.uid ? 'the user' : i.entry.by || 'unknown';
    const verdict = i.explained ? `explained${i.note ? ` (${i.note})` : ''}` : `UNEXPLAINED: ${i.note}`;
    lines.push(`  ${iso(i.entry.at)}  ${signed(i.amount).padStart(18)}  ${i.reason}, by ${by}: ${verdict}`);
  }
  const stored = a.stored === null ? '(none)' : formatUnits4(a.stored);
  lines.push(
    `Explained balance ${formatUnits4(a.explained)}, stored balance ${stored}: ${
      auditOk(a)
        ? 'all explained.'
        : a.unexplained > 0
          ? `${a.unexplained} unexplained change${a.unexplained === 1 ? '' : 's'}.`
          : 'they differ.'
    }`,
  );
  return lines;
}

/** One line per user for `audit --all`. */
export function auditSummaryLine(a: UserAudit): string {
  const stored = a.stored === null ? '(none)' : formatUnits4(a.stored);
  return `${a.uid}  explained ${formatUnits4(a.explained)}  stored ${stored}  ${
    auditOk(a) ? 'ok' : `UNEXPLAINED (${a.unexplained})`
  }`;
}
