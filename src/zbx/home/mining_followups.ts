// The follow-ups of a settlement: the referrer's milestone bonus, and the work kept from before
// credits were money operations (mining-log entries, company totals, commits the re-push tells
// apart), with the dashboard's re-push that finishes it.
//
// A session counts on the device first (the working copies in the preferences), then in the
// profile. The profile's `totalMiningSessions` says how many sessions it holds; every session the
// device counted beyond that (and beyond its kept credits) is added by the re-push, never copied
// over. Each commit adds a known number of sessions, and the mining-log entries, the company
// totals and the milestone bonuses follow that number, so each session is logged and paid once.
// Within this process the commits run one at a time, and the re-push stands back while a
// settlement is on its way.
import { platform } from '../../platform';
import { ServiceError, certainlyNotWritten, type Tree } from '../../platform/backend';
import { getCurrentTime } from '../../shared/common_methods';
import { asRecord, paths } from '../../../money/paths';
import type { OpChange } from '../../../money/ops';
import { landOp } from '../../shared/money_op';
import { KeptWork, newPendingId, type KeptHandler, type KeptOutcome } from '../../shared/kept_work';
import { perRun } from '../../shared/per_run';
import { prefKeys } from '../../shared/preference_keys';
import { entryKey, formatAmount4, formatCount, parseCount, parseDecimal } from '../../../money/values';
import { isReferralCodeKey, isUserIdKey } from '../../services/auth_referral_code';
import { COMPANY_CREDIT, MILESTONE_BONUS_VEK, SESSION_CREDIT } from '../../../money/rewards';
import { keptSessions } from './session_op';
import { copyProfileToLocal, currentUserId, settlementJobs, text } from './mining_local';

/** The amount text of every mining-log entry. */
const LOG_AMOUNT = formatAmount4(COMPANY_CREDIT);

/** Session count text → the referrer's counter key and bonus. */
export const MILESTONES: Readonly<
  Record<string, { key: 'users_earned_two' | 'users_earned_five' | 'users_earned_ten'; bonus: number }>
> = {
  '2': { key: 'users_earned_two', bonus: MILESTONE_BONUS_VEK[2] },
  '5': { key: 'users_earned_five', bonus: MILESTONE_BONUS_VEK[5] },
  '10': { key: 'users_earned_ten', bonus: MILESTONE_BONUS_VEK[10] },
};

const log = (line: string) => console.log(line);
const why = (e: unknown) => (e instanceof ServiceError ? `${e.code}: ${e.message}` : String(e));

// ---- entry keys ------------------------------------------------------------------------

/** This run's last mining-log key, and whether the dashboard's re-push is reading the profile. */
const here = perRun(() => ({ lastKey: 0, testing: false }));

/** A mining-log key at `ms` or later, never one this run has used already. */
function freshEntryKey(ms: number): string {
  const k = Math.max(Number(entryKey(ms)), here().lastKey + 1);
  here().lastKey = k;
  return String(k);
}

// ---- work kept on the device ----------------------------------------------------------
//
// A commit (the profile increment that counts sessions) is recorded on the device before it is
// sent. When its answer comes back, the record becomes the commit's follow-ups: a mining-log entry
// per session and the milestone bonuses. When its answer is lost, the next
// re-push reads the profile's count and tells whether it landed: if it did, the follow-ups are due;
// if not, the re-push adds the session itself. The follow-ups are kept until done, so a closed app
// finishes them at its next start.
//
// Nothing is paid twice: an entry is written once under its own key (the access rules refuse a
// second write there); an increment whose answer was lost is sent again only when the value it
// started from is still stored (every attempt that lands changes it).

interface Sent {
  /** An attempt was sent and its outcome is not known. */
  sent?: boolean;
  /** The verified leaf's text that attempt started from. */
  base?: string;
}

