// The audit of users' balances: each journalled change of a balance is explained by the records
// (sessions, check-ins, referral and milestone credits, deposits on the chain, withdrawals, stakes)
// or reported as unexplained, with its writer, time and amount.
import type { BalanceChange, ChangeKind, JournalEntry, JTree } from '../money/journal';
import {
  JOURNAL_NODE,
  WRITER_ADMIN,
  balanceChanges,
  changeReason,
  formatUnits4,
  parseJournal,
  typedUnits4,
  units4,
} from '../money/journal';
import { DAY_MS, SESSION_MS, SIGN_UP_BONUS, checkInReward, sessionsCredit } from '../money/rewards';

/** A chain transfer of the token to the company wallet. */
export interface Transfer {
  hash: string;
  /** In the token's smallest unit (18 decimals). */
  value: bigint;
  /** Milliseconds since the epoch. */
  at: number;
}

type Rec = Record<string, string>;
type Lists = Record<string, Record<string, Rec>>;

export interface AuditData {
  profiles: Record<string, Rec>;
  referrals: Record<string, Rec>;
  journals: Record<string, JournalEntry[]>;
  withdrawals: Lists;
  /** The transfers to the company wallet, oldest first; null when the explorer could not be asked. */
  transfers: Transfer[] | null;
}

/** Clocks of phones and servers differ a little; a change this close to a limit is given the benefit. */
export const SLACK_MS = 10 * 60_000;
export const WEI_PER_UNIT4 = 10n ** 14n;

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
  items: AuditItem[];
  explained: bigint;
  /** The stored balance; null when the profile has none that parses. */
  stored: bigint | null;
  unexplained: number;
  /** The request verdicts, by entry key of `withdrawal/{uid}`. */
  requests: Map<string, RequestVerdict>;
}

export type RequestVerdict = 'explained' | 'unexplained' | 'not deducted' | 'not journalled';

export function auditOk(a: UserAudit): boolean {
  return a.unexplained === 0 && a.stored !== null && a.explained === a.stored;
}

const asRecords = (v: JTree | null | undefined): Record<string, Rec> =>
  v !== null && typeof v === 'object' ? (v as Record<string, Rec>) : {};

/** The data of the audit from the tree's top nodes as read. */
export function auditData(nodes: {
  profiles: JTree | null;
  referrals: JTree | null;
  journals: JTree | null;
  withdrawals: JTree | null;
  transfers: Transfer[] | null;
}): AuditData {
  const journals: Record<string, JournalEntry[]> = {};
  for (const [uid, node] of Object.entries(asRecords(nodes.journals))) journals[uid] = parseJournal(node);
  return {
    profiles: asRecords(nodes.profiles),
    referrals: asRecords(nodes.referrals),
    journals,
    withdrawals: asRecords(nodes.withdrawals) as unknown as Lists,
    transfers: nodes.transfers,
  };
}

export const AUDIT_NODES = ['user_profile', 'referral_ids', JOURNAL_NODE, 'withdrawal'] as const;

const entryKeyOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const isCreation = (e: JournalEntry, list: string, uid: string) =>
  e.before === undefined && e.after !== undefined && e.path.startsWith(`${list}/${uid}/`);

function parsed(text: string | undefined): Rec | null {
  if (text === undefined) return null;
  try {
    const v = JSON.parse(text) as unknown;
    return v !== null && typeof v === 'object' ? (v as Rec) : null;
  } catch {
    return null;
  }
}

export class Auditor {
  private readonly data: AuditData;
  private readonly cache = new Map<string, UserAudit>();
  private readonly changes = new Map<string, BalanceChange[]>();
  /** Deposit credits (by user and journal key) and the transfer each is matched to. */
  private deposits: Map<string, Transfer | null> | null = null;

  constructor(data: AuditData) {
    this.data = data;
  }

  /** Every user with a profile or a journal. */
  users(): string[] {
    return [...new Set([...Object.keys(this.data.profiles), ...Object.keys(this.data.journals)])].sort();
  }

  private changesOf(uid: string): BalanceChange[] {
    let c = this.changes.get(uid);
    if (!c) this.changes.set(uid, (c = balanceChanges(uid, this.data.journals[uid] ?? [])));
    return c;
  }

