// The audit of users' balances: each user's journal is replayed in the server's order of writing, the
// way the app earns, keeping a replay state (the account's start, sessions, streak, bonuses paid,
// deductions waiting for their entries …). Each balance change is checked against that state and the
// reward table, and is explained or reported as unexplained, with its writer, time and amount.
//
// The state is plain JSON, so that a user's replay can be kept as a checkpoint and resumed later.
// To add a check: a field in ReplayState (with its start in `initialState`) and a line in the check
// of its kind in CHECKS, or a new handler in `Replay.write` for what is not a balance change.
import {
  recordedDeposit,
  recordsByEntry,
  transfersByHash,
  type DepositRecords,
  type RecordsByEntry,
  type RecordedVerdict,
} from './audit-deposits';
import { createHash } from 'node:crypto';
import { WEI_PER_UNIT4 } from '../money/deposit_transfers';
import type { BalanceChange, ChangeKind, JournalEntry, JTree } from '../money/journal';
import {
  WRITER_ADMIN,
  balanceChanges,
  changeReason,
  formatUnits4,
  isCreation,
  parseJournal,
  typedUnits4,
  units4,
} from '../money/journal';
import type { MoneyOp } from '../money/ops';
import { MONEY_OPS_NODE, parseOp } from '../money/ops';
import { REWARD_TABLE } from '../money/reward_table';
import { serverTimeOf, startOfCredit } from '../money/session_start';
import {
  DAY_MS,
  MILESTONE_BONUS,
  SESSION_MS,
  SIGN_UP_BONUS,
  STREAK_BREAK_MS,
  checkInReward,
  sessionsCredit,
} from '../money/rewards';

/** A chain transfer of the token to the company wallet. */
export interface Transfer {
  hash: string;
  /** In the token's smallest unit (18 decimals). */
  value: bigint;
  /** Milliseconds since the epoch. */
  at: number;
  /** The sender, where the explorer says. */
  from?: string;
}

type Rec = Record<string, string>;
type Lists = Record<string, Record<string, Rec>>;

export interface AuditData {
  profiles: Record<string, Rec>;
  referrals: Record<string, Rec>;
  /** Each user's entries in the order of writing: all of them, or those after the user's checkpoint. */
  journals: Record<string, JournalEntry[]>;
  withdrawals: Lists;
  /** The transfers to the company wallet, oldest first; null when the explorer could not be asked. */
  transfers: Transfer[] | null;
  /** The replay states to resume from, by user; a user without one is replayed from the start. */
  checkpoints?: Record<string, ReplayState>;
  /** The deposit reservations and transfer records of the users audited. */
  deposits?: DepositRecords;
  /**
   * Writes journalled before this time (ms) are settled: a state after them may be kept as a checkpoint.
   * On Firebase an entry can be filed late (a retried function), so the newest are left to the next audit.
   */
  settledBefore?: number;
  /**
   * When each account was made (the accounts service's time, ms): its age counts from there, since a
   * profile may be written late.
   */
  accountsCreated?: Record<string, number>;
  /** Each account's mining starts as the server recorded them (`mining_starts`): start id → its time. */
  sessionStarts?: Record<string, Record<string, number>>;
  /**
   * Every user's deposit credits and take-backs, when the journals are not all in hand at once (they are
   * matched to the chain's transfers across users before any replay).
   */
  depositEvents?: { uid: string; c: BalanceChange }[];
}

/** Clocks of phones and servers differ a little; a change this close to a limit is given the benefit. */
export const SLACK_MS = 10 * 60_000;
/** After this day the streak starts again at day 1. */
export const LAST_STREAK_DAY = 30;

export interface AuditItem {
  entry: JournalEntry;
  kind: ChangeKind | 'mining-log';
  /** As in BalanceChange: sessions, the day, the level or the milestone. */
  n: number;
  /** The change of the balance in ten-thousandths. */
  amount: bigint;
  reason: string;
  explained: boolean;
  /** Why it is not explained, or what explains it (the deposit's transaction). */
  note: string;
}

export interface UserAudit {
  uid: string;
  email: string;
  /** The items replayed in this audit: all of them, or those after the checkpoint it resumed from. */
  items: AuditItem[];
  explained: bigint;
  /** The stored balance; null when the profile has none that parses. */
  stored: bigint | null;
  unexplained: number;
  /** The request verdicts, by entry key of `withdrawal/{uid}`. */
  requests: Map<string, RequestVerdict>;
  /** Where the replay ended. */
  state: ReplayState;
  /**
   * The state after the last settled write up to which everything was explained: what may be kept as the
   * user's checkpoint; null when this replay reached no such point.
   */
  verified: ReplayState | null;
  /** Whether it resumed from a checkpoint (so `items` holds only what is new). */
  resumed: boolean;
}