type CommitWork = {
  kind: 'commit';
  id: string;
  uid: string;
  /** The profile's session count once this commit has landed. */
  count: number;
  /** Sessions the commit adds, ending at `count`. */
  added: number;
  keyMs: number;
  time: string;
};
/** `refusals`: the backend's refusals so far, towards giving up an item it can never take. */
type EntryWork = {
  kind: 'entry';
  id: string;
  uid: string;
  key: string;
  time: string;
  tries: number;
  refusals?: number;
};
type TotalsWork = Sent & { kind: 'totals'; id: string; uid: string; sessions: number; tries: number };
type BonusWork = Sent & {
  kind: 'bonus';
  id: string;
  uid: string;
  count: string;
  tries: number;
  /** The referrer's code, and once read, the referrer's id: the counter is raised first, then the balance. */
  code: string;
  referrer?: string;
  step: 'counter' | 'balance';
};
type MiningWork = CommitWork | EntryWork | TotalsWork | BonusWork;
type FollowUp = EntryWork | TotalsWork | BonusWork;

function isMiningWork(v: unknown): v is MiningWork {
  if (typeof v !== 'object' || v === null) return false;
  const w = v as Record<string, unknown>;
  if (typeof w.id !== 'string' || typeof w.uid !== 'string') return false;
  const n = (x: unknown) => typeof x === 'number' && Number.isSafeInteger(x) && x >= 0;
  const t = (x: unknown) => typeof x === 'string';
  switch (w.kind) {
    case 'commit':
      return n(w.count) && n(w.added) && n(w.keyMs) && t(w.time);
    case 'entry':
      return t(w.key) && t(w.time) && n(w.tries);
    case 'totals':
      return n(w.sessions) && n(w.tries);
    case 'bonus':
      return t(w.count) && t(w.code) && n(w.tries) && (w.step === 'counter' || w.step === 'balance');
    default:
      return false;
  }
}

const work = new KeptWork(prefKeys.pendingMiningWork);

/** Refusals after which a follow-up the backend keeps refusing is given up. */
const MAX_ATTEMPTS = 10;

/** 'again': not done, nothing to hold against it (out of reach); 'refused': the backend said no. */
type Done = 'done' | 'again' | 'refused';

/** A refusal by the backend itself, as opposed to a backend out of reach or a passing collision. */
function refusal(e: unknown): 'refused' | 'again' {
  const passing = e instanceof ServiceError && /^(network-request-failed|db\/contention|http-5)/.test(e.code);
  return certainlyNotWritten(e) && !passing ? 'refused' : 'again';
}

const allWork = () => work.items<MiningWork>();

function current<T extends MiningWork>(item: T): T {
  return (allWork().find((w) => w.id === item.id) as T | undefined) ?? item;
}

/** Puts `items` in the place of the item `id`, in one write. */
function replaceWork(id: string, ...items: MiningWork[]): void {
  for (const item of items) work.put(item);
  void work.drop(id);
}

/** Writes one mining-log entry. */
async function writeLogEntry(item: EntryWork): Promise<Done> {
  const db = platform().backend.database;
  const value = { amount: LOG_AMOUNT, time: item.time };
  const path = paths.miningLogEntry(item.uid, item.key);
  try {
    await db.set(path, value);
    return 'done';
  } catch (e) {
    log('MINING LOG ENTRY NOT WRITTEN: ' + why(e));
    const failure = refusal(e);
    // The write may have landed with only its answer lost; then the same entry is there already.
    let there: Tree | null | undefined;
    try {
      there = await db.get(path);
    } catch {
      return 'again';
    }
    const same = asRecord(there);
    if (same && same.amount === value.amount && same.time === value.time) return 'done';
    // Another entry holds that key: this one takes the next free one.
    if (!there) return failure;
    work.put({ ...current(item), key: freshEntryKey(Number(item.key) + 1) });
    return 'again';
  }
}

type Paid = 'paid' | 'none' | 'again' | 'refused';

/**
 * The milestone's one operation: `before` (the counter's change, when it goes with it; null when the
 * referrer cannot be read) and the referrer's balance, whose record (one per session count of this
 * user) the rules take once, whichever phone or retry sends it.
 */
async function landMilestone(
  w: BonusWork,
  row: (typeof MILESTONES)[string],
  before: () => Promise<{ referrer: string; changes: OpChange[] } | null>,
): Promise<Paid> {
  const db = platform().backend.database;
  const r = await landOp(db, w.uid, `milestone-${w.count}`, async () => {
    const first = await before();
    if (!first) return null;
    const leaf = paths.profileKey(first.referrer, 'vekTokenBalance');
    const balanceText = await db.get(leaf);
    const balance = typeof balanceText === 'string' ? parseDecimal(balanceText) : null;
    if (balance === null) return null;
    return {
      op: {
        kind: 'milestone',
        ref: `${w.code}/${w.count}`,
        at: entryKey(platform().clock.now()),
        changes: [
          ...first.changes,
          { path: leaf, before: balanceText as string, after: formatAmount4(balance + row.bonus) },
        ],
      },
    };
  });
  if (r.kind === 'later') return 'again';
  if (r.kind === 'skipped') {
    log('MILESTONE BONUS NOT PAID');
    return 'none';
  }
  log('REFERRAL BONUS OF ' + row.bonus + ' SENT');
  return 'paid';
}

