// The audit as the operator runs it: the chain's transfers from the explorer the app asks, the tree
// from the target, and the report.
import { chainDefaults, chainSettingNames } from '../money/chain_defaults';
import type { DevchainInfo } from '../devchain/info';
import { readDevchainInfo } from '../devchain/info';
import type { BalanceChange, JTree } from '../money/journal';
import { JOURNAL_NODE, balanceChanges, formatUnits4, parseJournal } from '../money/journal';
import type { AdminTarget } from './admin-target';
import { pagesOf, readByPage } from './admin-target';
import { JOURNALS_PER_PAGE, readJournalArchive } from './journal-archive';
import type { DepositRecords } from './audit-deposits';
import { RESERVATION_LOG_NODE, TRANSFERS_NODE, WEI_PER_UNIT4 } from '../money/deposit_transfers';
import type { AuditData, ReplayState, Transfer, UserAudit } from './audit';
import {
  Auditor,
  REPLAY_RULES,
  SLACK_MS,
  auditData,
  auditOk,
  isDepositChange,
  parseState,
  signed,
} from './audit';
import type { Tree, TreeMap } from './tree';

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

// ---- checkpoints ---------------------------------------------------------------------------

/**
 * audit_checkpoint/{uid}: where a user's audit was last verified, written by the console only (the access
 * rules give clients no read or write there). Its texts: the replay state (JSON), the rules it was made
 * under, what the journal held up to its position (to see a changed past), and when it was written.
 */
export const CHECKPOINT_NODE = 'audit_checkpoint';

export interface Checkpoint {
  state: ReplayState;
  /** What `AdminTarget.pastOf` said of the journal up to the state's position. */
  leaves: number;
  digest: string | null;
}

export function checkpointRecord(c: Checkpoint, nowMs: number): TreeMap {
  return {
    state: JSON.stringify(c.state),
    rules: REPLAY_RULES,
    leaves: String(c.leaves),
    digest: c.digest ?? '',
    at: String(Math.round(nowMs)),
  };
}

/** A stored checkpoint, or null when there is none this audit may resume from. */
export function parseCheckpoint(v: Tree | null | undefined): Checkpoint | null {
  if (v === null || v === undefined || typeof v !== 'object') return null;
  const { state, rules, leaves, digest } = v;
  if (rules !== REPLAY_RULES || typeof state !== 'string' || typeof digest !== 'string') return null;
  if (typeof leaves !== 'string' || !/^[0-9]{1,15}$/.test(leaves)) return null;
  let parsed: ReplayState | null = null;
  try {
    parsed = parseState(JSON.parse(state));
  } catch {
    parsed = null;
  }
  if (parsed === null) return null;
  return { state: parsed, leaves: Number(leaves), digest: digest === '' ? null : digest };
}

/** How the audit reads: resuming from checkpoints, or (`full`) every journal from its first entry. */
export interface AuditOptions {
  full?: boolean;
  /** The archive of old journal entries (ZBX_JOURNAL_ARCHIVE). */
  archive?: string;
  /** Now, in ms: writes journalled more than SLACK_MS before it are settled. */
  now?: number;
}

const archiveOf = (o: AuditOptions) =>
  o.archive !== undefined ? o.archive : (process.env.ZBX_JOURNAL_ARCHIVE ?? '').trim() || undefined;

/** The users' journals as the audit reads them: from checkpoints where the past is unchanged. */
class JournalReader {
  readonly journals: Record<string, JTree> = {};
  readonly checkpoints: Record<string, ReplayState> = {};
  private readonly kept: Map<string, Checkpoint | null> = new Map();
  private archived: Record<string, TreeMap> | null = null;

  constructor(
    private readonly target: AdminTarget,
    private readonly opts: AuditOptions,
  ) {}

  private archive(): Record<string, TreeMap> {
    const file = archiveOf(this.opts);
    return (this.archived ??= file ? readJournalArchive(file) : {});
  }

  /** Checkpoints read already (by `keepAll`), so that single reads are not needed. */
  know(uid: string, c: Checkpoint | null): void {
    this.kept.set(uid, c);
  }

  has(uid: string): boolean {
    return (
      Object.prototype.hasOwnProperty.call(this.journals, uid) ||
      Object.prototype.hasOwnProperty.call(this.checkpoints, uid)
    );
  }

