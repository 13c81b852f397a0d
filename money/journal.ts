// The journal of money changes: which stored values are money, how a change of a record becomes
// journal entries, and how a user's entries read as a history. Plain code, shared
// by the local backend, the Cloud Functions (functions/), the operator's audit and the app; it
// imports only the tree's key lists and the reward table, which import nothing either.
import { isOpKind, type OpKind } from './op_kinds';
import { LEVEL_BONUS, MILESTONE_BONUS } from './rewards';

/** A stored value; a number only where the server wrote its own time. */
export type JTree = string | number | { [key: string]: JTree };

/** money_journal/{owner}/{key}: the changes of one user's money values. */
export const JOURNAL_NODE = 'money_journal';
/** totals_journal/{key}: the changes of the app-wide totals. */
export const TOTALS_JOURNAL_NODE = 'totals_journal';

export { PROFILE_MONEY_KEYS, REFERRAL_MONEY_KEYS, TOTALS_KEYS } from './money_keys';
import { PROFILE_MONEY_KEYS, REFERRAL_MONEY_KEYS, TOTALS_KEYS } from './money_keys';

/** The lists whose new entries are journalled whole. */
export const ENTRY_LISTS = ['withdrawal', 'stakes', 'stake_token', 'money_ops'] as const;

/** How many keys deep a record lies under each journalled top node. */
const RECORD_DEPTH: Record<string, number> = {
  user_profile: 2,
  referral_ids: 2,
  zbx_details: 1,
  withdrawal: 3,
  stakes: 3,
  stake_token: 3,
  money_ops: 3,
};

export function recordDepth(top: string): number | null {
  return Object.prototype.hasOwnProperty.call(RECORD_DEPTH, top) ? RECORD_DEPTH[top] : null;
}

/** One changed money value. `owner` is the user it belongs to; null for the app totals. */
export interface MoneyChange {
  owner: string | null;
  /** The leaf ("user_profile/u1/vekTokenBalance") or the list entry ("withdrawal/u1/1767…"). */
  path: string;
  /** The text before and after; for a list entry its JSON. Absent when there was none. */
  before?: string;
  after?: string;
}

function isMap(v: JTree | null | undefined): v is { [key: string]: JTree } {
  return typeof v === 'object' && v !== null;
}

function leaf(v: JTree | null | undefined, key: string): string | undefined {
  if (!isMap(v)) return undefined;
  const x = Object.prototype.hasOwnProperty.call(v, key) ? v[key] : undefined;
  return typeof x === 'string' ? x : undefined;
}

function canonical(v: JTree): string {
  if (typeof v !== 'object') return JSON.stringify(v);
  const keys = Object.keys(v).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(v[k])}`).join(',')}}`;
}

/**
 * The money changes of one record (a profile, a referral record, the totals, or a list entry) between
 * two states of it. Only values that differ are listed.
 */
export function moneyChanges(
  recordPath: readonly string[],
  before: JTree | null,
  after: JTree | null,
): MoneyChange[] {
  const [top, id] = recordPath;
  const base = recordPath.join('/');
  const out: MoneyChange[] = [];
  const leaves = (keys: readonly string[], owner: string | null) => {
    for (const k of keys) {
      const b = leaf(before, k);
      const a = leaf(after, k);
      if (b === a) continue;
      const change: MoneyChange = { owner, path: `${base}/${k}` };
      if (b !== undefined) change.before = b;
      if (a !== undefined) change.after = a;
      out.push(change);
    }
  };
  if (top === 'user_profile' && recordPath.length === 2) leaves(PROFILE_MONEY_KEYS, id);
  else if (top === 'referral_ids' && recordPath.length === 2)
    leaves(REFERRAL_MONEY_KEYS, leaf(after, 'myUserId') ?? leaf(before, 'myUserId') ?? null);
  else if (top === 'zbx_details' && recordPath.length === 1) leaves(TOTALS_KEYS, null);
  else if ((ENTRY_LISTS as readonly string[]).includes(top) && recordPath.length === 3) {
    const b = before === null ? undefined : canonical(before);
    const a = after === null ? undefined : canonical(after);
    if (b !== a) {
      const change: MoneyChange = { owner: id, path: base };
      if (before !== null) change.before = JSON.stringify(before);
      if (after !== null) change.after = JSON.stringify(after);
      out.push(change);
    }
  }
  return out;
}