/** The referrer's milestone bonus: the counter and the balance in one operation. */
async function payMilestone(item: BonusWork): Promise<Paid> {
  const row = MILESTONES[item.count];
  if (!row || !isReferralCodeKey(item.code)) return 'none';
  const w = current(item);
  // One started before operations were kept finishes as it began.
  if (w.step !== 'counter' || w.sent) return payMilestoneInSteps(w, row);
  const db = platform().backend.database;
  return landMilestone(w, row, async () => {
    const record = asRecord(await db.get(paths.referral(w.code)));
    const referrer = record?.myUserId;
    const counter = parseCount(record?.[row.key]);
    if (!record || counter === null || !isUserIdKey(referrer)) return null;
    return {
      referrer,
      changes: [
        {
          path: paths.referralKey(w.code, row.key),
          before: record[row.key] as string,
          after: formatCount(counter + 1),
        },
      ],
    };
  });
}

async function payMilestoneInSteps(item: BonusWork, row: (typeof MILESTONES)[string]): Promise<Paid> {
  let w = current(item);
  // Another user's values move only with the milestone's record: what is left is sent as that one operation.
  if (w.step === 'counter') {
    const leaf = paths.referralKey(w.code, row.key);
    const r = await landedBefore(w, leaf);
    if (r !== 'landed') {
      if (r === 'again') return r;
      work.put({ ...current(w), sent: false, base: undefined });
      return payMilestone(current(w));
    }
    w = { ...current(w), step: 'balance', sent: false, base: undefined };
    work.put(w);
  }
  if (!isUserIdKey(w.referrer)) return 'none';
  const referrer = w.referrer;
  const before = await landedBefore(w, paths.profileKey(referrer, 'vekTokenBalance'));
  if (before === 'again') return before;
  if (before === 'landed') {
    log('REFERRAL BONUS OF ' + row.bonus + ' SENT');
    return 'paid';
  }
  return landMilestone(w, row, () => Promise.resolve({ referrer, changes: [] }));
}

/**
 * Whether an increment an older version sent may have landed: one whose answer was lost counts as
 * landed unless `path` still holds the value it started from.
 */
async function landedBefore(item: BonusWork, path: string): Promise<'landed' | 'not' | 'again'> {
  if (!item.sent) return 'not';
  if (item.base === undefined) {
    log('FOLLOW-UP MAY HAVE BEEN WRITTEN; NOT SENT AGAIN: ' + item.kind);
    return 'landed';
  }
  try {
    return (await platform().backend.database.get(path)) !== item.base ? 'landed' : 'not';
  } catch (e) {
    log('FOLLOW-UP NOT CHECKED: ' + why(e));
    return 'again';
  }
}

function runFollowUp(item: FollowUp): Promise<Done> {
  switch (item.kind) {
    case 'entry':
      return writeLogEntry(item);
    case 'totals':
      // Kept by an older version: the server now keeps the totals, and refuses them from a phone.
      log('COMPANY TOTALS LEFT TO THE SERVER');
      return Promise.resolve('done');
    case 'bonus':
      return payMilestone(item).then((r) => (r === 'paid' || r === 'none' ? 'done' : r));
  }
}

/** A follow-up's pass: refusals count towards giving up, anything else is tried again later. */
async function runKept(item: MiningWork): Promise<KeptOutcome | 'kept'> {
  // A commit is told apart by the re-push, never by this runner.
  if (item.kind === 'commit') return 'kept';
  const r = await runFollowUp(item);
  if (r === 'done') return 'done';
  if (r === 'refused') {
    const now = current(item) as FollowUp;
    const refusals = ((now as { refusals?: number }).refusals ?? 0) + 1;
    if (refusals >= MAX_ATTEMPTS) {
      log('FOLLOW-UP GIVEN UP: ' + item.kind);
      return 'done';
    }
    work.put({ ...now, refusals });
  }
  return 'later';
}

