/** The local notification that says a mining session has ended. */
export const MINING_REMINDER_ID = 8001;
/** The local notification that says the check-in streak is about to break. */
export const STREAK_REMINDER_ID = 8002;