export type RequestVerdict = 'explained' | 'unexplained' | 'not deducted' | 'not journalled';

export function auditOk(a: UserAudit): boolean {
  return a.unexplained === 0 && a.stored !== null && a.explained === a.stored;
}

// ---- the replay state -----------------------------------------------------------------------

/** A deduction (withdrawal or stake) still waiting for its list entry, or a give-back. */
interface OpenDeduction {
  key: string;
  kind: 'withdrawal' | 'stake';
  /** Ten-thousandths, negative. */
  amount: string;
  at: number;
}

/** A list entry (request or stake) whose deduction has not been seen yet. */
interface OpenEntry {
  list: 'withdrawal' | 'stake_token';
  entryKey: string;
  /** Ten-thousandths, positive. */
  amount: string;
  at: number;
}

/** What a withdrawal request's verdict is made of. */
interface RequestMark {
  deducted: boolean;
  /** Unexplained changes before the request. */
  flagged: number;
  /** Of those, the open deductions (which a later entry or give-back may still explain). */
  open: string[];
  /** Mining-log entries made before it (those beyond the credited sessions are forged). */
  logs: number;
  /** The journal's time of its creation. */
  at: number;
}

/** A deposit credit not taken back, with the transfer it is matched to. */
interface DepositCredit {
  key: string;
  amount: string;
  hash: string | null;
  explained: boolean;
}

/** A user's replay after the entries so far: plain JSON. */
export interface ReplayState {
  v: 1;
  /** The key of the last entry replayed ("" before the first) and how many were replayed. */
  position: string;
  entries: number;
  /** The sign-up's server time; null before it. */
  start: number | null;
  /** The explained balance and the unexplained changes, in ten-thousandths / a count. */
  explained: string;
  unexplained: number;
  /** The last balance the journal holds, "" when none. */
  journalled: string;
  /** Explained sessions, and the time each count up to the last milestone was reached. */
  sessions: number;
  reached: number[];
  /** Mining-log entries made. */
  logEntries: number;
  /** The streak: its day and the last claim's time (the sign-up's before the first claim). */
  day: number;
  lastClaim: number | null;
  /** Chain and milestone credits paid: "invitee/L1", "invitee/M2". */
  paid: string[];
  deductions: OpenDeduction[];
  openEntries: OpenEntry[];
  requests: Record<string, RequestMark>;
  deposits: DepositCredit[];
  /** The recorded starts of the sessions credited, by the server's clock. */
  sessionStarts: number[];
}

export function initialState(): ReplayState {
  return {
    v: 1,
    position: '',
    entries: 0,
    start: null,
    explained: '0',
    unexplained: 0,
    journalled: '',
    sessions: 0,
    reached: [],
    logEntries: 0,
    day: 1,
    lastClaim: null,
    paid: [],
    deductions: [],
    openEntries: [],
    requests: {},
    deposits: [],
    sessionStarts: [],
  };
}

/** A stored checkpoint's state, or null when it is not one this audit can resume from. */
export function parseState(v: unknown): ReplayState | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const s = v as Record<string, unknown>;
  if (s.v !== 1 || typeof s.position !== 'string' || !Number.isSafeInteger(s.entries)) return null;
  const base = initialState() as unknown as Record<string, unknown>;
  // Each field of the shape of its start (a field added later starts as it does for a new user).
  const shape = (x: unknown) => (x === null ? 'null' : Array.isArray(x) ? 'array' : typeof x);
  for (const [k, b] of Object.entries(base)) {
    if (s[k] === undefined) continue;
    const ok = shape(s[k]) === shape(b) || (b === null && typeof s[k] === 'number');
    if (!ok) return null;
  }
  return { ...base, ...s } as unknown as ReplayState;
}

const MAX_MILESTONE = Math.max(...Object.keys(MILESTONE_BONUS).map(Number));

const asRecords = (v: JTree | null | undefined): Record<string, Rec> =>
  v !== null && typeof v === 'object' ? (v as Record<string, Rec>) : {};

/** The data of the audit from the tree's top nodes as read. */
export function auditData(nodes: {
  profiles: JTree | null;
  referrals: JTree | null;
  journals: JTree | null;
  withdrawals: JTree | null;
  transfers: Transfer[] | null;
  accountsCreated?: Record<string, number>;
  sessionStarts?: JTree | null;
}): AuditData {
  const journals: Record<string, JournalEntry[]> = {};
  for (const [uid, node] of Object.entries(asRecords(nodes.journals))) journals[uid] = parseJournal(node);
  return {
    profiles: asRecords(nodes.profiles),
    referrals: asRecords(nodes.referrals),
    journals,
    withdrawals: asRecords(nodes.withdrawals) as unknown as Lists,
    transfers: nodes.transfers,
    accountsCreated: nodes.accountsCreated,
    sessionStarts: startTimes(nodes.sessionStarts ?? null),
  };
}

