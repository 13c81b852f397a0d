/*
 * Checks how the device's totals are rebuilt from a stored profile, through two copies in a row:
 * the second starts from the session count the first left.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../platform/testing';
import { prefKeys } from '../../shared/preference_keys';
import { copyProfileToLocal } from './mining_local';
import { settlementIdle } from './mining_settlement';
import { seedUser } from './mining_test_support';

let p: TestPlatform;

beforeEach(async () => {
  // A job left by an earlier test would otherwise write into the new platform.
  await settlementIdle();
  p = await createTestPlatform();
});

const local = () => [
  p.prefs.getString(prefKeys.tokenBalance),
  p.prefs.getString(prefKeys.totalMiningSessions),
  p.prefs.getString(prefKeys.totalTokenEarned),
];

describe('the working copies', () => {
  it('follow the profile and keep the sessions not sent yet', async () => {
    seedUser(p);
    p.prefs.setString(prefKeys.totalMiningSessions, '3');
    copyProfileToLocal({
      vekTokenBalance: '150.0000',
      totalMiningSessions: '2',
      totalTokenEarned: '666.6666',
    });
    // One session is unsent (3 - 2), so 150 + 333.3333 = 483.3333 and 666.6666 + 333.3333 =
    // 999.9999.
    expect(local()).toEqual(['483.3333', '3', '999.9999']);
    copyProfileToLocal({
      vekTokenBalance: '900.0000',
      totalMiningSessions: '5',
      totalTokenEarned: '1666.6666',
    });
    // The profile's 5 is above the device's 3: nothing is unsent.
    expect(local()).toEqual(['900.0000', '5', '1666.6666']);
  });
});
