// The twelve keys of the device preferences store.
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
  timestampLastChecked: 'timestamp_last_checked',
  timestampLastBalance: 'timestamp_last_balance',
} as const;