/** `mining_starts` as read: each account's start ids and the server's times of them. */
function startTimes(node: JTree | null): Record<string, Record<string, number>> {
  const out: Record<string, Record<string, number>> = {};
  if (node === null || typeof node !== 'object') return out;
  for (const [uid, starts] of Object.entries(node)) {
    if (starts === null || typeof starts !== 'object') continue;
    out[uid] = {};
    for (const [start, at] of Object.entries(starts)) {
      const t = serverTimeOf(at);
      if (t !== null) out[uid][start] = t;
    }
  }
  return out;
}

const entryKeyOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

function parsed(text: string | undefined): Rec | null {
  if (text === undefined) return null;
  try {
    const v = JSON.parse(text) as unknown;
    return v !== null && typeof v === 'object' ? (v as Rec) : null;
  } catch {
    return null;
  }
}

/** One write's entries of a user's journal, and what they say. */
export interface WriteContext {
  entries: JournalEntry[];
  /** The money_ops entry the user's own write made, and its record, if any. */
  opEntry: JournalEntry | undefined;
  op: MoneyOp | null;
  /** The entry of this write at the user's profile key, if any. */
  leaf(key: string): JournalEntry | undefined;
}

/** Checks one balance change of its kind against the replay state; each calls `explain` or `flag`. */
export type Check = (r: Replay, c: BalanceChange, w: WriteContext) => void;

export const CHECKS: Record<ChangeKind, Check> = {
  'sign-up'(r, c) {
    const s = r.state;
    if (s.start !== null) r.flag(c, 'a second sign-up');
    else if (c.entry.by !== r.uid) r.flag(c, 'the profile was made by another writer');
    else if (c.amount !== SIGN_UP_BONUS) r.flag(c, `the sign-up bonus is ${formatUnits4(SIGN_UP_BONUS)}`);
    else r.explain(c);
    if (s.start === null) {
      s.start = Math.min(c.entry.at, r.auditor.accountCreated(r.uid) ?? c.entry.at);
      s.lastClaim ??= s.start;
    }
  },
  session(r, c, w) {
    const s = r.state;
    const credit = sessionsCredit(c.n);
    const allowed = Math.floor((c.entry.at - r.start() + SLACK_MS) / SESSION_MS);
    const started = sessionStartOf(r, w);
    if (c.amount < credit - 1n || c.amount > credit + 1n)
      r.flag(c, `${c.n} session(s) credit ${formatUnits4(credit)}`);
    else if (typeof started === 'string') r.flag(c, started);
    else if (c.n !== 1) r.flag(c, `${c.n} sessions in one credit of one start`);
    else if (s.sessions + c.n > allowed)
      r.flag(c, `session ${s.sessions + c.n} at an account age that allows ${allowed}`);
    else {
      s.sessions += c.n;
      s.sessionStarts.push(started);
      while (s.reached.length < Math.min(s.sessions, MAX_MILESTONE)) s.reached.push(c.entry.at);
      r.explain(c);
    }
  },
  'check-in'(r, c) {
    const s = r.state;
    const last = s.lastClaim ?? r.start();
    const gap = c.entry.at - last;
    const reward = checkInReward(c.n);
    const next = s.day >= LAST_STREAK_DAY ? 1 : s.day + 1;
    if (c.amount !== reward) r.flag(c, `day ${c.n} rewards ${formatUnits4(reward)}`);
    else if (gap < DAY_MS - SLACK_MS) r.flag(c, 'a second check-in within a day');
    // Back to day 1 is always allowed: it pays the least.
    else if (c.n !== 1 && c.n !== next) r.flag(c, `day ${c.n} does not follow day ${s.day}`);
    else if (c.n !== 1 && gap > STREAK_BREAK_MS + SLACK_MS)
      r.flag(c, `day ${c.n} after a break of more than 48 hours`);
    else {
      s.day = c.n;
      s.lastClaim = c.entry.at;
      r.explain(c);
    }
  },
  referral(r, c) {
    const id = `${c.entry.by}/L${c.n}`;
    const why = r.auditor.referralProblem(r.uid, c.entry.by, c.n);
    if (why) r.flag(c, why);
    else if (r.state.paid.includes(id)) r.flag(c, `a second level-${c.n} credit for this invitee`);
    else {
      r.state.paid.push(id);
      r.explain(c);
    }
  },
  milestone(r, c) {
    const id = `${c.entry.by}/M${c.n}`;
    const why = r.auditor.milestoneProblem(r.uid, c.entry.by, c.n, c.entry.at);
    if (why) r.flag(c, why);
    else if (r.state.paid.includes(id)) r.flag(c, `a second milestone ${c.n} for this invitee`);
    else {
      r.state.paid.push(id);
      r.explain(c);
    }
  },
  deposit(r, c, w) {
    // A credit whose transfers are recorded is explained by them alone.
    const v = r.auditor.recordedDeposit(r.uid, c, w.entries);
    if (v !== undefined) {
      if ('problem' in v) r.flag(c, v.problem);
      else r.explain(c, v.note);
      const hash = 'hashes' in v ? v.hashes[0] : null;
      r.state.deposits.push({ key: c.entry.key, amount: String(c.amount), hash, explained: hash !== null });
      return;
    }
    const t = r.auditor.depositMatch(r.uid, c.entry.key);
    let ok = false;
    if (r.auditor.transfersUnknown()) r.flag(c, 'the explorer could not be asked for the transfers');
    else if (!t) r.flag(c, 'no transfer of this amount to the company wallet');
    else {
      r.explain(c, `transaction ${t.hash}`);
      ok = true;
    }
    r.state.deposits.push({
      key: c.entry.key,
      amount: String(c.amount),
      hash: t?.hash ?? null,
      explained: ok,
    });
  },
  'deposit-back'(r, c) {
    const list = r.state.deposits;
    const i = list.findLastIndex((d) => BigInt(d.amount) === -c.amount);
    if (i < 0) return r.flag(c, 'no deposit of this amount to take back');
    const [credit] = list.splice(i, 1);
    r.note(credit.key, 'taken back');
    if (credit.explained) r.explain(c);
    else r.flag(c, 'takes back an unexplained deposit');
  },
  withdrawal(r, c) {
    r.deduct(c, 'withdrawal', 'withdrawal', 'a deduction with no withdrawal request');
  },
  'withdrawal-back'(r, c) {
    const list = r.state.deductions;
    const i = list.findIndex((d) => d.kind === 'withdrawal' && BigInt(d.amount) === -c.amount);
    if (i < 0) return r.flag(c, 'gives back a withdrawal that was not deducted');
    const [d] = list.splice(i, 1);
    r.amend(d, 'given back');
    r.explain(c);
  },
  stake(r, c) {
    r.deduct(c, 'stake', 'stake_token', 'a deduction with no stake entry');
  },
  'stake-back'(r, c) {
    r.flag(c, 'no stake of this amount to give back');
  },
  other(r, c) {
    r.flag(c, c.entry.by === WRITER_ADMIN ? 'set by the operator console' : 'fits no rule');
  },
};

