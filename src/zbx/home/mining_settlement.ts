// Crediting mining sessions: the engine's settlement. Each session is one money operation, kept on
// the device before it is sent and until its record is read, and decided under the device's lock,
// so two windows settle a session once. Its follow-ups (the milestone bonus, the dashboard's re-push
// and the work kept from before) are in mining_followups; the working copies in mining_local.
import { platform } from '../../platform';
import { ServiceError } from '../../platform/backend';
import { getCurrentTime } from '../../shared/common_methods';
import { asRecord, paths } from '../../../money/paths';
import { moneyWork } from '../../shared/money_work';
import { prefKeys } from '../../shared/preference_keys';
import { formatAmount4, formatCount, parseCount } from '../../../money/values';
import { SESSION_CREDIT } from '../../../money/rewards';
import { creditOfStart } from '../../../money/session_start';
import { SECOND_MS, TOTAL_DURATION } from './mining_rules';
import { isSessionWork, landSession, sessionWork, SESSION_KIND, type SessionWork } from './session_op';
import { copyProfileToLocal, currentUserId, readLocalTotals, settlementJobs } from './mining_local';
import { followUpsIdle, milestoneAfter } from './mining_followups';

export { copyProfileToLocal } from './mining_local';
export {
  MILESTONES,
  pushLastMiningDetails,
  retryFollowUps,
  sendReferralBonus,
  unsentFollowUps,
  type RepushOutcome,
} from './mining_followups';

/** Resolves when every settlement and re-push issued so far has finished. */
export async function settlementIdle(): Promise<void> {
  for (const jobs of settlementJobs.all()) await jobs.idle();
  await followUpsIdle();
}

const log = (line: string) => console.log(line);
const why = (e: unknown) => (e instanceof ServiceError ? `${e.code}: ${e.message}` : String(e));

export type SettlementOutcome = 'credited' | 'stopped' | 'not-written' | 'settled-elsewhere';

moneyWork.handle<SessionWork>(SESSION_KIND, {
  isItem: isSessionWork,
  run: (item) => landSession(item, (count) => milestoneAfter(item.uid, count)),
});

/**
 * Credits one finished session. The working copies include it at once; the credit is one money
 * operation kept on the device before it is sent, and sent again until its record is read.
 */
export function settleSession(entryKeyText: string, startKey?: string): Promise<SettlementOutcome> {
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
  const item = sessionWork(uid, keyMs, getCurrentTime(), startKey);
  // Kept in the same turn as the local count, so a re-push that reads the new count leaves it out.
  const kept = moneyWork.keep(item);
  return settlementJobs().beside(async (): Promise<SettlementOutcome> => {
    // The new totals, the removed counter and the kept credit reach the device before the credit
    // is sent, so an app killed after it can neither lose the session nor settle it twice.
    await kept;
    await prefs.flush();
    let outcome: 'done' | 'later';
    try {
      outcome = await landSession(item, (count) => milestoneAfter(uid, count));
    } catch (e) {
      log('SESSION NOT WRITTEN TO THE PROFILE (' + why(e) + ')');
      outcome = 'later';
    }
    if (outcome === 'later') {
      log('SESSION NOT WRITTEN TO THE PROFILE; kept on this device');
      return 'not-written';
    }
    await moneyWork.drop(item.id);
    try {
      const node = asRecord(await platform().backend.database.get(paths.userProfile(uid)));
      if (node) copyProfileToLocal(node);
    } catch {
      // the live profile brings it
    }
    log('EXITING BALANCE UPDATE METHOD');
    return 'credited';
  });
}

/** Held by the window of the app that decides whether a session ended is credited. */
export const SETTLEMENT_LOCK = 'zbx-mining-settlement';

/** What the decision reads from the device itself: another window may have written it. */
const SETTLEMENT_KEYS = [
  prefKeys.counterValue,
  prefKeys.timerDisposedAt,
  prefKeys.sessionSettledAt,
  prefKeys.sessionStartedAt,
  prefKeys.sessionSettledOf,
  prefKeys.tokenBalance,
  prefKeys.totalMiningSessions,
  prefKeys.totalTokenEarned,
  prefKeys.pendingMiningWork,
  prefKeys.pendingMoneyOps,
];

/**
 * Settles the session that ran out at `endedAt`, unless another window of the app on this device
 * settled it already. Every window over the device's store takes the same lock, reads the store
 * itself, and keeps the lock until the credit and its records are written. `start` is the session
 * the window counted: another window may have settled it and started the next one meanwhile.
 */
export function settleEndedSession(
  entryKeyText: string,
  endedAt: number,
  start?: string,
): Promise<SettlementOutcome> {
  const decide = () =>
    platform().lock.run(SETTLEMENT_LOCK, async (): Promise<SettlementOutcome> => {
      const prefs = platform().prefs;
      await prefs.flush();
      const mine = prefs.getInt(prefKeys.counterValue);
      await prefs.refresh(SETTLEMENT_KEYS);
      // Sessions on one device never overlap: one settled after this one began was this one. A mark
      // later than now was left by a clock that ran fast and has been put right: it settled an
      // earlier session.
      const settledAt = prefs.getInt(prefKeys.sessionSettledAt);
      const now = platform().clock.now();
      // The session's start tells it whatever the windows' clocks say; only a session begun before
      // starts were named is told by the time of the last settlement.
      const started = start ?? prefs.getString(prefKeys.sessionStartedAt);
      const kept =
        started !== null &&
        moneyWork.items<SessionWork>(SESSION_KIND).some((w) => w.id === creditOfStart(started));
      if (
        (started !== null && (prefs.getString(prefKeys.sessionSettledOf) === started || kept)) ||
        (started === null &&
          settledAt !== null &&
          settledAt <= Math.max(now, endedAt) &&
          settledAt > endedAt - TOTAL_DURATION * SECOND_MS)
      ) {
        log('SESSION ALREADY SETTLED IN ANOTHER WINDOW');
        // This window's countdown may have written the counter again after that settlement.
        if (prefs.getInt(prefKeys.counterValue) === mine) prefs.remove(prefKeys.counterValue);
        await prefs.flush();
        return 'settled-elsewhere';
      }
      prefs.remove(prefKeys.counterValue);
      prefs.remove(prefKeys.timerDisposedAt);
      prefs.setInt(prefKeys.sessionSettledAt, Math.max(now, endedAt));
      if (started !== null) prefs.setString(prefKeys.sessionSettledOf, started);
      return settleSession(entryKeyText, started ?? undefined);
    });
  return settlementJobs().beside(decide, false);
}
