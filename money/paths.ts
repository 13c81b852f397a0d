// Paths of the database tree.

export const paths = {
  userProfile: (userId: string) => `user_profile/${userId}`,
  profileKey: (userId: string, key: ProfileKey) => `user_profile/${userId}/${key}`,
  referral: (code: string) => `referral_ids/${code}`,
  referralKey: (code: string, key: ReferralKey) => `referral_ids/${code}/${key}`,
  /** What a sign-up's phone has credited up the chain, one record per step, each written once. */
  referralPayout: (userId: string, step: ReferralPayoutStep) => `referral_payouts/${userId}/${step}`,
  zbxDetails: () => 'zbx_details',
  withdrawals: (userId: string) => `withdrawal/${userId}`,
  withdrawal: (userId: string, entryKey: string) => `withdrawal/${userId}/${entryKey}`,
  miningLog: (userId: string) => `stakes/${userId}`,
  miningLogEntry: (userId: string, entryKey: string) => `stakes/${userId}/${entryKey}`,
  stakes: (userId: string) => `stake_token/${userId}`,
  stake: (userId: string, entryKey: string) => `stake_token/${userId}/${entryKey}`,
  /** The account's running (or last) mining session: its start and the server's time of it. */
  miningSession: (userId: string) => `mining_session/${userId}`,
  /** Every start of the account's sessions, written once each: the server's time of it. */
  miningStarts: (userId: string) => `mining_starts/${userId}`,
  miningStart: (userId: string, start: string) => `mining_starts/${userId}/${start}`,
};

export const PROFILE_KEYS = [
  'fullName',
  'email',
  'userId',
  'accountCreationDate',
  'lastLogin',
  'bnbAddress',
  'vekTokenBalance',
  'referralCode',
  'referredByCode',
  'referredByUserId',
  'totalMiningSessions',
  'totalTokenEarned',
  'totalTokenWithdrawn',
  'totalTokenStaked',
  'totalTokenDeposit',
  'dayCount',
] as const;
export type ProfileKey = (typeof PROFILE_KEYS)[number];
export type Profile = Record<ProfileKey, string>;

export const REFERRAL_KEYS = [
  'fullName',
  'myReferralCode',
  'referralChain',
  'myUserId',
  'noOfReferrals',
  'users_earned_two',
  'users_earned_five',
  'users_earned_ten',
  'subLevelRefEarning',
  'subLevelRefCount',
] as const;
export type ReferralKey = (typeof REFERRAL_KEYS)[number];
export type ReferralRecord = Record<ReferralKey, string>;

/** The chain positions 0 to 2, and the direct referrer's `noOfReferrals`. */
export type ReferralPayoutStep = 'level0' | 'level1' | 'level2' | 'referrerCount';

export const ZBX_KEYS = ['totalTokenMined', 'availableTokenBalance', 'totalDeposit'] as const;
export type ZbxKey = (typeof ZBX_KEYS)[number];

/** Whether a value read from the tree is a record, and its texts. */
export function asRecord(v: unknown): Record<string, string> | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  return v as Record<string, string>;
}
