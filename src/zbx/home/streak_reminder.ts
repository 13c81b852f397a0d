// The local notification that warns, 12 hours ahead, that the check-in streak will break.
import { STREAK_REMINDER_ID } from '../../shared/notification_ids';
import { STREAK_BREAK_MS } from '../../../money/rewards';
import { cancelReminder, scheduleReminder } from './mining_reminder';

const HOUR_MS = 3_600_000;
/** How long before the streak breaks the user is told. */
export const STREAK_WARNING_MS = 12 * HOUR_MS;
export const STREAK_REMINDER_TITLE = 'Daily Check-in';
export const STREAK_REMINDER_BODY = 'Your check-in streak ends in 12 hours';

/** After a claim at `claimedAtMs`: one reminder, replacing the one of the claim before. */
export function scheduleStreakReminder(claimedAtMs: number): Promise<void> {
  return scheduleReminder(
    'STREAK',
    STREAK_REMINDER_ID,
    claimedAtMs + STREAK_BREAK_MS - STREAK_WARNING_MS,
    STREAK_REMINDER_TITLE,
    STREAK_REMINDER_BODY,
  );
}

export function cancelStreakReminder(): Promise<void> {
  return cancelReminder('STREAK', STREAK_REMINDER_ID);
}
