// Money operations: every change of a money value is written in one update together with a record
// `money_ops/{userId}/{opId}` saying what it is and, for each value it changes, the value before and
// after. The access rules take the record only once, and only while each "before" is the stored value
// and each "after" the value the same update writes. So a retry can never apply twice, and whether an
// operation landed is read from its record, never guessed from a value other writers also move.
import type { JTree } from './journal';
import { PROFILE_MONEY_KEYS, REFERRAL_MONEY_KEYS, TOTALS_KEYS } from './money_keys';

export const MONEY_OPS_NODE = 'money_ops';

export { OP_KINDS, type OpKind } from './op_kinds';
import { isOpKind, type OpKind } from './op_kinds';

/** One value an operation changes; `before` absent when the value did not exist. */
export interface OpChange {
  path: string;
  before?: string;
  after: string;
}

export interface MoneyOp {
  kind: OpKind;
  /** What it refers to: the check-in day, the session, the invitee and level, the list entry. */
  ref: string;
  /** The device's time when the operation was made, milliseconds since the epoch. */
  at: string;
  changes: OpChange[];
}

/** An operation id: made on the device, a database key. */
export const OP_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** The most values one operation may change (the rules name each change key). */
export const MAX_OP_CHANGES = 8;

export function opPath(userId: string, opId: string): string {
  return `${MONEY_OPS_NODE}/${userId}/${opId}`;
}

/** The values an operation may name: the money values the journal keeps, and the deposit wallet's mark. */
export function isMoneyPath(path: string): boolean {
  const p = path.split('/');
  if (p.length === 3 && p[0] === 'user_profile')
    return (PROFILE_MONEY_KEYS as readonly string[]).includes(p[2]);
  if (p.length === 3 && p[0] === 'referral_ids') return REFERRAL_MONEY_KEYS.includes(p[2] as never);
  if (p.length === 2 && p[0] === 'zbx_details') return (TOTALS_KEYS as readonly string[]).includes(p[1]);
  // what of the company wallet's balance deposits have credited
  return path === 'deposit_wallet/creditedUpTo';
}

/** The stored form of an operation's record. */
export function opRecord(op: MoneyOp): { [key: string]: JTree } {
  const changes: { [key: string]: JTree } = {};
  op.changes.forEach((c, i) => {
    changes[`c${i}`] = c.before === undefined ? { path: c.path, after: c.after } : { ...c };
  });
  return { kind: op.kind, ref: op.ref, at: op.at, changes };
}

/**
 * The one update that makes an operation: its changed values and its record, for `update('')`.
 * `extra` holds what else belongs to it (a list entry it makes), written in the same update.
 */
export function opUpdate(
  userId: string,
  opId: string,
  op: MoneyOp,
  extra: { [path: string]: JTree } = {},
): { [path: string]: JTree } {
  if (op.changes.length > MAX_OP_CHANGES)
    throw new RangeError(`an operation changes at most ${MAX_OP_CHANGES}`);
  const out: { [path: string]: JTree } = { ...extra };
  for (const c of op.changes) out[c.path] = c.after;
  out[opPath(userId, opId)] = opRecord(op);
  return out;
}

/** An operation record as read, or null when it is not one. */
export function parseOp(v: unknown): MoneyOp | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (!isOpKind(r.kind)) return null;
  if (typeof r.ref !== 'string' || typeof r.at !== 'string') return null;
  const changes: OpChange[] = [];
  if (typeof r.changes === 'object' && r.changes !== null) {
    for (const c of Object.values(r.changes as Record<string, unknown>)) {
      const x = c as Record<string, unknown> | null;
      if (!x || typeof x.path !== 'string' || typeof x.after !== 'string') return null;
      changes.push(
        typeof x.before === 'string'
          ? { path: x.path, before: x.before, after: x.after }
          : { path: x.path, after: x.after },
      );
    }
  }
  return { kind: r.kind, ref: r.ref, at: r.at, changes };
}
