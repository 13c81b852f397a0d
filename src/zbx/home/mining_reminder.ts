// The local notification that tells the user a mining session has ended.
import { platform } from '../../platform';
import { getIsCounterActive } from '../../shared/getters_and_setters';
import { MINING_REMINDER_ID } from '../../shared/notification_ids';
import { prefKeys } from '../../shared/preference_keys';

export const REMINDER_TITLE = 'Mining session complete';
export const REMINDER_BODY =
  'Your 8-hour mining session has ended. Open Zobrel Cloud Mining to collect your VEK and start the next one.';

let permission: Promise<boolean> | null = null;

/** Asks for permission to notify, once per run of the app, when the user first starts mining. */
export function askReminderPermission(): Promise<boolean> {
  permission ??= platform()
    .notifications.requestPermission()
    .catch((e: unknown) => {
      console.log('NOTIFICATION PERMISSION NOT ASKED: ' + String(e));
      return false;
    });
  return permission;
}

// Schedules and cancels take effect in the order they were asked for.
let chain: Promise<void> = Promise.resolve();
function inOrder(op: () => Promise<void>): Promise<void> {
  chain = chain.then(op);
  return chain;
}

/** Schedules (or replaces) the local notification with this id; `what` names it in the log. */
export function scheduleReminder(
  what: string,
  id: number,
  atMs: number,
  title: string,
  body: string,
): Promise<void> {
  return inOrder(async () => {
    // A permission request still open would make the browser drop the notification.
    if (permission && !(await permission)) return;
    try {
      await platform().notifications.schedule(id, atMs, title, body);
    } catch (e) {
      console.log(`${what} REMINDER NOT SCHEDULED: ` + String(e));
    }
  });
}

export function cancelReminder(what: string, id: number): Promise<void> {
  return inOrder(async () => {
    try {
      await platform().notifications.cancel(id);
    } catch (e) {
      console.log(`${what} REMINDER NOT CANCELLED: ` + String(e));
    }
  });
}

/** Schedules (or moves) the reminder to the session's end. */
export function scheduleMiningReminder(endAtMs: number): Promise<void> {
  return scheduleReminder('MINING', MINING_REMINDER_ID, endAtMs, REMINDER_TITLE, REMINDER_BODY);
}

export function cancelMiningReminder(): Promise<void> {
  return cancelReminder('MINING', MINING_REMINDER_ID);
}

/**
 * At start: a session left counting when the app was killed has stood still since, and resumes
 * from its stored count only when the mining screen opens again; until then its end is unknown,
 * so the reminder set for its first end (which would fire early) is withdrawn. The screen sets it
 * again from the real end when it resumes the session.
 */
export function syncMiningReminder(): Promise<void> {
  const prefs = platform().prefs;
  const counter = prefs.getInt(prefKeys.counterValue);
  const stalled = counter !== null && counter > 0 && prefs.getString(prefKeys.timerDisposedAt) === null;
  if (!stalled || getIsCounterActive()) return Promise.resolve();
  return cancelMiningReminder();
}

/** Forgets the answer, for tests. */
export function resetReminderPermission(): void {
  permission = null;
}
