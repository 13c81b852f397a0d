/*
 * Checks which paths personalDataWrites blanks when an account is deleted, by comparing the whole
 * set of writes. An extra write to a balance or a code would therefore fail as surely as a missing
 * one.
 */
import { describe, expect, it } from 'vitest';
import { DELETED_TEXT, personalDataWrites } from './account_deletion';

const profile = {
  fullName: 'Ada Example',
  email: 'ada@example.com',
  userId: 'u1',
  vekTokenBalance: '1234.5000',
  referralCode: 'AbCdEfGhJkLm',
  totalTokenWithdrawn: '15000.0000',
};
const record = {
  fullName: 'Ada Example',
  myReferralCode: 'AbCdEfGhJkLm',
  referralChain: '0000-ZyXwVuTsRqPn-QwErTyUiOpAs',
  myUserId: 'u1',
  noOfReferrals: '3',
};

describe('the personal data of a deleted account', () => {
  it('are the name and the address in the profile and the name in its own referral record, nothing else', () => {
    expect(personalDataWrites('u1', profile, record)).toEqual({
      'user_profile/u1/fullName': DELETED_TEXT,
      'user_profile/u1/email': DELETED_TEXT,
      'referral_ids/AbCdEfGhJkLm/fullName': DELETED_TEXT,
    });
  });

  // Without a profile nothing is written, even though the record names u1, because the code
  // leading to that record comes from the profile. When the record is missing or belongs to
  // someone else, the profile's two fields are still blanked.
  it.each([
    ['no profile', null, record, {}],
    [
      'a code whose record is another user’s',
      profile,
      { ...record, myUserId: 'someone-else' },
      { 'user_profile/u1/fullName': DELETED_TEXT, 'user_profile/u1/email': DELETED_TEXT },
    ],
    [
      'no record under the code',
      profile,
      null,
      { 'user_profile/u1/fullName': DELETED_TEXT, 'user_profile/u1/email': DELETED_TEXT },
    ],
  ])('%s', (_what, p, r, writes) => {
    expect(personalDataWrites('u1', p, r)).toEqual(writes);
  });

  it('leaves a text the access rules take (1 to 200 characters, an address field of 3 or more)', () => {
    // The same text replaces both name and e-mail, so it has to meet the stricter minimum of the
    // two.
    expect(DELETED_TEXT.length).toBeGreaterThanOrEqual(3);
    expect(DELETED_TEXT.length).toBeLessThanOrEqual(200);
  });
});