/**
 * The server's time of the start of the one session a credit is for, or why it has none that holds: a
 * session is credited once it has run 8 h from its own recorded start, and sessions never overlap.
 */
function sessionStartOf(r: Replay, w: WriteContext): number | string {
  const made = w.opEntry;
  const start = made ? startOfCredit(made.path.slice(`${MONEY_OPS_NODE}/${r.uid}/`.length)) : null;
  if (start === null || w.op?.kind !== 'session') return 'no session start named by the credit';
  const at = r.auditor.sessionStart(r.uid, start);
  if (at === null) return `its start ${start} was never recorded`;
  const credited = w.entries[0].at;
  if (credited < at + SESSION_MS - SLACK_MS)
    return `credited ${Math.round((credited - at) / 60_000)} min after its start (8 h due)`;
  const overlap = r.state.sessionStarts.find((t) => Math.abs(t - at) < SESSION_MS - SLACK_MS);
  if (overlap !== undefined) return 'it overlaps a session credited already';
  return at;
}

/** A user's replay: applies the journal's writes in order to the state, keeping the items it made. */
export class Replay {
  readonly uid: string;
  readonly auditor: Auditor;
  readonly state: ReplayState;
  readonly items: AuditItem[] = [];
  private readonly byKey = new Map<string, AuditItem>();

  constructor(auditor: Auditor, uid: string, state: ReplayState) {
    this.auditor = auditor;
    this.uid = uid;
    this.state = state;
  }

  /** The account's start: the sign-up, or before it the first entry. */
  start(): number {
    return this.state.start ?? 0;
  }

  private push(c: BalanceChange | AuditItem, explained: boolean, note: string): void {
    const item: AuditItem =
      'reason' in c
        ? { ...c, explained, note }
        : {
            entry: c.entry,
            kind: c.kind,
            n: c.n,
            amount: c.amount,
            reason: changeReason(c),
            explained,
            note,
          };
    this.items.push(item);
    this.byKey.set(item.entry.key, item);
    if (explained) this.state.explained = String(BigInt(this.state.explained) + item.amount);
    else this.state.unexplained++;
  }

