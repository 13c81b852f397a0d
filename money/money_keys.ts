// Which stored values are money. Kept apart from the journal's classifier, which the app's first
// screens never need, so that the operation records can name them without bringing it along.
import { REFERRAL_KEYS, ZBX_KEYS } from './paths';

export const PROFILE_MONEY_KEYS = [
  'vekTokenBalance',
  'totalTokenDeposit',
  'totalTokenWithdrawn',
  'totalTokenStaked',
  'totalMiningSessions',
  'totalTokenEarned',
  'dayCount',
] as const;

/** The referral record's counters and earnings: the keys after its four identity keys. */
export const REFERRAL_MONEY_KEYS = REFERRAL_KEYS.slice(REFERRAL_KEYS.indexOf('noOfReferrals'));

export const TOTALS_KEYS = ZBX_KEYS;
