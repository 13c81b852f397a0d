// The audit as the operator runs it: the chain's transfers from the explorer the app asks, the tree
// from the target, and the report.
import { chainDefaults, chainSettingNames } from '../money/chain_defaults';
import type { DevchainInfo } from '../devchain/info';
import { readDevchainInfo } from '../devchain/info';
import type { JTree } from '../money/journal';
import { JOURNAL_NODE, balanceChanges, formatUnits4, parseJournal } from '../money/journal';
import type { AdminTarget } from './admin-target';
import { pagesOf, readByPage } from './admin-target';
import { JOURNALS_PER_PAGE, readJournalArchive, withArchive } from './journal-archive';
import type { DepositRecords } from './audit-deposits';
import { RESERVATION_LOG_NODE, TRANSFERS_NODE } from '../money/deposit_transfers';
import type { Transfer, UserAudit } from './audit';
import { AUDIT_NODES, Auditor, WEI_PER_UNIT4, auditData, auditOk, signed } from './audit';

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
        from: String(r.from ?? '').toLowerCase(),
      });
    }
    // A full page: the rest starts in its last block (rows of that block already seen are skipped).
    if (rows.length < PAGE || last === start) return out;
    start = last;
  }
}

const asNode = (v: unknown): object => (typeof v === 'object' && v !== null ? v : {});

/** When the accounts were made, as the accounts service keeps it; none when it cannot be asked. */
async function creationTimes(
  target: AdminTarget,
  uids: readonly string[],
  warn: (line: string) => void,
): Promise<Record<string, number> | undefined> {
  if (!target.accountsCreated || uids.length === 0) return undefined;
  try {
    return await target.accountsCreated(uids);
  } catch (e) {
    warn(`The accounts' creation times could not be read (${e instanceof Error ? e.message : String(e)}).`);
    return undefined;
  }
}

/** Where the audit gets the chain's transfers; tests give their own. */
export type TransferSource = () => Promise<Transfer[]>;

export const explorerTransfers: TransferSource = () => fetchTransfers(chainSettingsFromEnv(process.env));

/** The setting of DepositRecords.legacyUntil: when deposits began to record their transfers. */
export const depositRecordsSince = (env: Record<string, string | undefined> = process.env): number => {
  const v = Number((env.ZBX_DEPOSIT_RECORDS_SINCE ?? '').trim() || '0');
  return Number.isSafeInteger(v) && v > 0 ? v : 0;
};

/** The deposit records of these users (their reservation logs and transfer records), by query. */
export async function loadDepositRecords(
  target: AdminTarget,
  uids: readonly string[],
): Promise<DepositRecords> {
  const d: DepositRecords = { transfers: {}, reservations: {}, legacyUntil: depositRecordsSince() };
  await Promise.all(
    uids.map(async (uid) => {
      const [rows, log] = await Promise.all([
        target.childrenWhere([TRANSFERS_NODE], 'userId', uid),
        target.get([RESERVATION_LOG_NODE, uid]),
      ]);
      for (const [hash, v] of rows) d.transfers[hash] = v as JTree;
      if (log !== null && typeof log === 'object') d.reservations[uid] = log as Record<string, JTree>;
    }),
  );
  return d;
}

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
  const [transferRecords, logs] = await Promise.all([
    readByPage(target, [TRANSFERS_NODE]),
    readByPage(target, [RESERVATION_LOG_NODE]),
  ]);
  const deposits: DepositRecords = {
    transfers: (transferRecords ?? {}) as Record<string, JTree>,
    reservations: (logs ?? {}) as Record<string, Record<string, JTree>>,
    legacyUntil: depositRecordsSince(),
  };
  let chain: Transfer[] | null = null;
  try {
    chain = await transfers();
  } catch (e) {
    warn(`The explorer could not be asked for the deposits (${e instanceof Error ? e.message : String(e)}).`);
  }
  const accountsCreated = await creationTimes(target, Object.keys(asNode(profiles)), warn);
  return new Auditor(
    auditData({ profiles, referrals, journals, withdrawals, transfers: chain, accountsCreated, deposits }),
  );
}

/**
 * Reads what the audit of these users needs, and no other user's records: their profiles, journals and
 * lists; of each user whose write credited them a referral or milestone bonus, the profile, the
 * referral records and (for a milestone) the journal; their deposit reservations and transfer records.
 * A deposit credited before transfers were recorded is matched across all users, so only when one of
 * them has such a deposit are the other journals read, page by page, keeping those with a deposit of
 * an amount that could compete for the same transfers.
 */