  /** Reads a user's journal: after the checkpoint when its past is unchanged, else whole with the archive. */
  async read(uid: string, resume = true): Promise<void> {
    if (this.has(uid)) return;
    let c: Checkpoint | null = null;
    if (resume && !this.opts.full) {
      if (!this.kept.has(uid))
        this.kept.set(uid, parseCheckpoint(await this.target.get([CHECKPOINT_NODE, uid])));
      c = this.kept.get(uid) ?? null;
    }
    if (c !== null) {
      const past = await this.target.pastOf([JOURNAL_NODE, uid], c.state.position);
      if (past.leaves === c.leaves && past.digest === c.digest) {
        const tail = await readByPage(this.target, [JOURNAL_NODE, uid], undefined, c.state.position);
        this.checkpoints[uid] = c.state;
        if (tail !== null) this.journals[uid] = tail;
        return;
      }
    }
    this.whole(uid, await readByPage(this.target, [JOURNAL_NODE, uid]));
  }

  /** A journal read whole (with its archived entries), replayed from its start. */
  whole(uid: string, stored: Tree | null): void {
    const all = this.withArchived(uid, stored);
    if (all !== null) this.journals[uid] = all;
    delete this.checkpoints[uid];
  }

  /** A stored journal with the user's archived entries put back (the database's copy wins). */
  withArchived(uid: string, stored: Tree | null): JTree | null {
    const old = Object.prototype.hasOwnProperty.call(this.archive(), uid) ? this.archive()[uid] : {};
    if (Object.keys(old).length === 0) return stored !== null && typeof stored === 'object' ? stored : null;
    const all = { ...old, ...(stored !== null && typeof stored === 'object' ? stored : {}) };
    return Object.keys(all).length > 0 ? all : null;
  }

  /** Users with archived entries only. */
  archivedOwners(): string[] {
    return Object.keys(this.archive());
  }

  /** Keeps the verified states that moved on; returns how many were written. */
  async save(auditor: Auditor, uids: Iterable<string>, nowMs: number): Promise<number> {
    const out: TreeMap = {};
    for (const uid of uids) {
      const a = auditor.audit(uid);
      const v = a.verified;
      if (v === null || v.position === '') continue;
      // A resumed user whose replay found nothing new keeps its checkpoint; a whole replay renews it.
      if (a.resumed && v.position === this.kept.get(uid)?.state.position) continue;
      const past = await this.target.pastOf([JOURNAL_NODE, uid], v.position);
      out[uid] = checkpointRecord({ state: v, ...past }, nowMs);
    }
    const keys = Object.keys(out);
    for (let i = 0; i < keys.length; i += CHECKPOINTS_PER_WRITE)
      await this.target.update(
        [CHECKPOINT_NODE],
        Object.fromEntries(keys.slice(i, i + CHECKPOINTS_PER_WRITE).map((k) => [k, out[k]])),
      );
    return keys.length;
  }
}

const CHECKPOINTS_PER_WRITE = 500;

async function chainTransfers(
  transfers: TransferSource,
  warn: (line: string) => void,
): Promise<Transfer[] | null> {
  try {
    return await transfers();
  } catch (e) {
    warn(`The explorer could not be asked for the deposits (${e instanceof Error ? e.message : String(e)}).`);
    return null;
  }
}

/** An auditor with the reader it was loaded by, to keep its verified states as checkpoints. */
export interface LoadedAudit {
  auditor: Auditor;
  /** Keeps the verified states of these users (all loaded when not given); returns how many moved on. */
  save(uids?: Iterable<string>): Promise<number>;
}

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

/** The audit's input as the console reads it: the journal reader's checkpoints, and only settled writes. */
function consoleAuditData(
  nodes: Parameters<typeof auditData>[0],
  reader: JournalReader,
  now: number,
  deposits: DepositRecords,
): AuditData {
  return { ...auditData(nodes), checkpoints: reader.checkpoints, settledBefore: now - SLACK_MS, deposits };
}

