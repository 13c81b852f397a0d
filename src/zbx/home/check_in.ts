// The daily check-in as a money operation. A user's claims are numbered: the n-th is the record
// money_ops/{userId}/check-in-{n}, which only one phone can make. So every phone reads the last claim
// from the server (the device's `last_login` is a copy), two phones never both pay one day, and a
// claim whose answer was lost is settled by reading its record.
import { paths, asRecord } from '../../../money/paths';
import { opPath, parseOp, type MoneyOp } from '../../../money/ops';
import { formatAmount4, parseCount, parseDecimal } from '../../../money/values';
import { platform } from '../../platform';
import type { Database } from '../../platform/backend';
import type { KeptItem, KeptOutcome } from '../../shared/kept_work';
import { landOp } from '../../shared/money_op';
import { moneyWork } from '../../shared/money_work';
import { prefKeys } from '../../shared/preference_keys';
import { checkInDecision, checkInSince } from './check_in_rules';
import { SIGN_UP_OP } from '../../services/firebase_services';
import { copyProfileToLocal } from './mining_settlement';

export const CHECK_IN_KIND = 'check-in';

export const checkInOpId = (n: number) => `check-in-${n}`;

/** A tap's claim, kept until it is known to have landed. */
export interface CheckInWork extends KeptItem {
  kind: typeof CHECK_IN_KIND;
  /** Which claim of the user it is. */
  n: number;
  /** The tap's time. */
  at: number;
  /** The last claim (or sign-in) it was decided against. */
  since: number;
}

function isCheckInWork(v: unknown): v is CheckInWork {
  const w = v as Partial<CheckInWork> | null;
  return (
    typeof w === 'object' &&
    w !== null &&
    w.kind === CHECK_IN_KIND &&
    typeof w.id === 'string' &&
    typeof w.uid === 'string' &&
    Number.isSafeInteger(w.n) &&
    Number.isSafeInteger(w.at) &&
    Number.isSafeInteger(w.since)
  );
}

const log = (line: string) => console.log(line);

/**
 * The user's claims so far: the highest n whose record exists (records are never removed), found from
 * the device's count in a few reads, with that claim's record.
 */
export async function lastClaim(
  db: Database,
  uid: string,
  known: number,
): Promise<{ n: number; op: MoneyOp | null }> {
  const read = async (n: number) => (n === 0 ? null : parseOp(await db.get(opPath(uid, checkInOpId(n)))));
  let lo = known > 0 ? known : 0;
  let found = await read(lo);
  if (lo > 0 && found === null) [lo, found] = [0, null];
  let step = 1;
  let hi = lo + step;
  for (let op = await read(hi); op !== null; op = await read(hi)) {
    [lo, found] = [hi, op];
    step *= 2;
    hi = lo + step;
  }
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    const op = await read(mid);
    if (op !== null) [lo, found] = [mid, op];
    else hi = mid;
  }
  return { n: lo, op: found };
}

export type CheckInOutcome =
  | { kind: 'paid'; day: number; reward: number }
  | { kind: 'claimed'; lastAt: number }
  | { kind: 'not-due' }
  | { kind: 'unknown' };

/** Writes a kept claim once, from fresh values, and says how it ended. */
export async function settleCheckIn(item: CheckInWork): Promise<CheckInOutcome> {
  const db = platform().backend.database;
  const made: { day: number; reward: number } = { day: 0, reward: 0 };
  const r = await landOp(db, item.uid, checkInOpId(item.n), async () => {
    const p = asRecord(await db.get(paths.userProfile(item.uid)));
    const balance = parseDecimal(p?.vekTokenBalance);
    const d = checkInDecision(item.at, item.since, p?.dayCount ?? '');
    if (!p || balance === null || d.kind !== 'claim') return null;
    [made.day, made.reward] = [d.day, d.reward];
    return {
      op: {
        kind: 'check-in',
        ref: String(d.day),
        at: String(item.at),
        changes: [
          {
            path: paths.profileKey(item.uid, 'vekTokenBalance'),
            before: p.vekTokenBalance,
            after: formatAmount4(balance + d.reward),
          },
          { path: paths.profileKey(item.uid, 'dayCount'), before: p.dayCount, after: String(d.day) },
        ],
      },
    };
  });
  if (r.kind === 'later') return { kind: 'unknown' };
  if (r.kind === 'skipped') return { kind: 'not-due' };
  const prefs = platform().prefs;
  if (prefs.getString(prefKeys.currentUser) === item.uid) {
    prefs.setInt(prefKeys.checkInCount, Math.max(item.n, prefs.getInt(prefKeys.checkInCount) ?? 0));
    const at = parseCount(r.record?.at) ?? item.at;
    if (at > (prefs.getInt(prefKeys.lastLogin) ?? 0)) prefs.setInt(prefKeys.lastLogin, at);
  }
  if (!r.record || r.record.at !== String(item.at)) {
    log(`CHECK-IN ${item.n} WAS MADE ON ANOTHER PHONE`);
    return { kind: 'claimed', lastAt: parseCount(r.record?.at) ?? item.at };
  }
  // The balance shown follows the profile; a failed read leaves it to the live profile.
  try {
    const p = asRecord(await db.get(paths.userProfile(item.uid)));
    if (p) copyProfileToLocal(p);
  } catch {
    // the dashboard's live profile brings it
  }
  const day = made.day || Number(r.record.ref);
  const reward = made.reward || checkInRewardOf(r.record);
  return { kind: 'paid', day, reward };
}

