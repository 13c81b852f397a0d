/*
 * Checks the staking history state on a test platform. Each test stores a signed-in user, prepares
 * the database, opens the state and compares its view once pending work has finished.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, settle, type TestPlatform } from '../../platform/testing';
import { _StakingLogState, stakeRowText } from './staking_log_state';

let p: TestPlatform;
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  p = await createTestPlatform();
  p.prefs.setString('currentUser', 'u1');
});

/**
 * init() does not hand back the promise of its read, so settle() is what lets the read finish
 * before the state is inspected.
 */
async function open(): Promise<_StakingLogState> {
  const s = new _StakingLogState();
  s.init();
  await settle();
  return s;
}

describe('staking history', () => {
  it("lists the user's stakes newest first, as typed, leaving out a malformed record", async () => {
    p.backend.database.write('stake_token/u1', {
      '1765875900000': { amount: '30000', staked_on: '9:5, Dec 16 2026.' },
      '1765962300000': { amount: '045000.5', staked_on: '9:5, Dec 17 2026.' },
      '1765962300001': { amount: '30000' },
    });
    // A stake of another user, with the newest key of all, would come first if the read were not
    // limited to u1.
    p.backend.database.write('stake_token/u2', {
      '1765962300002': { amount: '99999', staked_on: 'someone else' },
    });
    const s = await open();
    expect(s.state.load).toBe('loaded');
    expect(s.state.rows.map(stakeRowText)).toEqual([
      '045000.5 VEK staked on 9:5, Dec 17 2026.',
      '30000 VEK staked on 9:5, Dec 16 2026.',
    ]);
  });

  it.each([
    ['no stakes', () => {}, 'loaded'],
    [
      'a read that fails',
      () => {
        p.backend.database.offline = true;
      },
      'failed',
    ],
  ] as const)('%s: %s and no rows', async (_what, arrange, load) => {
    arrange();
    const s = await open();
    // Comparing the whole view also proves that a failed read leaves no rows behind.
    expect(s.state).toEqual({ load, rows: [] });
  });
});