const handler: KeptHandler<MiningWork> = { isItem: isMiningWork, run: runKept };
for (const kind of ['commit', 'entry', 'totals', 'bonus']) work.handle(kind, handler);

/** Works through the signed-in user's follow-ups; one pass at a time, again if asked meanwhile. */
export function retryFollowUps(): Promise<void> {
  return work.run();
}

/** Resolves when no pass of the follow-ups runs. */
export function followUpsIdle(): Promise<void> {
  return work.idle();
}

/** How many follow-ups are waiting on this device (for tests). */
export function unsentFollowUps(): number {
  return allWork().filter((w) => w.kind !== 'commit').length;
}

/** The follow-ups of `added` sessions ending at `count`. */
function followUpsOf(c: Omit<CommitWork, 'kind' | 'id'>): FollowUp[] {
  const items: FollowUp[] = [];
  if (c.added <= 0) return items;
  for (let i = 0; i < c.added; i++)
    items.push({
      kind: 'entry',
      id: newPendingId(),
      uid: c.uid,
      key: freshEntryKey(c.keyMs + i),
      time: c.time,
      tries: 0,
    });
  const code = platform().prefs.getString(prefKeys.referredByCode) ?? '';
  if (code !== '')
    for (let n = c.count - c.added + 1; n <= c.count; n++)
      if (MILESTONES[String(n)])
        items.push({
          kind: 'bonus',
          id: newPendingId(),
          uid: c.uid,
          count: String(n),
          code,
          step: 'counter',
          tries: 0,
        });
  return items;
}

/** A commit has landed: its record becomes its follow-ups, which run now. */
async function committed(c: CommitWork): Promise<void> {
  replaceWork(c.id, ...followUpsOf(c));
  await retryFollowUps();
}

/**
 * Commits whose answer was lost, told apart by the profile's count `stored`: those it covers
 * landed and get their follow-ups; the others did not land, and the re-push adds their sessions.
 */
function resolveCommits(uid: string, stored: number): void {
  for (const c of allWork()) {
    if (c.kind !== 'commit' || c.uid !== uid) continue;
    if (stored >= c.count) {
      log('A SETTLEMENT WHOSE ANSWER WAS LOST HAD LANDED: ' + c.added + ' session(s)');
      replaceWork(c.id, ...followUpsOf(c));
    } else void work.drop(c.id);
  }
}

/** Records a commit on the device before it is sent. */
async function recordCommit(uid: string, count: number, added: number, keyMs: number): Promise<CommitWork> {
  const c: CommitWork = {
    kind: 'commit',
    id: newPendingId(),
    uid,
    count,
    added,
    keyMs,
    time: getCurrentTime(),
  };
  await work.keep(c);
  return c;
}

/** After a commit failed: kept when it may have landed, dropped when it certainly did not. */
function commitFailed(c: CommitWork, e: unknown): void {
  if (e === undefined || certainlyNotWritten(e)) void work.drop(c.id);
}

// ---- the engine's settlement ----------------------------------------------------------

/** Adds `added` sessions to the profile in one transaction; the count it makes is kept in `c`. */
async function commitSessions(
  c: CommitWork,
  added: (count: number) => number,
): Promise<{ node: Record<string, string>; added: number } | { error?: unknown }> {
  let n = 0;
  try {
    const res = await platform().backend.database.transaction(paths.userProfile(c.uid), (cur) => {
      n = 0;
      const p = asRecord(cur);
      const count = parseCount(p?.totalMiningSessions);
      const balance = parseDecimal(p?.vekTokenBalance);
      const earned = parseDecimal(p?.totalTokenEarned);
      if (!p || count === null || balance === null || earned === null) return undefined;
      n = added(count);
      if (n <= 0) return undefined;
      // Kept with the commit's record: if the answer is lost, this is the count that tells.
      if (count + n !== c.count || n !== c.added) {
        c.count = count + n;
        c.added = n;
        work.put({ ...c });
      }
      return {
        ...p,
        vekTokenBalance: formatAmount4(balance + n * SESSION_CREDIT),
        totalMiningSessions: formatCount(count + n),
        totalTokenEarned: formatAmount4(earned + n * SESSION_CREDIT),
      };
    });
    const node = asRecord(res.value);
    if (!res.committed || !node || n === 0) return {};
    return { node, added: n };
  } catch (error) {
    return { error };
  }
}

