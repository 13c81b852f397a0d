import { describe, expect, it, vi } from 'vitest';
import { balanceChanges, type JournalEntry } from '../../money/journal';
import { checkInReward } from '../../money/rewards';
import { LEVEL_BONUS } from '../services/firebase_services';
import { MILESTONES } from '../zbx/home/mining_settlement';
import { rewardForDay } from '../zbx/home/check_in_rules';

// One reward of each kind changed in the table: what the app pays and what the journal accepts follow.
vi.mock('../../money/reward_table', async (load) => {
  const { REWARD_TABLE } = await load<typeof import('../../money/reward_table')>();
  return {
    REWARD_TABLE: {
      ...REWARD_TABLE,
      levelBonus: { ...REWARD_TABLE.levelBonus, 1: 120 },
      milestoneBonus: { ...REWARD_TABLE.milestoneBonus, 5: 550 },
      checkIn: REWARD_TABLE.checkIn.map((r) => (r.fromDay === 7 ? { ...r, reward: 250 } : r)),
    },
  };
});

const credit = (write: string, by: string, before: string, after: string): JournalEntry => ({
  key: write,
  at: 1,
  by,
  path: 'user_profile/u1/vekTokenBalance',
  write,
  before,
  after,
});

describe('the reward table', () => {
  it('is what the app pays and what the journal names', () => {
    expect(LEVEL_BONUS[2]).toBe(120);
    expect(MILESTONES['5'].bonus).toBe(550);
    expect(rewardForDay(7).reward).toBe(250);
    expect(checkInReward(7)).toBe(2_500_000n);
    const named = balanceChanges('u1', [
      credit('1', 'u2', '100.0000', '220.0000'),
      credit('2', 'u2', '220.0000', '770.0000'),
      credit('3', 'u2', '770.0000', '870.0000'),
    ]).map((c) => [c.kind, c.n]);
    // 100 is no longer a level-1 payout
    expect(named).toEqual([
      ['referral', 1],
      ['milestone', 5],
      ['other', 0],
    ]);
  });
});
