/** The local notification that says a mining session has ended. */
export const MINING_REMINDER_ID = 8001;