  explain(c: BalanceChange, note = ''): void {
    this.push(c, true, note);
  }

  flag(c: BalanceChange, note: string): void {
    this.push(c, false, note);
  }

  /** Adds to the note of an earlier item (when it is among this replay's). */
  note(key: string, text: string): void {
    const item = this.byKey.get(key);
    if (item) item.note += item.note ? `; ${text}` : text;
  }

  /** An open deduction is explained after all (its entry came, or it was given back). */
  amend(d: OpenDeduction, note: string): void {
    const s = this.state;
    s.unexplained--;
    s.explained = String(BigInt(s.explained) + BigInt(d.amount));
    for (const m of Object.values(s.requests)) {
      const i = m.open.indexOf(d.key);
      if (i >= 0) {
        m.open.splice(i, 1);
        m.flagged--;
      }
    }
    const item = this.byKey.get(d.key);
    if (item) {
      item.explained = true;
      item.note = note;
    }
  }

  /** A deduction: explained by its list entry (already seen, or to come), else open and unexplained. */
  deduct(c: BalanceChange, kind: OpenDeduction['kind'], list: OpenEntry['list'], why: string): void {
    const s = this.state;
    const i = s.openEntries.findIndex(
      (e) => e.list === list && BigInt(e.amount) === -c.amount && e.at >= c.entry.at - SLACK_MS,
    );
    if (i >= 0) {
      const [e] = s.openEntries.splice(i, 1);
      if (list === 'withdrawal' && s.requests[e.entryKey]) s.requests[e.entryKey].deducted = true;
      this.explain(c);
      return;
    }
    this.flag(c, why);
    s.deductions.push({ key: c.entry.key, kind, amount: String(c.amount), at: c.entry.at });
  }

  /** A new entry of the user's request or stake list; only the user's own explain a deduction. */
  private listEntry(e: JournalEntry, list: OpenEntry['list']): void {
    const v = parsed(e.after);
    if (v === null || (list === 'withdrawal' && v.status !== 'Withdrawal')) return;
    const s = this.state;
    const entryKey = entryKeyOf(e.path);
    if (list === 'withdrawal')
      s.requests[entryKey] = {
        deducted: false,
        flagged: s.unexplained,
        open: s.deductions.filter((d) => d.kind === 'withdrawal').map((d) => d.key),
        logs: s.logEntries,
        at: e.at,
      };
    const amount = typedUnits4(v.amount);
    if (e.by !== this.uid || amount === null) return;
    const kind = list === 'withdrawal' ? 'withdrawal' : 'stake';
    const i = s.deductions.findIndex(
      (d) => d.kind === kind && BigInt(d.amount) === -amount && e.at >= d.at - SLACK_MS,
    );
    if (i < 0) {
      s.openEntries.push({ list, entryKey, amount: String(amount), at: e.at });
      return;
    }
    const [d] = s.deductions.splice(i, 1);
    this.amend(d, '');
    if (list === 'withdrawal') s.requests[entryKey].deducted = true;
  }

  /** Applies one write's entries. */
  write(entries: JournalEntry[], changes: ReadonlyMap<string, BalanceChange>): void {
    const uid = this.uid;
    const s = this.state;
    const profile = `user_profile/${uid}/`;
    const ops = `${MONEY_OPS_NODE}/${uid}/`;
    const opEntry = entries.find((e) => e.path.startsWith(ops) && e.before === undefined && e.by === uid);
    const w: WriteContext = {
      entries,
      opEntry,
      op: opEntry ? parseOp(parsed(opEntry.after)) : null,
      leaf: (key) => entries.find((e) => e.path === profile + key),
    };
    let checkIn = false;
    for (const e of entries) {
      const c = changes.get(e.key);
      if (c) {
        if (c.kind === 'check-in') checkIn = true;
        CHECKS[c.kind](this, c, w);
      }
      if (e.path === `${profile}vekTokenBalance`) s.journalled = e.after ?? '';
      if (isCreation(e, 'withdrawal', uid)) this.listEntry(e, 'withdrawal');
      else if (isCreation(e, 'stake_token', uid)) this.listEntry(e, 'stake_token');
      else if (isCreation(e, 'stakes', uid)) s.logEntries++;
    }
    // The streak day moves only with a check-in (a new profile sets it).
    const day = w.leaf('dayCount');
    if (day && day.before !== undefined && day.after !== undefined && !checkIn) {
      const c: BalanceChange = { entry: day, amount: 0n, kind: 'other', n: 0 };
      this.flag(c, `the streak day moved from ${day.before} to ${day.after} without a check-in`);
    }
    const last = entries[entries.length - 1];
    s.position = last.key;
    s.entries += entries.length;
  }
}