/** Reads what the audit of every user needs, once: the journals from their checkpoints on. */
export async function loadAuditor(
  target: AdminTarget,
  transfers: TransferSource,
  warn: (line: string) => void,
  opts: AuditOptions = {},
): Promise<LoadedAudit> {
  const now = opts.now ?? Date.now();
  const [profiles, referrals, withdrawals, kept, sessionStarts] = await Promise.all(
    ['user_profile', 'referral_ids', 'withdrawal', CHECKPOINT_NODE, 'mining_starts'].map((k) =>
      k === CHECKPOINT_NODE && opts.full ? null : readByPage(target, [k]),
    ),
  );
  const reader = new JournalReader(target, opts);
  for (const [uid, c] of Object.entries(kept ?? {})) reader.know(uid, parseCheckpoint(c));
  const chain = await chainTransfers(transfers, warn);
  const accountsCreated = await creationTimes(target, Object.keys(asNode(profiles)), warn);
  const [transferRecords, logs] = await Promise.all([
    readByPage(target, [TRANSFERS_NODE]),
    readByPage(target, [RESERVATION_LOG_NODE]),
  ]);
  const deposits: DepositRecords = {
    transfers: (transferRecords ?? {}) as Record<string, JTree>,
    reservations: (logs ?? {}) as Record<string, Record<string, JTree>>,
    legacyUntil: depositRecordsSince(),
  };
  const nodes = { profiles, referrals, withdrawals, transfers: chain, accountsCreated, sessionStarts };
  const data = (journals: JTree | null, more: Partial<AuditData> = {}): AuditData => ({
    ...consoleAuditData({ ...nodes, journals }, reader, now, deposits),
    ...more,
  });
  let auditor: Auditor;
  if (kept === null)
    auditor = await replayByPage(target, reader, (events) => data(null, { depositEvents: events }));
  else {
    const owners = new Set(await target.keys([JOURNAL_NODE]));
    for (const uid of reader.archivedOwners()) owners.add(uid);
    const all = [...owners];
    // A few users at a time: each is a couple of small reads.
    for (let i = 0; i < all.length; i += READS_AT_ONCE)
      await Promise.all(all.slice(i, i + READS_AT_ONCE).map((uid) => reader.read(uid)));
    auditor = new Auditor(data(reader.journals));
  }
  return {
    auditor,
    // The explorer's silence is no verdict to keep.
    save: (uids) =>
      chain === null ? Promise.resolve(0) : reader.save(auditor, uids ?? auditor.users(), now),
  };
}

/** Every user's journal, a page of users at a time, with the archived entries. */
async function* journalPages(target: AdminTarget, reader: JournalReader): AsyncGenerator<[string, JTree][]> {
  const seen = new Set<string>();
  for await (const page of pagesOf(target, [JOURNAL_NODE], JOURNALS_PER_PAGE)) {
    const out: [string, JTree][] = [];
    for (const [uid, node] of page) {
      seen.add(uid);
      const j = reader.withArchived(uid, node);
      if (j !== null) out.push([uid, j]);
    }
    yield out;
  }
  const rest = reader.archivedOwners().filter((uid) => !seen.has(uid));
  yield rest.flatMap((uid): [string, JTree][] => {
    const j = reader.withArchived(uid, null);
    return j === null ? [] : [[uid, j]];
  });
}

/**
 * Replays every user from the start without holding every journal at once: a first pass takes the
 * deposits (matched to the chain across users), a second replays a page of users at a time, with the
 * journals of the invitees whose milestones they were paid, and keeps only each user's figures.
 */
async function replayByPage(
  target: AdminTarget,
  reader: JournalReader,
  data: (depositEvents: { uid: string; c: BalanceChange }[]) => AuditData,
): Promise<Auditor> {
  const events: { uid: string; c: BalanceChange }[] = [];
  for await (const page of journalPages(target, reader))
    for (const [uid, node] of page)
      for (const c of balanceChanges(uid, parseJournal(node)))
        if (isDepositChange(c)) events.push({ uid, c });
  const auditor = new Auditor(data(events));
  for await (const page of journalPages(target, reader)) {
    const uids = page.map(([uid]) => uid);
    for (const [uid, node] of page) auditor.addJournal(uid, parseJournal(node));
    // A milestone's check replays its invitee: that journal must be in hand, and so on down.
    const extra: string[] = [];
    for (let todo = uids; todo.length > 0;) {
      const need = [...new Set(todo.flatMap((uid) => auditor.milestoneWriters(uid)))].filter(
        (w) => !auditor.holds(w),
      );
      const read = await Promise.all(need.map((w) => readByPage(target, [JOURNAL_NODE, w])));
      need.forEach((w, i) => auditor.addJournal(w, parseJournal(reader.withArchived(w, read[i]))));
      extra.push(...need);
      todo = need;
    }
    // The deepest invitees first, so that no replay waits on a long chain of others.
    for (const uid of [...[...extra].reverse(), ...uids]) auditor.audit(uid);
    for (const uid of [...extra, ...uids]) auditor.forget(uid);
  }
  return auditor;
}