  /**
   * Matches every deposit credit of every user to a transfer to the company wallet of its amount, made
   * before it, each transfer at most once, the earliest credits first. A credit taken back frees its transfer.
   */
  private depositMatches(): Map<string, Transfer | null> {
    if (this.deposits) return this.deposits;
    const out = new Map<string, Transfer | null>();
    const events: { uid: string; c: BalanceChange }[] = [];
    for (const uid of Object.keys(this.data.journals))
      for (const c of this.changesOf(uid))
        if (c.kind === 'deposit' || c.kind === 'deposit-back') events.push({ uid, c });
    events.sort((a, b) => a.c.entry.at - b.c.entry.at || (a.c.entry.key < b.c.entry.key ? -1 : 1));
    const used = new Set<string>();
    // The transfers by amount, oldest first, so that each credit looks only at those of its amount.
    const byValue = new Map<bigint, Transfer[]>();
    for (const t of this.data.transfers ?? []) {
      const list = byValue.get(t.value) ?? [];
      list.push(t);
      byValue.set(t.value, list);
    }
    const open = new Map<string, { key: string; amount: bigint; t: Transfer | null }[]>();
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

  /** The cumulative session counts of a user's explained sessions, with their times. */
  private explainedSessions(uid: string): { at: number; total: number }[] {
    let total = 0;
    return this.audit(uid)
      .items.filter((i) => i.kind === 'session' && i.explained)
      .map((i) => ({ at: i.entry.at, total: (total += i.n) }));
  }

  audit(uid: string): UserAudit {
    const done = this.cache.get(uid);
    if (done) return done;
    const profile = this.data.profiles[uid] ?? {};
    const entries = this.data.journals[uid] ?? [];
    const result: UserAudit = {
      uid,
      email: typeof profile.email === 'string' ? profile.email : '',
      items: [],
      explained: 0n,
      stored: units4(profile.vekTokenBalance),
      unexplained: 0,
      requests: new Map(),
    };
    this.cache.set(uid, result); // a user's milestones ask for the invitee's audit, never the other way
    const items = result.items;
    const changes = this.changesOf(uid);
    const signUp = changes.find((c) => c.kind === 'sign-up');
    const t0 = signUp?.entry.at ?? entries[0]?.at ?? 0;
    let sessions = 0;
    let lastCheckIn = t0;
    const paidLevels = new Set<string>();
    const requestEntries = entries.filter((e) => isCreation(e, 'withdrawal', uid));
    const stakeEntries = entries.filter((e) => isCreation(e, 'stake_token', uid));
    const usedEntries = new Set<string>();
    const deductions = new Map<string, AuditItem>();
    const unpaired: AuditItem[] = [];
    const matches = this.depositMatches();

    const add = (c: BalanceChange, explained: boolean, note = '') => {
      const item: AuditItem = {
        entry: c.entry,
        kind: c.kind,
        n: c.n,
        amount: c.amount,
        reason: changeReason(c),
        explained,
        note,
      };
      items.push(item);
      return item;
    };
    /** The first unused list entry by the user, of this amount, written after the change (or just before). */
    const entryFor = (list: JournalEntry[], c: BalanceChange, status?: string) =>
      list.find((e) => {
        if (usedEntries.has(e.key) || e.by !== uid || e.at < c.entry.at - SLACK_MS) return false;
        const v = parsed(e.after);
        return (
          v !== null && (status === undefined || v.status === status) && typedUnits4(v.amount) === -c.amount
        );
      });

    for (const c of changes) {
      const self = c.entry.by === uid;
      switch (c.kind) {
        case 'sign-up':
          if (c !== signUp) add(c, false, 'a second sign-up');
          else if (!self) add(c, false, 'the profile was made by another writer');
          else if (c.amount !== SIGN_UP_BONUS)
            add(c, false, `the sign-up bonus is ${formatUnits4(SIGN_UP_BONUS)}`);
          else add(c, true);
          break;
        case 'session': {
          const n = c.n;
          const credit = sessionsCredit(n);
          const allowed = Math.floor((c.entry.at - t0 + SLACK_MS) / SESSION_MS);
          if (c.amount < credit - 1n || c.amount > credit + 1n)
            add(c, false, `${n} session(s) credit ${formatUnits4(credit)}`);
          else if (sessions + n > allowed)
            add(c, false, `session ${sessions + n} at an account age that allows ${allowed}`);
          else {
            sessions += n;
            add(c, true);
          }
          break;
        }
        case 'check-in': {
          const dayEntry = (this.data.journals[uid] ?? []).find(
            (e) => e.write === c.entry.write && e.path.endsWith('/dayCount'),
          );
          const before = Number(units4(dayEntry?.before) ?? 0n) / 10000;
          const reward = checkInReward(c.n);
          if (c.amount !== reward) add(c, false, `day ${c.n} rewards ${formatUnits4(reward)}`);
          else if (c.n !== 1 && c.n !== before + 1) add(c, false, `day ${c.n} does not follow day ${before}`);
          else if (c.entry.at < lastCheckIn + DAY_MS - SLACK_MS)
            add(c, false, 'a second check-in within a day');
          else {
            lastCheckIn = c.entry.at;
            add(c, true);
          }
          break;
        }
        case 'referral': {
          const id = `${c.entry.by}/L${c.n}`;
          const why = this.referralProblem(uid, c.entry.by, c.n);
          if (why) add(c, false, why);
          else if (paidLevels.has(id)) add(c, false, `a second level-${c.n} credit for this invitee`);
          else {
            paidLevels.add(id);
            add(c, true);
          }
          break;
        }
        case 'milestone': {
          const id = `${c.entry.by}/M${c.n}`;
          const why = this.milestoneProblem(uid, c.entry.by, c.n, c.entry.at);
          if (why) add(c, false, why);
          else if (paidLevels.has(id)) add(c, false, `a second milestone ${c.n} for this invitee`);
          else {
            paidLevels.add(id);
            add(c, true);
          }
          break;
        }
        case 'deposit': {
          const t = matches.get(`${uid}/${c.entry.key}`);
          if (this.data.transfers === null)
            add(c, false, 'the explorer could not be asked for the transfers');
          else if (!t) add(c, false, 'no transfer of this amount to the company wallet');
          else add(c, true, `transaction ${t.hash}`);
          break;
        }
        case 'deposit-back': {
          const credit = [...items]
            .reverse()
            .find((i) => i.kind === 'deposit' && i.amount === -c.amount && !i.note.includes('taken back'));
          if (credit) {
            credit.note += credit.note ? '; taken back' : 'taken back';
            add(c, credit.explained, credit.explained ? '' : 'takes back an unexplained deposit');
          } else add(c, false, 'no deposit of this amount to take back');
          break;
        }
        case 'withdrawal': {
          const e = entryFor(requestEntries, c, 'Withdrawal');
          if (e) {
            usedEntries.add(e.key);
            deductions.set(entryKeyOf(e.path), add(c, true));
          } else unpaired.push(add(c, false, 'a deduction with no withdrawal request'));
          break;
        }
        case 'withdrawal-back': {
          const i = unpaired.findIndex((d) => d.amount === -c.amount);
          if (i >= 0) {
            const [d] = unpaired.splice(i, 1);
            d.explained = true;
            d.note = 'given back';
            add(c, true);
          } else add(c, false, 'gives back a withdrawal that was not deducted');
          break;
        }
        case 'stake': {
          const e = entryFor(stakeEntries, c);
          if (e) {
            usedEntries.add(e.key);
            add(c, true);
          } else add(c, false, 'a deduction with no stake entry');
          break;
        }
        case 'stake-back':
          add(c, false, 'no stake of this amount to give back');
          break;
        case 'other':
          add(c, false, c.entry.by === WRITER_ADMIN ? 'set by the operator console' : 'fits no rule');
          break;
      }
    }

    // Mining-log entries beyond the credited sessions are forged.
    const logEntries = entries.filter((e) => isCreation(e, 'stakes', uid));
    for (const e of logEntries.slice(sessions)) {
      items.push({
        entry: e,
        kind: 'mining-log',
        n: 0,
        amount: 0n,
        reason: 'Mining-log entry',
        explained: false,
        note: 'no credited session behind it',
      });
    }
    // Changes the journal does not hold (made before it was kept).
    const last = [...entries].reverse().find((e) => e.path === `user_profile/${uid}/vekTokenBalance`);
    const journalled = last ? units4(last.after) : null;
    if (result.stored !== null && journalled !== result.stored) {
      const diff = result.stored - (journalled ?? 0n);
      items.push({
        entry: { key: '~', at: 0, by: '', path: `user_profile/${uid}/vekTokenBalance`, write: '' },
        kind: 'other',
        n: 0,
        amount: diff,
        reason: 'Other change',
        explained: false,
        note: 'the stored balance differs from the journal',
      });
    }

    // In the journal's order of writing, which within a millisecond the keys alone may not give.
    const rank = new Map(entries.map((e, i) => [e, i]));
    const place = (e: JournalEntry) => rank.get(e) ?? entries.length;
    items.sort((a, b) => place(a.entry) - place(b.entry));
    for (const i of items) {
      if (i.explained) result.explained += i.amount;
      else result.unexplained++;
    }

    // Each request: was everything before it explained, and was its amount deducted?
    const list = this.data.withdrawals[uid] ?? {};
    for (const [key, v] of Object.entries(list)) {
      if (v?.status !== 'Withdrawal') continue;
      const made = requestEntries.find((e) => entryKeyOf(e.path) === key);
      if (!made) result.requests.set(key, 'not journalled');
      else if (!deductions.has(key)) result.requests.set(key, 'not deducted');
      else {
        const before = items.filter((i) => place(i.entry) <= place(made) && i.entry.key !== '~');
        result.requests.set(key, before.every((i) => i.explained) ? 'explained' : 'unexplained');
      }
    }
    return result;
  }

  /** Why a level-`level` chain credit by `invitee` to `uid` is not backed by the referral records. */
  private referralProblem(uid: string, invitee: string, level: number): string | null {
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
  private milestoneProblem(uid: string, invitee: string, count: number, at: number): string | null {
    const code = this.data.profiles[invitee]?.referredByCode;
    if (!code || this.data.referrals[code]?.myUserId !== uid)
      return 'the writer was not invited by this user';
    if (invitee === uid) return 'a milestone of one’s own';
    const reached = this.explainedSessions(invitee).some((s) => s.total >= count && s.at <= at + SLACK_MS);
    return reached ? null : `the writer has no ${count} credited sessions`;
  }
}

/** A balance change's amount with its sign. */
export function signed(v: bigint): string {
  return v > 0n ? `+${formatUnits4(v)}` : formatUnits4(v);
}