export async function loadUserAuditor(
  target: AdminTarget,
  uids: readonly string[],
  transfers: TransferSource,
  warn: (line: string) => void,
  archive: string | undefined = (process.env.ZBX_JOURNAL_ARCHIVE ?? '').trim() || undefined,
): Promise<Auditor> {
  const archived = archive ? readJournalArchive(archive) : {};
  const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
  const profiles: Record<string, JTree> = {};
  const journals: Record<string, JTree> = {};
  const withdrawals: Record<string, JTree> = {};
  const referrals: Record<string, JTree> = {};
  const merged = (uid: string, stored: JTree | null): JTree | null => {
    const all = {
      ...(own(archived, uid) ? archived[uid] : {}),
      ...(typeof stored === 'object' ? stored : {}),
    };
    return Object.keys(all).length > 0 ? (all as JTree) : null;
  };
  const loadUser = async (uid: string, parts: { journal: boolean; list: boolean }) => {
    const [profile, journal, list] = await Promise.all([
      own(profiles, uid) ? null : target.get(['user_profile', uid]),
      parts.journal && !own(journals, uid) ? readByPage(target, [JOURNAL_NODE, uid]) : null,
      parts.list ? readByPage(target, ['withdrawal', uid]) : null,
    ]);
    if (profile !== null) profiles[uid] = profile as JTree;
    const j = parts.journal ? merged(uid, journal as JTree | null) : null;
    if (j !== null) journals[uid] = j;
    if (list !== null) withdrawals[uid] = list as JTree;
  };
  const loadReferral = async (code: string) => {
    if (!code || own(referrals, code)) return;
    const r = await target.get(['referral_ids', code]);
    if (r !== null) referrals[code] = r as JTree;
  };
  await Promise.all(uids.map((uid) => loadUser(uid, { journal: true, list: true })));

  // The writers of their chain and milestone credits, and the referral records those are checked by.
  const changes = uids.map((uid) => balanceChanges(uid, parseJournal(journals[uid] ?? null)));
  const writers = new Map<string, boolean>();
  for (const c of changes.flat())
    if (c.kind === 'referral' || c.kind === 'milestone')
      writers.set(c.entry.by, (writers.get(c.entry.by) ?? false) || c.kind === 'milestone');
  await Promise.all([...writers].map(([w, milestone]) => loadUser(w, { journal: milestone, list: false })));
  const codeOf = (uid: string) => {
    const p = profiles[uid];
    return typeof p === 'object' && typeof p.referredByCode === 'string' ? p.referredByCode : '';
  };
  const codes = [...new Set([...writers.keys()].map(codeOf))];
  await Promise.all(codes.map(loadReferral));
  const chainCodes = codes.flatMap((code) => {
    const r = referrals[code];
    const chain = typeof r === 'object' && typeof r.referralChain === 'string' ? r.referralChain : '';
    return chain.split('-').slice(0, 2);
  });
  await Promise.all([...new Set(chainCodes)].map(loadReferral));

  let chain: Transfer[] | null = null;
  try {
    chain = await transfers();
  } catch (e) {
    warn(`The explorer could not be asked for the deposits (${e instanceof Error ? e.message : String(e)}).`);
  }
  const depositors = uids.filter((_, i) =>
    changes[i].some((c) => c.kind === 'deposit' || c.kind === 'deposit-back'),
  );
  const deposits = await loadDepositRecords(target, depositors);
  // Only credits from before transfers were recorded are matched by amount across all users.
  const legacy = changes.flat().filter((c) => c.entry.at < deposits.legacyUntil);
  const values = depositValues(legacy, chain ?? []);
  if (chain !== null && values.size > 0) {
    const keep = (owner: string, node: JTree | null) => {
      if (node === null || own(journals, owner)) return;
      const competes = balanceChanges(owner, parseJournal(node)).some(
        (c) =>
          (c.kind === 'deposit' || c.kind === 'deposit-back') && values.has(abs(c.amount) * WEI_PER_UNIT4),
      );
      if (competes) journals[owner] = node;
    };
    const seen = new Set<string>();
    for await (const page of pagesOf(target, [JOURNAL_NODE], JOURNALS_PER_PAGE))
      for (const [owner, node] of page) {
        seen.add(owner);
        keep(owner, merged(owner, node as JTree));
      }
    for (const owner of Object.keys(archived)) if (!seen.has(owner)) keep(owner, merged(owner, null));
  }
  const accountsCreated = await creationTimes(target, Object.keys(asNode(profiles)), warn);
  return new Auditor(
    auditData({ profiles, referrals, journals, withdrawals, transfers: chain, accountsCreated, deposits }),
  );
}

const abs = (v: bigint) => (v < 0n ? -v : v);

/**
 * The transfer values the deposits among `changes` can be matched to, with those of any transfer in the
 * same transaction (the matching takes each transaction once).
 */
function depositValues(
  changes: ReturnType<typeof balanceChanges>,
  transfers: readonly Transfer[],
): Set<bigint> {
  const values = new Set<bigint>();
  for (const c of changes)
    if (c.kind === 'deposit' || c.kind === 'deposit-back') values.add(abs(c.amount) * WEI_PER_UNIT4);
  for (let grew = values.size > 0; grew;) {
    grew = false;
    const hashes = new Set(transfers.filter((t) => values.has(t.value)).map((t) => t.hash));
    for (const t of transfers)
      if (hashes.has(t.hash) && !values.has(t.value)) {
        values.add(t.value);
        grew = true;
      }
  }
  return values;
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
