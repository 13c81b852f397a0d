// Withdrawal requests as the operators see them, and the paid mark they put on them.
import type { Tree, TreeMap } from './tree';

/** Written on a withdrawal entry when it has been paid. */
export const PAID_KEYS = {
  /** "true" once paid (it is "false" from the request on). */
  isDisbursed: 'isDisbursed',
  /** The payment's transaction hash: "0x" and 64 lower-case hexadecimal digits. */
  txHash: 'disbursedTxHash',
  /** When the operator recorded the payment: milliseconds since the epoch in digits (like an EntryKey). */
  paidAt: 'disbursedAt',
  /** Why an operator paid a request the audit did not explain (mark-paid --force --reason). */
  forceReason: 'disbursedForceReason',
  /** Who recorded the payment at the console (ZBX_OPERATOR, else the system user). */
  by: 'disbursedBy',
} as const;

export const TX_HASH = /^0x[0-9a-fA-F]{64}$/;
export const ENTRY_KEY = /^[0-9]{1,16}$/;

export interface WithdrawalRequest {
  userId: string;
  /** From the profile; "" when it has none. */
  email: string;
  entryKey: string;
  amount: string;
  address: string;
  time: string;
  paid: boolean;
  txHash: string;
  /** Milliseconds in digits, or "". */
  paidAt: string;
  /** The audit's verdict on the requester's balance at the time of the request. */
  audit?: string;
  /** When the server recorded the request (from the journal), milliseconds; absent when unknown. */
  requestedAt?: number;
  /** Warnings for the operator (signals.ts). */
  signals?: string[];
}

const text = (v: Tree | undefined): string => (typeof v === 'string' ? v : '');

function records(node: Tree | null): [string, TreeMap][] {
  if (node === null || typeof node !== 'object') return [];
  return Object.entries(node).filter((e): e is [string, TreeMap] => typeof e[1] === 'object');
}

/** The requests in `withdrawal` (deposits left out), e-mails from `emails` by user id. */
export function withdrawalRequests(
  withdrawals: Tree | null,
  emails: ReadonlyMap<string, string>,
): WithdrawalRequest[] {
  const out: WithdrawalRequest[] = [];
  for (const [userId, list] of records(withdrawals)) {
    for (const [entryKey, e] of records(list)) {
      if (e.status !== 'Withdrawal') continue;
      out.push({
        userId,
        email: emails.get(userId) ?? '',
        entryKey,
        amount: text(e.amount),
        address: text(e.address),
        time: text(e.time),
        paid: e[PAID_KEYS.isDisbursed] === 'true',
        txHash: text(e[PAID_KEYS.txHash]),
        paidAt: text(e[PAID_KEYS.paidAt]),
      });
    }
  }
  return out.sort(compareRequests);
}

/** The user ids that have at least one request, for looking up their e-mails. */
export function requestingUsers(withdrawals: Tree | null): string[] {
  return records(withdrawals)
    .filter(([, list]) => records(list).some(([, e]) => e.status === 'Withdrawal'))
    .map(([uid]) => uid);
}