export const isDepositChange = (c: BalanceChange) => c.kind === 'deposit' || c.kind === 'deposit-back';

/** Before a sign-up in the journal (a journal begun after it), the account starts at its first entry. */
function startOf(entries: readonly JournalEntry[], changes: readonly BalanceChange[]): number | null {
  if (entries.length === 0 || changes.some((c) => c.kind === 'sign-up')) return null;
  return entries[0].at;
}

/** Everything so far explained, nothing waiting for an entry still to come. */
function isClean(s: ReplayState): boolean {
  return s.unexplained === 0 && s.deductions.length === 0 && s.logEntries <= s.sessions;
}

/** The writes of a user's entries in order: runs of entries that share a write. */
function writesOf(entries: readonly JournalEntry[]): JournalEntry[][] {
  const out: JournalEntry[][] = [];
  for (const e of entries) {
    const last = out[out.length - 1];
    if (last && last[0].write === e.write) last.push(e);
    else out.push([e]);
  }
  return out;
}

export class Auditor {
  private readonly data: AuditData;
  private readonly cache = new Map<string, UserAudit>();
  private readonly changes = new Map<string, BalanceChange[]>();
  /** Deposit credits (by user and journal key) and the transfer each is matched to. */
  private deposits: Map<string, Transfer | null> | null = null;
  /** The transfer records by entry and the explorer's transfers by hash, for recordedDeposit. */
  private recorded: {
    records: RecordsByEntry;
    byHash: Map<string, Transfer> | null;
  } | null = null;

  constructor(data: AuditData) {
    this.data = data;
  }

  /**
   * When the server recorded each of the user's list entries, by entry key: the journal's time of its
   * creation, which the phone cannot choose as it chooses the key.
   */
  entryTimes(uid: string): Map<string, number> {
    const prefix = `withdrawal/${uid}/`;
    const out = new Map<string, number>();
    // Those before a checkpoint are in its state.
    for (const [key, m] of Object.entries(this.data.checkpoints?.[uid]?.requests ?? {}))
      if (typeof m.at === 'number') out.set(key, m.at);
    for (const e of this.data.journals[uid] ?? []) {
      const key = e.path.slice(prefix.length);
      if (e.path.startsWith(prefix) && !key.includes('/') && e.before === undefined && !out.has(key))
        out.set(key, e.at);
    }
    return out;
  }

  /** Every user with a profile, a journal or a checkpoint. */
  users(): string[] {
    return [
      ...new Set([
        ...Object.keys(this.data.profiles),
        ...Object.keys(this.data.journals),
        ...Object.keys(this.data.checkpoints ?? {}),
        ...this.cache.keys(),
      ]),
    ].sort();
  }

  /** Adds a user's journal as read, for an audit that reads the journals page by page. */
  addJournal(uid: string, entries: JournalEntry[]): void {
    if (!this.cache.has(uid)) this.data.journals[uid] = entries;
  }

  /** Whether the user's replay is done or its journal is in hand. */
  holds(uid: string): boolean {
    return this.cache.has(uid) || Object.prototype.hasOwnProperty.call(this.data.journals, uid);
  }

  /** The users whose milestone credits to this user need their own replay first. */
  milestoneWriters(uid: string): string[] {
    return [
      ...new Set(
        this.changesOf(uid)
          .filter((c) => c.kind === 'milestone')
          .map((c) => c.entry.by),
      ),
    ];
  }

  /** Drops what a finished replay no longer needs, its journal and its items, keeping its figures. */
  forget(uid: string): void {
    delete this.data.journals[uid];
    this.changes.delete(uid);
    const a = this.cache.get(uid);
    if (a) a.items.length = 0;
  }

  private changesOf(uid: string): BalanceChange[] {
    let c = this.changes.get(uid);
    if (!c) this.changes.set(uid, (c = balanceChanges(uid, this.data.journals[uid] ?? [])));
    return c;
  }

  /** The server's time of an account's recorded session start, or null. */
  sessionStart(uid: string, start: string): number | null {
    const t = this.data.sessionStarts?.[uid]?.[start];
    return typeof t === 'number' && Number.isFinite(t) ? t : null;
  }

  /** When the account was made, if the accounts service told. */
  accountCreated(uid: string): number | null {
    const t = this.data.accountsCreated?.[uid];
    return typeof t === 'number' && Number.isFinite(t) ? t : null;
  }

  transfersUnknown(): boolean {
    return this.data.transfers === null;
  }