/** A stored journal entry. */
export interface JournalEntry {
  /** Its key in the journal; keys sort in the order of writing. */
  key: string;
  /** The server's time, milliseconds since the epoch. */
  at: number;
  /** The writer: a user id, or WRITER_ADMIN, WRITER_ANONYMOUS, WRITER_UNKNOWN. */
  by: string;
  path: string;
  /** Changes written by one request (or one database event) share it. */
  write: string;
  before?: string;
  after?: string;
}

/** Whether the entry made a new record of `uid` in `list` (e.g. a request in `withdrawal`). */
export function isCreation(e: JournalEntry, list: string, uid: string): boolean {
  return e.before === undefined && e.after !== undefined && e.path.startsWith(`${list}/${uid}/`);
}

/** The operator's tools and the servers' own code, which the access rules do not bind. */
export const WRITER_ADMIN = '@admin';
export const WRITER_ANONYMOUS = '@anonymous';
export const WRITER_UNKNOWN = '@unknown';

/** The writer as the hosted database's events name it. */
export function writerOf(authType: string, authId: string | null | undefined): string {
  if (authType === 'app_user' && authId) return authId;
  if (authType === 'admin') return WRITER_ADMIN;
  if (authType === 'unauthenticated') return WRITER_ANONYMOUS;
  return WRITER_UNKNOWN;
}

/** An entry's fields, texts only, as every value of the tree. */
export function journalRecord(
  change: MoneyChange,
  at: number,
  by: string,
  write: string,
): Record<string, string> {
  const r: Record<string, string> = { at: String(Math.round(at)), by, path: change.path, write };
  if (change.before !== undefined) r.before = change.before;
  if (change.after !== undefined) r.after = change.after;
  return r;
}

/**
 * The stored form of an entry: its fields as one JSON text, a single leaf, so that journalling a write
 * costs one stored value per change. Readers take the fields as a record too.
 */
export function journalText(change: MoneyChange, at: number, by: string, write: string): string {
  return JSON.stringify(journalRecord(change, at, by, write));
}

function fromJson(text: string): JTree | null {
  try {
    const v = JSON.parse(text) as unknown;
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as JTree) : null;
  } catch {
    return null;
  }
}

/** The entries of a journal node as read, in the order of writing; malformed ones are left out. */
export function parseJournal(node: unknown): JournalEntry[] {
  if (typeof node !== 'object' || node === null) return [];
  const out: JournalEntry[] = [];
  for (const [key, stored] of Object.entries(node as Record<string, JTree>)) {
    const v = typeof stored === 'string' ? fromJson(stored) : stored;
    const at = Number(leaf(v, 'at'));
    const by = leaf(v, 'by');
    const path = leaf(v, 'path');
    if (!Number.isFinite(at) || by === undefined || path === undefined) continue;
    const e: JournalEntry = { key, at, by, path, write: leaf(v, 'write') ?? key };
    const b = leaf(v, 'before');
    const a = leaf(v, 'after');
    if (b !== undefined) e.before = b;
    if (a !== undefined) e.after = a;
    out.push(e);
  }
  return inWriteOrder(out.sort((x, y) => (x.key < y.key ? -1 : x.key > y.key ? 1 : 0)));
}

/**
 * Keys sort by time, then by the write's id; on Firebase that id is the event's, which says nothing
 * of order within one millisecond. There a later write starts from the value an earlier one left on
 * the same path, so the writes of one millisecond are put in that order (key order where it is
 * ambiguous).
 */