const READS_AT_ONCE = 32;

/**
 * Reads what the audit of these users needs, and no other user's records: their profiles, journals
 * (from their checkpoints on) and lists; of each user whose write credited them a referral or milestone
 * bonus, the profile, the referral records and (for a milestone) the journal; of a depositor the
 * reservation log and the transfer records (by a query). A deposit credited before transfers were
 * recorded is matched across all users, so only when one of them has one not yet in a checkpoint are the other
 * journals read, page by page, keeping those with a deposit of an amount that could compete for the
 * same transfers. `full` replays these users' own journals from their start (their report lists
 * every change).
 */
export async function loadUserAuditor(
  target: AdminTarget,
  uids: readonly string[],
  transfers: TransferSource,
  warn: (line: string) => void,
  opts: AuditOptions & { fullFor?: readonly string[] } = {},
): Promise<LoadedAudit> {
  const now = opts.now ?? Date.now();
  const reader = new JournalReader(target, opts);
  const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
  const profiles: Record<string, JTree> = {};
  const withdrawals: Record<string, JTree> = {};
  const referrals: Record<string, JTree> = {};
  const sessionStarts: Record<string, JTree> = {};
  const loadUser = async (uid: string, parts: { journal: boolean; list: boolean }) => {
    const [profile, list, , starts] = await Promise.all([
      own(profiles, uid) ? null : target.get(['user_profile', uid]),
      parts.list ? readByPage(target, ['withdrawal', uid]) : null,
      parts.journal ? reader.read(uid, !(opts.fullFor ?? []).includes(uid)) : null,
      // the sessions its journal credits are checked against their recorded starts
      parts.journal && !own(sessionStarts, uid) ? target.get(['mining_starts', uid]) : null,
    ]);
    if (profile !== null) profiles[uid] = profile as JTree;
    if (list !== null) withdrawals[uid] = list as JTree;
    if (starts !== null) sessionStarts[uid] = starts as JTree;
  };
  const loadReferral = async (code: string) => {
    if (!code || own(referrals, code)) return;
    const r = await target.get(['referral_ids', code]);
    if (r !== null) referrals[code] = r as JTree;
  };
  await Promise.all(uids.map((uid) => loadUser(uid, { journal: true, list: true })));

  // The writers of their chain and milestone credits, and the referral records those are checked by.
  const changes = uids.map((uid) => balanceChanges(uid, parseJournal(reader.journals[uid] ?? null)));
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

  const chain = await chainTransfers(transfers, warn);
  const depositors = uids.filter((_, i) => changes[i].some(isDepositChange));
  const deposits = await loadDepositRecords(target, depositors);
  // Only credits from before transfers were recorded are matched by amount across all users.
  const legacy = changes.flat().filter((c) => c.entry.at < deposits.legacyUntil);
  const values = depositValues(legacy, chain ?? []);
  if (chain !== null && values.size > 0) {
    // Competitors are read whole and replayed from their start, as their deposits were matched.
    const keep = (owner: string, node: Tree | null) => {
      if (node === null || reader.has(owner)) return;
      const competes = balanceChanges(owner, parseJournal(node)).some(
        (c) => isDepositChange(c) && values.has(abs(c.amount) * WEI_PER_UNIT4),
      );
      if (competes) reader.whole(owner, node);
    };
    const seen = new Set<string>();
    for await (const page of pagesOf(target, [JOURNAL_NODE], JOURNALS_PER_PAGE))
      for (const [owner, node] of page) {
        seen.add(owner);
        keep(owner, node);
      }
    for (const owner of reader.archivedOwners()) if (!seen.has(owner)) keep(owner, null);
  }
  const accountsCreated = await creationTimes(target, Object.keys(asNode(profiles)), warn);
  const auditor = new Auditor(
    consoleAuditData(
      {
        profiles,
        referrals,
        journals: reader.journals,
        withdrawals,
        transfers: chain,
        accountsCreated,
        sessionStarts,
      },
      reader,
      now,
      deposits,
    ),
  );
  return {
    auditor,
    save: (list) => (chain === null ? Promise.resolve(0) : reader.save(auditor, list ?? uids, now)),
  };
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
  for (const c of changes) if (isDepositChange(c)) values.add(abs(c.amount) * WEI_PER_UNIT4);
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
