// A mining session's credit as one money operation: the profile's balance, session count and
// earnings and the session's mining-log entry in one update with its create-once record (from
// which the server adds it to the company totals). It is kept on the device before it is sent
// and until its record is read, so a lost answer, a closed app, a sign-out or another phone's sessions neither lose it nor pay
// it twice; nothing is told from a session count another phone also moves.
import { platform } from '../../platform';
import { ServiceError } from '../../platform/backend';
import { asRecord, paths } from '../../../money/paths';
import { COMPANY_CREDIT, SESSION_CREDIT } from '../../../money/rewards';
import { creditOfStart } from '../../../money/session_start';
import { entryKey, formatAmount4, formatCount, parseCount, parseDecimal } from '../../../money/values';
import type { OpChange } from '../../../money/ops';
import type { KeptItem, KeptOutcome } from '../../shared/kept_work';
import { landOp, type OpPlan } from '../../shared/money_op';
import { moneyWork } from '../../shared/money_work';

export const SESSION_KIND = 'session';

export interface SessionWork extends KeptItem {
  readonly kind: typeof SESSION_KIND;
  /** The session's mining-log key, milliseconds; also names the operation. */
  readonly key: string;
  /** The mining-log entry's time text. */
  readonly time: string;
}

/** The amount text of every mining-log entry. */
const LOG_AMOUNT = formatAmount4(COMPANY_CREDIT);
/** Taken mining-log keys stepped over before the entry's key is given up on for this try. */
const KEY_STEPS = 16;

const log = (line: string) => console.log(line);

export function isSessionWork(v: unknown): v is SessionWork {
  const w = v as Record<string, unknown> | null;
  return (
    typeof w === 'object' &&
    w !== null &&
    w.kind === SESSION_KIND &&
    typeof w.id === 'string' &&
    typeof w.uid === 'string' &&
    typeof w.key === 'string' &&
    /^[0-9]{1,16}$/.test(w.key) &&
    typeof w.time === 'string'
  );
}

/** `startKey` names the operation when known: every window of the device reads the same one. */
export function sessionWork(uid: string, keyMs: number, time: string, startKey?: string): SessionWork {
  const key = entryKey(keyMs);
  return { kind: SESSION_KIND, id: creditOfStart(startKey ?? key), uid, key, time };
}

/** The sessions this device has ended for `uid` whose credit is not known to have landed. */
export function keptSessions(uid: string): number {
  return moneyWork.items<SessionWork>(SESSION_KIND).filter((w) => w.uid === uid).length;
}

/** The credit from values just read. A profile not there yet (written late) is waited for. */
async function plan(item: SessionWork): Promise<OpPlan> {
  const db = platform().backend.database;
  const p = asRecord(await db.get(paths.userProfile(item.uid)));
  const count = parseCount(p?.totalMiningSessions);
  const balance = parseDecimal(p?.vekTokenBalance);
  const earned = parseDecimal(p?.totalTokenEarned);
  if (!p || count === null || balance === null || earned === null)
    throw new ServiceError('profile-missing', 'the profile is not readable yet', true);
  const profile = (k: 'vekTokenBalance' | 'totalMiningSessions' | 'totalTokenEarned') =>
    paths.profileKey(item.uid, k);
  const changes: OpChange[] = [
    {
      path: profile('vekTokenBalance'),
      before: p.vekTokenBalance,
      after: formatAmount4(balance + SESSION_CREDIT),
    },
    {
      path: profile('totalMiningSessions'),
      before: p.totalMiningSessions,
      after: formatCount(count + 1),
    },
    {
      path: profile('totalTokenEarned'),
      before: p.totalTokenEarned,
      after: formatAmount4(earned + SESSION_CREDIT),
    },
  ];
  // Another entry may hold the key (written by another phone): this one takes the next free one.
  let key = Number(item.key);
  for (let i = 0; ; i++, key++) {
    if (i === KEY_STEPS) throw new ServiceError('log-key-taken', 'no free mining-log key', true);
    if ((await db.get(paths.miningLogEntry(item.uid, String(key)))) === null) break;
  }
  return {
    op: { kind: 'session', ref: item.key, at: entryKey(platform().clock.now()), changes },
    extra: { [paths.miningLogEntry(item.uid, String(key))]: { amount: LOG_AMOUNT, time: item.time } },
  };
}

/**
 * Lands a kept session's credit. `onCount` gets the session count the credit made (read from the
 * record, whichever try wrote it), for the follow-ups that depend on it.
 */
export async function landSession(
  item: SessionWork,
  onCount: (count: string) => Promise<void>,
): Promise<KeptOutcome> {
  const r = await landOp(platform().backend.database, item.uid, item.id, () => plan(item));
  if (r.kind !== 'landed') return r.kind === 'later' ? 'later' : 'done';
  const path = paths.profileKey(item.uid, 'totalMiningSessions');
  const count = r.record?.changes.find((c) => c.path === path)?.after;
  if (count !== undefined) await onCount(count);
  log('SESSION CREDITED: ' + (count ?? '?'));
  return 'done';
}