function checkInRewardOf(op: MoneyOp): number {
  const c = op.changes.find((x) => x.path.endsWith('/vekTokenBalance'));
  const a = parseDecimal(c?.after);
  const b = parseDecimal(c?.before);
  return a !== null && b !== null ? Math.round(a - b) : 0;
}

async function runKept(item: CheckInWork): Promise<KeptOutcome> {
  const r = await settleCheckIn(item);
  if (r.kind === 'not-due') log(`CHECK-IN ${item.n} NO LONGER DUE: NOT CREDITED`);
  return r.kind === 'unknown' ? 'later' : 'done';
}

moneyWork.handle<CheckInWork>(CHECK_IN_KIND, { isItem: isCheckInWork, run: runKept });

export type TapResult =
  | { kind: 'claim'; outcome: CheckInOutcome; log: string }
  /** Not due: `first` when the user has never claimed (the first check-in opens 24 h after sign-up). */
  | { kind: 'claimed'; lastAt: number; first: boolean }
  | { kind: 'none' }
  | { kind: 'failed' };

/**
 * A tap of "Daily Check-in": settles a claim still kept from an earlier tap, reads the last claim from
 * the server and, when one is due, keeps the new claim on the device before sending it.
 */
export async function tapCheckIn(now: number): Promise<TapResult> {
  const prefs = platform().prefs;
  const db = platform().backend.database;
  const uid = prefs.getString(prefKeys.currentUser);
  if (uid === null) return { kind: 'none' };
  const kept = moneyWork.items<CheckInWork>(CHECK_IN_KIND).filter((w) => w.uid === uid);
  for (const w of kept) {
    const r = await settleCheckIn(w);
    if (r.kind === 'unknown') return { kind: 'failed' };
    await moneyWork.drop(w.id);
  }
  let last;
  let profile;
  let signUpAt: number | null = null;
  try {
    last = await lastClaim(db, uid, prefs.getInt(prefKeys.checkInCount) ?? 0);
    if (last.n === 0) signUpAt = parseCount(parseOp(await db.get(opPath(uid, SIGN_UP_OP)))?.at);
    profile = asRecord(await db.get(paths.userProfile(uid)));
  } catch (e) {
    log('CHECK-IN STATE NOT READ: ' + String(e));
    return { kind: 'failed' };
  }
  prefs.setInt(prefKeys.checkInCount, last.n);
  const lastAt = parseCount(last.op?.at);
  const since = checkInSince(lastAt, signUpAt, prefs.getInt(prefKeys.lastLogin), now);
  // The device's copy follows the server's; a copy from a sign-in or another phone is mended.
  if (since !== prefs.getInt(prefKeys.lastLogin)) prefs.setInt(prefKeys.lastLogin, since);
  const d = checkInDecision(now, since, profile?.dayCount ?? '');
  if (d.kind === 'none') return { kind: 'none' };
  if (d.kind === 'claimed')
    return { kind: 'claimed', lastAt: since, first: last.n === 0 && signUpAt !== null };
  const item: CheckInWork = {
    id: checkInOpId(last.n + 1),
    kind: CHECK_IN_KIND,
    uid,
    n: last.n + 1,
    at: now,
    since,
  };
  // On the device before it is sent: a claim whose answer is lost is settled by its record, never paid again.
  prefs.setInt(prefKeys.lastLogin, now);
  await moneyWork.keep(item);
  const outcome = await settleCheckIn(item);
  if (outcome.kind !== 'unknown') await moneyWork.drop(item.id);
  return { kind: 'claim', outcome, log: d.log };
}