function inWriteOrder(sorted: JournalEntry[]): JournalEntry[] {
  const out: JournalEntry[] = [];
  for (let i = 0; i < sorted.length;) {
    let j = i + 1;
    while (j < sorted.length && sorted[j].at === sorted[i].at) j++;
    out.push(...orderWrites(sorted.slice(i, j)));
    i = j;
  }
  return out;
}

function orderWrites(group: JournalEntry[]): JournalEntry[] {
  const writes = [...new Set(group.map((e) => e.write))];
  if (writes.length < 2) return group;
  const of = new Map(writes.map((w) => [w, group.filter((e) => e.write === w)]));
  const follows = (w: string, v: string) =>
    of
      .get(w)!
      .some(
        (e) => e.before !== undefined && of.get(v)!.some((f) => f.path === e.path && f.after === e.before),
      );
  const mustFollow = (w: string, v: string) => follows(w, v) && !follows(v, w);
  const left = [...writes];
  const placed: string[] = [];
  while (left.length > 0) {
    const k = left.findIndex((w) => !left.some((v) => v !== w && mustFollow(w, v)));
    placed.push(left.splice(Math.max(k, 0), 1)[0]);
  }
  return placed.flatMap((w) => of.get(w)!);
}

// ---- amounts, exactly -------------------------------------------------------------------

/** An Amount4 or Count text in ten-thousandths, or null when it is neither. */
export function units4(text: string | undefined): bigint | null {
  if (text === undefined) return null;
  const m = /^(-?)([0-9]+)(?:\.([0-9]{4}))?$/.exec(text);
  if (!m) return null;
  const v = BigInt(m[2]) * 10000n + BigInt(m[3] ?? '0');
  return m[1] === '-' ? -v : v;
}

/** An amount as typed ("12", "12.5", "0012.50") in ten-thousandths, or null (more than 4 fraction digits). */
export function typedUnits4(text: string | undefined): bigint | null {
  if (text === undefined) return null;
  const m = /^([0-9]*)(?:\.([0-9]{0,4}))?$/.exec(text);
  if (!m || (m[1] === '' && !m[2])) return null;
  return BigInt(m[1] || '0') * 10000n + BigInt((m[2] ?? '').padEnd(4, '0'));
}

export function formatUnits4(v: bigint): string {
  const neg = v < 0n;
  const a = neg ? -v : v;
  return `${neg ? '-' : ''}${a / 10000n}.${(a % 10000n).toString().padStart(4, '0')}`;
}

// ---- a user's changes, grouped by write ------------------------------------------------------

export type ChangeKind = OpKind | 'other';

/** One write's effect on a user's balance, with what its other changes say it was. */
export interface BalanceChange {
  entry: JournalEntry;
  /** The balance change in ten-thousandths (the whole new balance at sign-up). */
  amount: bigint;
  kind: ChangeKind;
  /** session: how many; check-in: the day claimed; referral: the level; milestone: the session count. */
  n: number;
}

function delta(e: JournalEntry | undefined): bigint | null {
  if (!e) return null;
  const a = units4(e.after);
  if (a === null) return null;
  const b = e.before === undefined ? 0n : units4(e.before);
  return b === null ? null : a - b;
}

const leafKey = (e: JournalEntry) => e.path.slice(e.path.lastIndexOf('/') + 1);

/**
 * The balance changes in a user's journal, each named by the write it came with. This names them only;
 * whether a change is backed by the records is the audit's question.
 */
