/*
 * Checks the deletion steps and the freshness rule without Firebase. A fake project keeps its data
 * in a plain object and logs the calls it gets, so a test can compare both the order of the steps
 * and the data left behind.
 */
import { describe, expect, it } from 'vitest';
import { DELETED_TEXT } from '../../money/account_deletion';
import { deleteAccountData, FRESH_SIGN_IN_S, refusal, type DeletionDeps } from './account_deletion';

/**
 * With failUpdate the update is logged and then throws before it changes anything, like a
 * multi-path write that was refused as a whole.
 */
function fakeProject(tree: Record<string, unknown>, failUpdate = false) {
  const calls: string[] = [];
  const deps: DeletionDeps = {
    read: async (p) => {
      calls.push('read ' + p);
      // A missing step on the path gives undefined, which becomes null, the database's answer for
      // an absent node.
      return (p.split('/').reduce<unknown>((v, k) => (v as Record<string, unknown>)?.[k], tree) ??
        null) as never;
    },
    update: async (writes) => {
      calls.push('update ' + Object.keys(writes).join(','));
      if (failUpdate) throw new Error('unavailable');
      for (const [p, v] of Object.entries(writes)) {
        const keys = p.split('/');
        const last = keys.pop()!;
        (keys.reduce<unknown>((n, k) => (n as Record<string, unknown>)[k], tree) as Record<string, unknown>)[
          last
        ] = v;
      }
    },
    deleteUser: async (uid) => void calls.push('delete user ' + uid),
  };
  return { deps, calls };
}

/**
 * A function, because the fake's update changes the tree in place: each call gives a fresh one,
 * also for the expected result.
 */
const tree = () => ({
  user_profile: {
    u1: { fullName: 'Ada', email: 'ada@example.com', vekTokenBalance: '5.0000', referralCode: 'C1' },
  },
  referral_ids: { C1: { fullName: 'Ada', myReferralCode: 'C1', myUserId: 'u1', noOfReferrals: '2' } },
  money_journal: { u1: { k1: { path: 'user_profile/u1/vekTokenBalance' } } },
  withdrawal: { u1: { '1': { amount: '15000', isDisbursed: 'true', status: 'Withdrawal' } } },
});

describe('deleting an account on Firebase', () => {
  it('takes out the name and the address in one update, then the sign-in; keeps the rest', async () => {
    const t = tree();
    const { deps, calls } = fakeProject(t);
    await deleteAccountData('u1', deps);
    expect(calls).toEqual([
      'read user_profile/u1',
      'read referral_ids/C1',
      'update user_profile/u1/fullName,user_profile/u1/email,referral_ids/C1/fullName',
      'delete user u1',
    ]);
    // Comparing the whole tree proves that the balance, the journal and the withdrawals stay as
    // they were.
    const kept = tree();
    kept.user_profile.u1.fullName = kept.user_profile.u1.email = DELETED_TEXT;
    kept.referral_ids.C1.fullName = DELETED_TEXT;
    expect(t).toEqual(kept);
  });

  it('keeps the sign-in when the data could not be written, so that the user can try again', async () => {
    const { deps, calls } = fakeProject(tree(), true);
    await expect(deleteAccountData('u1', deps)).rejects.toThrow('unavailable');
    expect(calls.some((c) => c.startsWith('delete user'))).toBe(false);
  });

  // Now is 1000 in these rows. The last sign-in is exactly FRESH_SIGN_IN_S (300 seconds) old, at
  // 700, and still passes: the limit is inclusive.
  it.each([
    ['no sign-in', null, 'unauthenticated'],
    ['a sign-in of an hour ago', { uid: 'u1', authTime: 1000 - 3600 }, 'not-fresh'],
    ['a sign-in of just now', { uid: 'u1', authTime: 1000 - FRESH_SIGN_IN_S }, null],
  ] as const)('is refused with %s: %s', (_what, auth, expected) => {
    expect(refusal(auth, 1000)).toBe(expected);
  });
});