/** Entry keys as numbers (any length); keys that are not digits go last. */
export function compareEntryKeys(a: string, b: string): number {
  const da = /^\d+$/.test(a);
  const db = /^\d+$/.test(b);
  if (da !== db) return da ? -1 : 1;
  if (da) {
    const na = a.replace(/^0+(?=\d)/, '');
    const nb = b.replace(/^0+(?=\d)/, '');
    if (na.length !== nb.length) return na.length - nb.length;
    a = na;
    b = nb;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Pending first, then the oldest first by the server's time of each request, where known; the entry
 * key is the phone's choice, so a request without the server's time goes after those with one.
 */
export function compareRequests(a: WithdrawalRequest, b: WithdrawalRequest): number {
  if (a.paid !== b.paid) return a.paid ? 1 : -1;
  const ta = a.requestedAt ?? Infinity;
  const tb = b.requestedAt ?? Infinity;
  if (ta !== tb) return ta < tb ? -1 : 1;
  return compareEntryKeys(a.entryKey, b.entryKey) || (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0);
}

/** An entry key or a time in ms as an ISO date, or "" when it is none. */
export function isoOfMs(digits: string): string {
  if (!/^\d{1,16}$/.test(digits)) return '';
  const d = new Date(Number(digits));
  return Number.isNaN(d.getTime()) ? '' : d.toISOString();
}

// Spreadsheets run a cell that starts with one of these as a formula; they skip leading blanks and
// read the full-width signs as the plain ones.
const FORMULA_START = /^(?:[\t\r\n]|\s*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20])/;

export function csvCell(value: string): string {
  const v = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
}

export const CSV_COLUMNS = [
  'status',
  'userId',
  'email',
  'entryKey',
  'amount',
  'address',
  'time',
  'requestedAt',
  'txHash',
  'paidAt',
  'audit',
  'signals',
] as const;

/** RFC 4180: CRLF line ends, quotes where needed. */
export function requestsCsv(requests: readonly WithdrawalRequest[]): string {
  const rows = requests.map((r) => [
    r.paid ? 'paid' : 'pending',
    r.userId,
    r.email,
    r.entryKey,
    r.amount,
    r.address,
    r.time,
    r.requestedAt === undefined ? '' : isoOfMs(String(r.requestedAt)),
    r.txHash,
    isoOfMs(r.paidAt),
    r.audit ?? '',
    (r.signals ?? []).join('; '),
  ]);
  return [[...CSV_COLUMNS], ...rows].map((cells) => cells.map(csvCell).join(',') + '\r\n').join('');
}

/**
 * The entries other than `except` (a "userId/entryKey") that record `txHash` as their payment, as
 * "withdrawal/userId/entryKey" with what they paid; the hash is compared without regard to case.
 */
export function entriesPaidBy(withdrawals: Tree | null, txHash: string, except: string): string[] {
  const want = txHash.toLowerCase();
  const found: { userId: string; entryKey: string; e: TreeMap }[] = [];
  for (const [userId, list] of records(withdrawals)) {
    for (const [entryKey, e] of records(list)) {
      if (`${userId}/${entryKey}` === except) continue;
      if (text(e[PAID_KEYS.txHash]).toLowerCase() === want) found.push({ userId, entryKey, e });
    }
  }
  // The oldest request first.
  return found
    .sort((a, b) => compareEntryKeys(a.entryKey, b.entryKey) || (a.userId < b.userId ? -1 : 1))
    .map(
      ({ userId, entryKey, e }) =>
        `withdrawal/${userId}/${entryKey} (${text(e.amount)} VEK to ${text(e.address)})`,
    );
}

export type PaidOutcome = { ok: true; entry: TreeMap } | { ok: false; message: string };

/**
 * The entry with the paid mark, or why it may not get one. `where` names the entry in messages;
 * `txHash` has been checked against TX_HASH.
 */
export function paidEntry(current: Tree | null, where: string, txHash: string, nowMs: number): PaidOutcome {
  if (current === null || typeof current !== 'object')
    return { ok: false, message: `There is no entry ${where}.` };
  if (current.status === 'Deposit')
    return { ok: false, message: `${where} is a deposit, not a withdrawal request; nothing changed.` };
  if (current.status !== 'Withdrawal')
    return {
      ok: false,
      message: `${where} is not a withdrawal request (status ${JSON.stringify(text(current.status))}); nothing changed.`,
    };
  const mark = current[PAID_KEYS.isDisbursed];
  if (mark === 'true' || current[PAID_KEYS.txHash] !== undefined) {
    const tx = text(current[PAID_KEYS.txHash]);
    const at = isoOfMs(text(current[PAID_KEYS.paidAt]));
    return {
      ok: false,
      message: `${where} was paid already${tx ? ` (transaction ${tx}${at ? `, recorded ${at}` : ''})` : ''}; nothing changed.`,
    };
  }
  if (mark !== 'false')
    return {
      ok: false,
      message: `${where} has isDisbursed ${JSON.stringify(text(mark))}, not "false"; nothing changed.`,
    };
  return {
    ok: true,
    entry: {
      ...current,
      [PAID_KEYS.isDisbursed]: 'true',
      [PAID_KEYS.txHash]: txHash.toLowerCase(),
      [PAID_KEYS.paidAt]: String(Math.round(nowMs)),
    },
  };
}
