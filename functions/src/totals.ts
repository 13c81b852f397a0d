// The company totals on Firebase, kept from the operation records by the functions, never by a
// phone. One `zbx_details` written by every settlement holds about one commit per round trip, far
// short of the peak rate; so each new record only makes a small entry of its own under
// `totals_ops` (created once, so a redelivered event counts once), and one folder at a time adds
// the pending entries into the same `zbx_details` texts and marks them folded, in one update.
import type { Database } from 'firebase-admin/database';
import { parseOp } from '../../money/ops';
import {
  effectTexts,
  isNoEffect,
  opTotalsEffect,
  parseEffect,
  sumEffects,
  totalsAfter,
} from '../../money/totals';

export const TOTALS_OPS_NODE = 'totals_ops';
export const FOLD_LEASE_NODE = 'totals_fold';
export const PENDING = 'pending';
/** A folder holds the lease this long at most; a fold takes well under a minute. */
export const LEASE_MS = 5 * 60_000;
/** Entries read per update of the totals. */
export const FOLD_BATCH = 1000;
/** Folded entries are kept past the week a failed event is delivered again for, then removed. */
export const KEEP_FOLDED_MS = 8 * 24 * 3_600_000;

/** One key per operation: the user ids and op ids are database keys without "~". */
export const entryKey = (uid: string, opId: string) => `${uid}~${opId}`;

/**
 * Makes the pending entry of a new operation record, once: a second delivery finds it (pending or
 * folded) and leaves it. An op that moves no total makes none.
 */
export async function countOp(
  db: Database,
  uid: string,
  opId: string,
  record: unknown,
  nowMs: number,
): Promise<'counted' | 'counted before' | 'no effect'> {
  const op = parseOp(record);
  const effect = op ? opTotalsEffect(uid, op) : null;
  if (!effect || isNoEffect(effect)) return 'no effect';
  const res = await db
    .ref(`${TOTALS_OPS_NODE}/${entryKey(uid, opId)}`)
    .transaction((cur: unknown) =>
      cur === null ? { ...effectTexts(effect), at: String(nowMs), state: PENDING } : undefined,
    );
  return res.committed ? 'counted' : 'counted before';
}

async function takeLease(db: Database, holder: string, nowMs: number): Promise<boolean> {
  const res = await db
    .ref(FOLD_LEASE_NODE)
    .transaction((cur: { holder?: string; until?: number } | null) =>
      cur === null || typeof cur.until !== 'number' || cur.until < nowMs
        ? { holder, until: nowMs + LEASE_MS }
        : undefined,
    );
  return res.committed;
}

async function dropLease(db: Database, holder: string): Promise<void> {
  // The admin SDK first offers its cached value (null when nothing listens): answering that with
  // null too makes the server send the stored one.
  await db
    .ref(FOLD_LEASE_NODE)
    .transaction((cur: { holder?: string } | null) =>
      cur === null || cur.holder === holder ? null : undefined,
    );
}

export interface FoldResult {
  /** Entries added into the totals. */
  folded: number;
  /** Another folder held the lease: nothing was done. */
  busy: boolean;
  /** Folded entries past the redelivery window, removed. */
  removed: number;
}

/**
 * Adds every pending entry into `zbx_details` and marks it folded, in one multi-path update per
 * batch, so an entry is in the totals exactly when it is marked. The lease keeps a second folder
 * from adding a batch on top of totals it read before the first one's update.
 */
export async function foldTotals(db: Database, holder: string, nowMs: number): Promise<FoldResult> {
  if (!(await takeLease(db, holder, nowMs))) return { folded: 0, busy: true, removed: 0 };
  try {
    let folded = 0;
    for (;;) {
      const snap = await db
        .ref(TOTALS_OPS_NODE)
        .orderByChild('state')
        .equalTo(PENDING)
        .limitToFirst(FOLD_BATCH)
        .once('value');
      const pending = Object.entries((snap.val() ?? {}) as Record<string, unknown>).flatMap(([k, v]) => {
        const e = parseEffect(v);
        return e && (v as { state?: unknown }).state === PENDING ? [[k, e] as const] : [];
      });
      if (pending.length === 0) break;
      const z = (await db.ref('zbx_details').once('value')).val() as unknown;
      const next = totalsAfter(z, sumEffects(pending.map(([, e]) => e)));
      if (next === null) throw new Error('zbx_details is missing or holds a total that is not an amount');
      const mark = `f${nowMs}`;
      await db.ref().update({
        ...Object.fromEntries(Object.entries(next).map(([k, v]) => [`zbx_details/${k}`, v])),
        ...Object.fromEntries(pending.map(([k]) => [`${TOTALS_OPS_NODE}/${k}/state`, mark])),
      });
      folded += pending.length;
      if (pending.length < FOLD_BATCH) break;
    }
    return { folded, busy: false, removed: await removeOldFolded(db, nowMs) };
  } finally {
    await dropLease(db, holder);
  }
}

/** Removes folded entries older than the redelivery window (their marks sort by the fold's time). */
async function removeOldFolded(db: Database, nowMs: number): Promise<number> {
  const snap = await db
    .ref(TOTALS_OPS_NODE)
    .orderByChild('state')
    .startAt('f')
    .endAt(`f${nowMs - KEEP_FOLDED_MS}`)
    .limitToFirst(FOLD_BATCH)
    .once('value');
  const old = Object.entries((snap.val() ?? {}) as Record<string, { state?: unknown }>).filter(
    ([, v]) =>
      typeof v?.state === 'string' && v.state.startsWith('f') && v.state <= `f${nowMs - KEEP_FOLDED_MS}`,
  );
  if (old.length > 0) await db.ref(TOTALS_OPS_NODE).update(Object.fromEntries(old.map(([k]) => [k, null])));
  return old.length;
}
