// Crediting mining sessions: the engine's settlement, the dashboard's re-push and the
// referrer's milestone bonus.
//
// A session counts on the device first (the working copies in the preferences), then in the
// profile by an atomic increment. The profile's `totalMiningSessions` says how many sessions it
// holds; every session the device counted beyond that is added by the re-push, never copied
// over. Each commit adds a known number of sessions, and the mining-log entries, the company
// totals and the milestone bonuses follow that number, so each session is logged and paid once.
// Within this process the commits run one at a time, and the re-push stands back while a
// settlement is on its way.
import { platform } from '../../platform';
import { ServiceError, type Tree } from '../../platform/backend';
import { getCurrentTime } from '../../shared/common_methods';
import { asRecord, paths } from '../../shared/database_paths';
import { incrementLeaf, incrementRecord } from '../../shared/ledger';
import { prefKeys } from '../../shared/preference_keys';
import { entryKey, formatAmount4, formatCount, parseCount, parseDecimal } from '../../shared/values';
import { isReferralCodeKey, isUserIdKey } from '../../services/auth_referral_code';
import { COMPANY_CREDIT, LOG_AMOUNT, SESSION_CREDIT } from './mining_rules';

/** Session count text → the referrer's counter key and bonus. */
export const MILESTONES: Readonly<
  Record<string, { key: 'users_earned_two' | 'users_earned_five' | 'users_earned_ten'; bonus: number }>
> = {
  '2': { key: 'users_earned_two', bonus: 200 },
  '5': { key: 'users_earned_five', bonus: 500 },
  '10': { key: 'users_earned_ten', bonus: 1000 },
};

const log = (line: string) => console.log(line);
const why = (e: unknown) => (e instanceof ServiceError ? `${e.code}: ${e.message}` : String(e));

// ---- one commit at a time -------------------------------------------------------------

let queue: Promise<unknown> = Promise.resolve();
let pending = 0;

function exclusive<T>(job: () => Promise<T>): Promise<T> {
  pending++;
  const run = queue.then(job).finally(() => pending--);
  queue = run.catch(() => undefined);
  return run;
}

/** Whether a settlement or re-push is being written (for tests and the re-push). */
export function settlementBusy(): boolean {
  return pending > 0;
}

/** Resolves when every settlement and re-push issued so far has finished. */
export function settlementIdle(): Promise<void> {
  return queue.then(() => undefined);
}

// ---- entry keys ------------------------------------------------------------------------

let lastKey = 0;

/** A mining-log key at `ms` or later, never one this process has used already. */
function freshEntryKey(ms: number): string {
  const k = Math.max(Number(entryKey(ms)), lastKey + 1);
  lastKey = k;
  return String(k);
}

// ---- the working copies ---------------------------------------------------------------

export interface LocalTotals {
  tokenBalance: number;
  totalMiningSessions: number;
  totalTokenEarned: number;
}

export function readLocalTotals(): LocalTotals | null {
  const prefs = platform().prefs;
  const tokenBalance = parseDecimal(prefs.getString(prefKeys.tokenBalance));
  const totalMiningSessions = parseCount(prefs.getString(prefKeys.totalMiningSessions));
  const totalTokenEarned = parseDecimal(prefs.getString(prefKeys.totalTokenEarned));
  if (tokenBalance === null || totalMiningSessions === null || totalTokenEarned === null) return null;
  return { tokenBalance, totalMiningSessions, totalTokenEarned };
}

/**
 * Sets the working copies from a profile as stored, plus the sessions this device has counted
 * that the profile does not hold yet (the re-push adds them later). Returns the balance written.
 */
