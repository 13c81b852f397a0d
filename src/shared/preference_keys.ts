// The keys of the device preferences store: the twelve of the app's first version, and the
// lists of work that must finish after the app closes.
export const prefKeys = {
  currentUser: 'currentUser',
  tokenBalance: 'tokenBalance',
  totalMiningSessions: 'totalMiningSessions',
  totalTokenEarned: 'totalTokenEarned',
  referralCode: 'referral_code',
  referredByCode: 'referredByCode',
  userEmail: 'userEmail',
  /** integer */
  lastLogin: 'last_login',
  /** integer */
  counterValue: 'counterValue',
  timerDisposedAt: 'timerDisposedAt',
  /** integer: when this device last settled a session, so that another window of the app settles it no more */
  sessionSettledAt: 'session_settled_at',
  /** text: the running session's start (milliseconds), written once by the window that starts it */
  sessionStartedAt: 'session_started_at',
  /** text: the start of the session this device last settled */
  sessionSettledOf: 'session_settled_of',
  timestampLastChecked: 'timestamp_last_checked',
  timestampLastBalance: 'timestamp_last_balance',
  /** text: the deposit wallet record's `creditedUpTo` when the baseline was taken ("" for no record) */
  timestampLastCredited: 'timestamp_last_credited',
  /** text: the mining follow-ups still to be written (JSON) */
  pendingMiningWork: 'pending_mining_work',
  /** text: a new account's records, chain payouts and referrer's count still to be written (JSON) */
  pendingSignUp: 'pending_sign_up',
  /** text: money operations made on this device and not yet known to have landed (JSON) */
  pendingMoneyOps: 'pending_money_ops',
  /** integer: how many check-ins of the signed-in user this device knows of (a copy of the server's) */
  checkInCount: 'check_in_count',
} as const;