  /** The verdict by recorded transfers; undefined also when no records were read. */
  recordedDeposit(
    uid: string,
    c: BalanceChange,
    write: readonly JournalEntry[],
  ): RecordedVerdict | undefined {
    const d = this.data.deposits;
    if (d === undefined) return undefined;
    this.recorded ??= { records: recordsByEntry(d), byHash: transfersByHash(this.data.transfers) };
    const { records, byHash } = this.recorded;
    return recordedDeposit(d, records, uid, c.amount, c.entry.at, write, byHash);
  }

  depositMatch(uid: string, key: string): Transfer | null {
    return this.depositMatches().get(`${uid}/${key}`) ?? null;
  }

  /**
   * Matches every deposit credit of every user to a transfer to the company wallet of its amount, made
   * before it, each transfer at most once, the earliest credits first. A credit taken back frees its
   * transfer. Credits kept in checkpoints hold their transfers already.
   */
  private depositMatches(): Map<string, Transfer | null> {
    if (this.deposits) return this.deposits;
    const out = new Map<string, Transfer | null>();
    const used = new Set<string>();
    const open = new Map<string, { key: string; amount: bigint; t: Transfer | null }[]>();
    const known = new Map((this.data.transfers ?? []).map((t) => [t.hash, t]));
    for (const [uid, s] of Object.entries(this.data.checkpoints ?? {})) {
      const mine = s.deposits.map((d) => ({
        key: d.key,
        amount: BigInt(d.amount),
        t: d.hash === null ? null : (known.get(d.hash) ?? null),
      }));
      for (const d of mine) if (d.t) used.add(d.t.hash);
      open.set(uid, mine);
    }
    const events: { uid: string; c: BalanceChange }[] = [];
    // Later credits are explained by their recorded transfers, never by amount.
    const legacyUntil = this.data.deposits?.legacyUntil ?? Infinity;
    const legacy = (c: BalanceChange) => isDepositChange(c) && c.entry.at < legacyUntil;
    if (this.data.depositEvents) events.push(...this.data.depositEvents.filter((e) => legacy(e.c)));
    else
      for (const uid of Object.keys(this.data.journals))
        for (const c of this.changesOf(uid)) if (legacy(c)) events.push({ uid, c });
    events.sort((a, b) => a.c.entry.at - b.c.entry.at || (a.c.entry.key < b.c.entry.key ? -1 : 1));
    // The transfers by amount, oldest first, so that each credit looks only at those of its amount.
    const byValue = new Map<bigint, Transfer[]>();
    for (const t of this.data.transfers ?? []) {
      const list = byValue.get(t.value) ?? [];
      list.push(t);
      byValue.set(t.value, list);
    }
    for (const { uid, c } of events) {
      const id = `${uid}/${c.entry.key}`;
      const mine = open.get(uid) ?? [];
      open.set(uid, mine);
      if (c.kind === 'deposit-back') {
        const i = mine.findLastIndex((d) => d.amount === -c.amount);
        if (i >= 0) {
          const [credit] = mine.splice(i, 1);
          if (credit.t) used.delete(credit.t.hash);
          out.set(id, credit.t);
        } else out.set(id, null);
        continue;
      }
      const wei = c.amount * WEI_PER_UNIT4;
      const t = byValue.get(wei)?.find((x) => !used.has(x.hash) && x.at <= c.entry.at + SLACK_MS) ?? null;
      if (t) used.add(t.hash);
      mine.push({ key: c.entry.key, amount: c.amount, t });
      out.set(id, t);
    }
    return (this.deposits = out);
  }