export function copyProfileToLocal(profile: Record<string, unknown>): string | null {
  const prefs = platform().prefs;
  const balance = parseDecimal(text(profile.vekTokenBalance));
  if (balance === null) return null;
  const stored = parseCount(text(profile.totalMiningSessions));
  const earned = parseDecimal(text(profile.totalTokenEarned));
  const local = parseCount(prefs.getString(prefKeys.totalMiningSessions));
  const unsent = stored !== null && local !== null && local > stored ? local - stored : 0;
  const shown = formatAmount4(balance + unsent * SESSION_CREDIT);
  prefs.setString(prefKeys.tokenBalance, shown);
  if (stored !== null && earned !== null) {
    prefs.setString(prefKeys.totalMiningSessions, formatCount(stored + unsent));
    prefs.setString(prefKeys.totalTokenEarned, formatAmount4(earned + unsent * SESSION_CREDIT));
  }
  return shown;
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function currentUserId(): string | null {
  const uid = platform().prefs.getString(prefKeys.currentUser);
  return uid !== null && isUserIdKey(uid) ? uid : null;
}

// ---- what follows a commit ------------------------------------------------------------
//
// Once a commit has credited sessions, each needs its mining-log entry, its share of the company
// totals and, at 2, 5 and 10, the referrer's bonus. One that fails is tried again later only where
// that can never write it twice: an entry is written once under its own key (the access rules
// refuse a second write there), and the totals and the bonus only when their first read failed,
// so nothing of theirs was sent. An increment that fails after it was sent may have landed, and
// is never sent again.

type FollowUp =
  | { kind: 'entry'; uid: string; key: string; value: { amount: string; time: string } }
  | { kind: 'totals'; uid: string; sessions: number }
  | { kind: 'bonus'; uid: string; count: string };

/** Follow-ups still to be done, in order. Kept for this run of the app. */
const unsent: { item: FollowUp; tries: number }[] = [];
/** Attempts after which a follow-up the backend keeps refusing is given up. */
const MAX_ATTEMPTS = 10;
let retrying = false;

type Done = 'done' | 'again';

/** Writes one mining-log entry. */
async function writeLogEntry(item: Extract<FollowUp, { kind: 'entry' }>): Promise<Done | FollowUp> {
  const db = platform().backend.database;
  const path = paths.miningLogEntry(item.uid, item.key);
  try {
    await db.set(path, item.value);
    return 'done';
  } catch (e) {
    log('MINING LOG ENTRY NOT WRITTEN: ' + why(e));
    // The write may have landed with only its answer lost; then the same entry is there already.
    let there: Tree | null | undefined;
    try {
      there = await db.get(path);
    } catch {
      return 'again';
    }
    const same = asRecord(there);
    if (same && same.amount === item.value.amount && same.time === item.value.time) return 'done';
    // Another entry holds that key: this one takes the next free one.
    return there ? { ...item, key: freshEntryKey(Number(item.key) + 1) } : 'again';
  }
}

/** Adds sessions to the company totals; sent only when the totals could be read just before. */
async function addToCompanyTotals(item: Extract<FollowUp, { kind: 'totals' }>): Promise<Done> {
  const db = platform().backend.database;
  try {
    await db.get(paths.zbxDetails());
  } catch (e) {
    log('COMPANY TOTALS NOT READ: ' + why(e));
    return 'again';
  }
  const res = await incrementRecord(db, paths.zbxDetails(), [
    { key: 'totalTokenMined', by: item.sessions * COMPANY_CREDIT, form: 'Amount4' },
    { key: 'availableTokenBalance', by: item.sessions * COMPANY_CREDIT, form: 'Amount4' },
  ]);
  if (!res.ok) log('COMPANY TOTALS NOT UPDATED: ' + res.reason);
  return 'done';
}

async function runFollowUp(item: FollowUp): Promise<Done | FollowUp> {
  switch (item.kind) {
    case 'entry':
      return writeLogEntry(item);
    case 'totals':
      return addToCompanyTotals(item);
    case 'bonus':
      return (await referralBonus(item.count)) === 'unread' ? 'again' : 'done';
  }
}

/** Runs follow-ups; those to be tried again are kept. */
async function follow(items: FollowUp[], tries = 0): Promise<void> {
  for (const item of items) {
    const r = await runFollowUp(item);
    if (r === 'done') continue;
    if (tries + 1 >= MAX_ATTEMPTS) {
      log('FOLLOW-UP GIVEN UP: ' + item.kind);
      continue;
    }
    unsent.push({ item: r === 'again' ? item : r, tries: tries + 1 });
  }
}

/** Tries again the signed-in user's follow-ups that could not be done. */
export async function retryFollowUps(): Promise<void> {
  const uid = currentUserId();
  if (retrying || uid === null || !unsent.some((u) => u.item.uid === uid)) return;
  retrying = true;
  try {
    // Taken out before they run, so that no follow-up ever runs twice at once.
    const mine = unsent.filter((u) => u.item.uid === uid);
    unsent.splice(0, unsent.length, ...unsent.filter((u) => u.item.uid !== uid));
    for (const u of mine) {
      await follow([u.item], u.tries);
      log('FOLLOW-UP TRIED AGAIN: ' + u.item.kind);
    }
  } finally {
    retrying = false;
  }
}

/** How many follow-ups are waiting (for tests). */
export function unsentFollowUps(): number {
  return unsent.length;
}

/** Logs, counts and pays the sessions a commit has just added: `added` sessions ending at `count`. */
async function afterCommit(uid: string, count: number, added: number, firstKeyMs: number): Promise<void> {
  const time = getCurrentTime();
  const items: FollowUp[] = [];
  for (let i = 0; i < added; i++)
    items.push({
      kind: 'entry',
      uid,
      key: freshEntryKey(firstKeyMs + i),
      value: { amount: LOG_AMOUNT, time },
    });
  items.push({ kind: 'totals', uid, sessions: added });
  for (let n = count - added + 1; n <= count; n++) items.push({ kind: 'bonus', uid, count: String(n) });
  await follow(items);
}

// ---- the engine's settlement ----------------------------------------------------------

export type SettlementOutcome = 'credited' | 'stopped' | 'not-written';

/**
 * Credits one finished session. The working copies include it at once; the profile gets it by
 * an atomic increment. When that write fails the session stays counted on the device, and the
 * dashboard's re-push adds it later.
 */
export function settleSession(entryKeyText: string): Promise<SettlementOutcome> {
  const uid = currentUserId();
  const local = readLocalTotals();
  if (uid === null || local === null) {
    log('SETTLEMENT STOPPED: the signed-in user or the local totals are missing');
    return Promise.resolve('stopped');
  }
  const prefs = platform().prefs;
  prefs.setString(prefKeys.tokenBalance, formatAmount4(local.tokenBalance + SESSION_CREDIT));
  prefs.setString(prefKeys.totalMiningSessions, formatCount(local.totalMiningSessions + 1));
  prefs.setString(prefKeys.totalTokenEarned, formatAmount4(local.totalTokenEarned + SESSION_CREDIT));
  const keyMs = parseCount(entryKeyText) ?? platform().clock.now();
  // Queued in the same turn as the local count, so a re-push that reads the new count runs after it.
  return exclusive(async (): Promise<SettlementOutcome> => {
    // The new totals and the removed counter reach the device before the credit is sent, so an
    // app killed after the credit can neither lose the session nor settle it a second time.
    await prefs.flush();
    const res = await incrementRecord(platform().backend.database, paths.userProfile(uid), [
      { key: 'vekTokenBalance', by: SESSION_CREDIT, form: 'Amount4' },
      { key: 'totalMiningSessions', by: 1, form: 'Count' },
      { key: 'totalTokenEarned', by: SESSION_CREDIT, form: 'Amount4' },
    ]);
    if (!res.ok) {
      log(
        'SESSION NOT WRITTEN TO THE PROFILE (' +
          res.reason +
          (res.error ? ', ' + why(res.error) : '') +
          '); the dashboard will add it',
      );
      return 'not-written';
    }
    copyProfileToLocal(res.node);
    const count = parseCount(res.node.totalMiningSessions) ?? local.totalMiningSessions + 1;
    await afterCommit(uid, count, 1, keyMs);
    log('EXITING BALANCE UPDATE METHOD');
    return 'credited';
  });
}

// ---- the dashboard's re-push ----------------------------------------------------------

let testing = false;

export type RepushOutcome = 'level' | 'added' | 'skipped' | 'failed';

/**
 * The dashboard's test: reads only the profile's session count and, when this device has
 * counted more, adds the missing sessions. Returns what it did.
 */
export async function pushLastMiningDetails(): Promise<RepushOutcome> {
  if (testing || settlementBusy()) return 'skipped';
  const uid = currentUserId();
  const before = parseCount(platform().prefs.getString(prefKeys.totalMiningSessions));
  if (uid === null || before === null) return 'skipped';
  testing = true;
  let stored: Tree | null;
  try {
    stored = await platform().backend.database.get(paths.profileKey(uid, 'totalMiningSessions'));
  } catch (e) {
    log('MINING SESSION NOT FETCHED: ' + why(e));
    return 'failed';
  } finally {
    testing = false;
  }
  const r = parseCount(text(stored));
  if (r === null) return 'skipped';
  log('MINING SESSION FETCHED. Difference is : ' + (before - r));
  // A settlement started meanwhile writes its own session; the next test looks again.
  if (settlementBusy()) return 'skipped';
  const local = parseCount(platform().prefs.getString(prefKeys.totalMiningSessions));
  const outcome = local === null || local <= r ? 'level' : await updateMiningDataToDB(uid, local);
  // The backend answers again: entries whose write failed are written now.
  if (outcome !== 'failed') await retryFollowUps();
  return outcome;
}

/** Adds to the profile the sessions it lacks against `localCount`, in one atomic step. */
export function updateMiningDataToDB(uid: string, localCount: number): Promise<RepushOutcome> {
  return exclusive(async (): Promise<RepushOutcome> => {
    let added = 0;
    let res;
    try {
      res = await platform().backend.database.transaction(paths.userProfile(uid), (cur) => {
        added = 0;
        const p = asRecord(cur);
        if (!p) return undefined;
        const count = parseCount(p.totalMiningSessions);
        const balance = parseDecimal(p.vekTokenBalance);
        const earned = parseDecimal(p.totalTokenEarned);
        if (count === null || balance === null || earned === null || localCount <= count) return undefined;
        added = localCount - count;
        return {
          ...p,
          vekTokenBalance: formatAmount4(balance + added * SESSION_CREDIT),
          totalMiningSessions: formatCount(localCount),
          totalTokenEarned: formatAmount4(earned + added * SESSION_CREDIT),
        };
      });
    } catch (e) {
      log('RE-PUSH NOT WRITTEN: ' + why(e));
      return 'failed';
    }
    const node = asRecord(res.value);
    if (!res.committed || !node || added === 0) return 'level';
    log('MINING DATA RE-PUSHED: ' + added + ' session(s) added');
    copyProfileToLocal(node);
    await afterCommit(uid, localCount, added, platform().clock.now());
    return 'added';
  });
}

// ---- the referrer's milestone bonus ---------------------------------------------------

/** Pays the referrer when the user's session count has just become 2, 5 or 10. */
export async function sendReferralBonus(count: string): Promise<boolean> {
  return (await referralBonus(count)) === 'paid';
}

/** The milestone bonus; 'unread' when the referral record could not be read (nothing was sent). */
async function referralBonus(count: string): Promise<'paid' | 'none' | 'unread'> {
  const row = MILESTONES[count];
  const code = platform().prefs.getString(prefKeys.referredByCode) ?? '';
  if (!row || code === '' || !isReferralCodeKey(code)) return 'none';
  const db = platform().backend.database;
  let record: Record<string, string> | null;
  try {
    record = asRecord(await db.get(paths.referral(code)));
  } catch (e) {
    log('REFERRAL RECORD NOT READ: ' + why(e));
    return 'unread';
  }
  const referrer = record?.myUserId;
  if (!record || typeof record[row.key] !== 'string' || !isUserIdKey(referrer)) return 'none';
  const counter = await incrementLeaf(db, paths.referralKey(code, row.key), { by: 1, form: 'Count' });
  if (counter === null) {
    log('MILESTONE COUNTER NOT RAISED');
    return 'none';
  }
  const balance = await incrementLeaf(db, paths.profileKey(referrer, 'vekTokenBalance'), {
    by: row.bonus,
    form: 'Amount4',
  });
  if (balance === null) {
    log('MILESTONE BONUS NOT PAID');
    return 'none';
  }
  log('REFERRAL BONUS OF ' + row.bonus + ' SENT');
  return 'paid';
}