/** The referrer's milestone bonus once the user's session count is `count`: kept, then paid. */
export async function milestoneAfter(uid: string, count: string): Promise<void> {
  const code = platform().prefs.getString(prefKeys.referredByCode) ?? '';
  if (!MILESTONES[count] || code === '') return;
  // One id per count, so a credit read again after a lost answer keeps no second one.
  await work.keep({
    kind: 'bonus',
    id: `bonus-${uid}-${count}`,
    uid,
    count,
    code,
    step: 'counter',
    tries: 0,
  });
  await retryFollowUps();
}

// ---- the dashboard's re-push ----------------------------------------------------------

export type RepushOutcome = 'level' | 'added' | 'skipped' | 'failed';

/**
 * The dashboard's test: reads only the profile's session count (or takes `known`, the value last
 * received live, and sends nothing) and, when this device has counted more, adds the missing
 * sessions; then finishes the follow-ups left on the device.
 */
export async function pushLastMiningDetails(known?: { value: Tree | null }): Promise<RepushOutcome> {
  const run = here();
  const jobs = settlementJobs();
  if (run.testing || jobs.busy()) return 'skipped';
  const uid = currentUserId();
  const before = parseCount(platform().prefs.getString(prefKeys.totalMiningSessions));
  if (uid === null || before === null) return 'skipped';
  // A commit whose answer was lost is told apart by a fresh read, never by a live copy that may lag.
  const live = known && !allWork().some((c) => c.kind === 'commit' && c.uid === uid) ? known : undefined;
  run.testing = true;
  const commitsBefore = jobs.started;
  let stored: Tree | null;
  try {
    stored = live
      ? live.value
      : await platform().backend.database.get(paths.profileKey(uid, 'totalMiningSessions'));
  } catch (e) {
    log('MINING SESSION NOT FETCHED: ' + why(e));
    return 'failed';
  } finally {
    run.testing = false;
  }
  const r = parseCount(text(stored));
  if (r === null) return 'skipped';
  log('MINING SESSION FETCHED. Difference is : ' + (before - r));
  // A settlement started meanwhile writes its own session, and may have landed after this read
  // was answered; the next test looks again.
  if (jobs.busy() || jobs.started !== commitsBefore) return 'skipped';
  resolveCommits(uid, r);
  // Sessions kept as operations land on their own: only a count beyond them is added here.
  const counted = parseCount(platform().prefs.getString(prefKeys.totalMiningSessions));
  const local = counted === null ? null : counted - keptSessions(uid);
  const outcome = local === null || local <= r ? 'level' : await updateMiningDataToDB(uid, local);
  // The backend answers again: what is left on the device is done now.
  if (outcome !== 'failed') await retryFollowUps();
  return outcome;
}

/** Adds to the profile the sessions it lacks against `localCount`, in one atomic step. */
function updateMiningDataToDB(uid: string, localCount: number): Promise<RepushOutcome> {
  return settlementJobs().serial(async (): Promise<RepushOutcome> => {
    const c = await recordCommit(uid, localCount, 0, platform().clock.now());
    const res = await commitSessions(c, (count) => localCount - count);
    if (!('node' in res)) {
      commitFailed(c, res.error);
      if (res.error === undefined) return 'level';
      log('RE-PUSH NOT WRITTEN: ' + why(res.error));
      return 'failed';
    }
    log('MINING DATA RE-PUSHED: ' + res.added + ' session(s) added');
    copyProfileToLocal(res.node);
    await committed(current(c));
    return 'added';
  });
}

// ---- the referrer's milestone bonus ---------------------------------------------------

/** Pays the referrer when the user's session count has just become 2, 5 or 10. */
export async function sendReferralBonus(count: string): Promise<boolean> {
  const uid = currentUserId();
  const code = platform().prefs.getString(prefKeys.referredByCode) ?? '';
  if (uid === null || !MILESTONES[count] || code === '') return false;
  const item: BonusWork = { kind: 'bonus', id: newPendingId(), uid, count, code, step: 'counter', tries: 0 };
  work.put(item);
  const r = await payMilestone(item);
  if (r === 'paid' || r === 'none') await work.drop(item.id);
  return r === 'paid';
}