  /** The replay of a user from their checkpoint (or the start) through their journal as read. */
  audit(uid: string): UserAudit {
    const done = this.cache.get(uid);
    if (done) return done;
    const profile = this.data.profiles[uid] ?? {};
    const kept = this.data.checkpoints?.[uid];
    const entries = this.data.journals[uid] ?? [];
    const begin = (): ReplayState => {
      const s = kept ? structuredClone(kept) : initialState();
      if (s.start === null) {
        s.start = startOf(entries, this.changesOf(uid));
        if (s.start !== null) s.lastClaim ??= s.start;
      }
      return s;
    };
    const state = begin();
    const replay = new Replay(this, uid, state);
    const result: UserAudit = {
      uid,
      email: typeof profile.email === 'string' ? profile.email : '',
      items: replay.items,
      explained: 0n,
      stored: units4(profile.vekTokenBalance),
      unexplained: 0,
      requests: new Map(),
      state,
      verified: null,
      resumed: kept !== undefined,
    };
    this.cache.set(uid, result); // a user's milestones ask for the invitee's audit, never the other way
    const changes = new Map(this.changesOf(uid).map((c) => [c.entry.key, c]));
    const writes = writesOf(entries);
    const settled = this.data.settledBefore ?? -Infinity;
    let good = -1;
    writes.forEach((w, i) => {
      replay.write(w, changes);
      if (w.every((e) => e.at < settled) && isClean(state)) good = i;
    });
    if (good === writes.length - 1 && good >= 0) result.verified = structuredClone(state);
    else if (good >= 0) {
      // Replayed again up to that point: cheaper than keeping a copy of the state after every write.
      const again = new Replay(this, uid, begin());
      for (const w of writes.slice(0, good + 1)) again.write(w, changes);
      result.verified = again.state;
    }

    let unexplained = state.unexplained;
    // Mining-log entries beyond the credited sessions are forged.
    const excess = Math.max(0, state.logEntries - state.sessions);
    unexplained += excess;
    const logs = entries.filter((e) => isCreation(e, 'stakes', uid));
    for (const e of logs.slice(Math.max(0, logs.length - excess))) {
      replay.items.push({
        entry: e,
        kind: 'mining-log',
        n: 0,
        amount: 0n,
        reason: 'Mining-log entry',
        explained: false,
        note: 'no credited session behind it',
      });
    }
    // In the journal's order of writing.
    const rank = new Map(entries.map((e, i) => [e.key, i]));
    replay.items.sort((a, b) => (rank.get(a.entry.key) ?? 0) - (rank.get(b.entry.key) ?? 0));

    // Changes the journal does not hold (made before it was kept).
    const journalled = state.journalled === '' ? null : units4(state.journalled);
    if (result.stored !== null && journalled !== result.stored) {
      const diff = result.stored - (journalled ?? 0n);
      replay.items.push({
        entry: { key: '~', at: 0, by: '', path: `user_profile/${uid}/vekTokenBalance`, write: '' },
        kind: 'other',
        n: 0,
        amount: diff,
        reason: 'Other change',
        explained: false,
        note: 'the stored balance differs from the journal',
      });
      unexplained++;
    }
    result.explained = BigInt(state.explained);
    result.unexplained = unexplained;

    // Each request: was everything before it explained, and was its amount deducted?
    const list = this.data.withdrawals[uid] ?? {};
    for (const [key, v] of Object.entries(list)) {
      if (v?.status !== 'Withdrawal') continue;
      const m = state.requests[key];
      if (!m) result.requests.set(key, 'not journalled');
      else if (!m.deducted) result.requests.set(key, 'not deducted');
      else
        result.requests.set(key, m.flagged === 0 && m.logs <= state.sessions ? 'explained' : 'unexplained');
    }
    return result;
  }

  /** Why a level-`level` chain credit by `invitee` to `uid` is not backed by the referral records. */
  referralProblem(uid: string, invitee: string, level: number): string | null {
    const code = this.data.profiles[invitee]?.referredByCode;
    if (!code) return 'the writer signed up with no referral code';
    const direct = this.data.referrals[code];
    if (!direct) return `the writer's referral code ${code} has no record`;
    const chain = (direct.referralChain ?? '').split('-');
    const payee = level === 1 ? code : level === 2 ? chain[1] : chain[0];
    if (!payee || this.data.referrals[payee]?.myUserId !== uid)
      return `the writer's referral chain does not name this user at level ${level}`;
    return null;
  }

  /** Why a milestone credit by `invitee` to `uid` is not backed by the invitee's credited sessions. */
  milestoneProblem(uid: string, invitee: string, count: number, at: number): string | null {
    const code = this.data.profiles[invitee]?.referredByCode;
    if (!code || this.data.referrals[code]?.myUserId !== uid)
      return 'the writer was not invited by this user';
    if (invitee === uid) return 'a milestone of one’s own';
    const when = this.audit(invitee).state.reached[count - 1];
    return when !== undefined && when <= at + SLACK_MS
      ? null
      : `the writer has no ${count} credited sessions`;
  }
}

/**
 * Names the rules a replay state was made under: the checks, the classifier and the reward table. A
 * checkpoint made under other rules is not resumed from, so a changed check applies to the whole past.
 */
export const REPLAY_RULES = createHash('sha256')
  .update(
    [...Object.values(CHECKS), Replay, Auditor, initialState, isClean, balanceChanges, recordedDeposit]
      .map(String)
      .concat(JSON.stringify(REWARD_TABLE))
      .join('\n'),
  )
  .digest('hex')
  .slice(0, 16);

/** A balance change's amount with its sign. */
export function signed(v: bigint): string {
  return v > 0n ? `+${formatUnits4(v)}` : formatUnits4(v);
}