export function balanceChanges(owner: string, entries: readonly JournalEntry[]): BalanceChange[] {
  const profile = `user_profile/${owner}/`;
  const ops = `money_ops/${owner}/`;
  const byWrite = new Map<string, Map<string, JournalEntry>>();
  /** The operation record a write of the owner's made, which says what the write was. */
  const opOf = new Map<string, { kind: string; ref: string }>();
  for (const e of entries) {
    if (e.path.startsWith(ops) && e.before === undefined && e.after !== undefined) {
      const op = opSummary(e.after);
      if (op) opOf.set(e.write, op);
    }
    if (!e.path.startsWith(profile)) continue;
    let m = byWrite.get(e.write);
    if (!m) byWrite.set(e.write, (m = new Map()));
    m.set(leafKey(e), e);
  }
  const out: BalanceChange[] = [];
  for (const e of entries) {
    if (!e.path.startsWith(profile) || leafKey(e) !== 'vekTokenBalance') continue;
    const amount = delta(e);
    if (amount === null || amount === 0n) {
      if (e.after !== undefined && units4(e.after) === null)
        out.push({ entry: e, amount: 0n, kind: 'other', n: 0 });
      continue;
    }
    const w = byWrite.get(e.write)!;
    const self = e.by === owner;
    const d = (k: string) => delta(w.get(k));
    let kind: ChangeKind = 'other';
    let n = 0;
    const sessions = d('totalMiningSessions');
    const day = w.get('dayCount');
    const op = self ? opOf.get(e.write) : undefined;
    if (op && isOpKind(op.kind)) {
      kind = op.kind;
      if (kind === 'session') n = sessions === null ? 1 : Number(sessions / 10000n);
      else if (kind === 'check-in') n = Number(op.ref) || 0;
    } else if (e.before === undefined) kind = 'sign-up';
    else if (self && sessions !== null && sessions > 0n) {
      kind = 'session';
      n = Number(sessions / 10000n);
    } else if (self && day?.after !== undefined && units4(day.after) !== null) {
      kind = 'check-in';
      n = Number(units4(day.after)! / 10000n);
    } else if (self && d('totalTokenDeposit') !== null) kind = amount > 0n ? 'deposit' : 'deposit-back';
    else if (self && d('totalTokenWithdrawn') !== null) kind = amount < 0n ? 'withdrawal' : 'withdrawal-back';
    else if (self && d('totalTokenStaked') !== null) kind = 'stake';
    else if (!self) {
      const level = Object.entries(LEVEL_BONUS).find(([, b]) => b === amount);
      const milestone = Object.entries(MILESTONE_BONUS).find(([, b]) => b === amount);
      if (level) [kind, n] = ['referral', Number(level[0])];
      else if (milestone) [kind, n] = ['milestone', Number(milestone[0])];
    }
    out.push({ entry: e, amount, kind, n });
  }
  return out;
}

/** The kind and reference of a journalled operation record. */
function opSummary(text: string): { kind: string; ref: string } | null {
  const v = fromJson(text);
  const kind = leaf(v, 'kind');
  const ref = leaf(v, 'ref');
  return kind === undefined || ref === undefined ? null : { kind, ref };
}

const ORDINAL: Record<number, string> = { 2: '2nd', 5: '5th', 10: '10th' };

/** The reason a history line gives for a change. */
export function changeReason(c: Pick<BalanceChange, 'kind' | 'n'>): string {
  switch (c.kind) {
    case 'sign-up':
      return 'Sign-up bonus';
    case 'session':
      return c.n > 1 ? `Mining sessions (${c.n})` : 'Mining session';
    case 'check-in':
      return `Daily check-in, day ${c.n}`;
    case 'referral':
      return `Referral, level ${c.n}`;
    case 'milestone':
      return `Milestone: ${ORDINAL[c.n] ?? `${c.n}th`} session of an invitee`;
    case 'deposit':
      return 'Deposit';
    case 'deposit-back':
      return 'Deposit taken back';
    case 'withdrawal':
      return 'Withdrawal request';
    case 'withdrawal-back':
      return 'Withdrawal request given back';
    case 'stake':
      return 'Stake';
    case 'stake-back':
      return 'Stake given back';
    case 'other':
      return 'Other change';
  }
}
