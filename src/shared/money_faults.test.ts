// Every money operation through each fault ends with the balances of the run without one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryBackend } from '../platform/memory-backend';
import { CachedPreferences, MemoryPreferencesDevice } from '../platform/preferences';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import { tapCheckIn } from '../zbx/home/check_in';
import { UID, seedUser } from '../zbx/home/mining_test_support';
import { makeEntryOp } from '../zbx/home/wallet_ops';
import { FaultyDatabase, type OpFault } from './money_test_support';
import { moneyWork } from './money_work';
import { prefKeys } from './preference_keys';

const H = 3_600_000;
const NOW = 1_800_000_000_000;
const ADDRESS = '0x' + '7c'.repeat(20);

let shared: MemoryBackend;
let device: MemoryPreferencesDevice;

/** This phone (started again over its own stored preferences), with a fault on the next operation. */
async function start(fault: OpFault = null) {
  const db = new FaultyDatabase(shared.database, fault);
  const p = await createTestPlatform({
    backend: { kind: 'local', accounts: shared.accounts, database: db },
    prefs: await CachedPreferences.open(device),
  } as never);
  p.clock.set(NOW);
  return p;
}

const operations: [string, () => Promise<unknown>][] = [
  ['check-in', () => tapCheckIn(NOW)],
  [
    'stake',
    () => makeEntryOp('stake', UID, String(NOW), { amount: '30000', staked_on: '9:5, Dec 16 2026.' }),
  ],
  [
    'withdrawal',
    () =>
      makeEntryOp('withdrawal', UID, String(NOW), {
        amount: '15000',
        time: '9:5, Dec 16 2026.',
        address: ADDRESS,
        isDisbursed: 'false',
        status: 'Withdrawal',
      }),
  ],
];

type Fault =
  | 'none'
  | 'answer lost'
  | 'never sent'
  | 'closed before sending'
  | 'closed after sending'
  | 'second phone'
  | 'restart';
const FAULTS: Fault[] = [
  'none',
  'answer lost',
  'never sent',
  'closed before sending',
  'closed after sending',
  'second phone',
  'restart',
];
const onUpdate: Partial<Record<Fault, OpFault>> = {
  'answer lost': 'lost',
  'never sent': 'unsent',
  'closed before sending': 'closed-before',
  'closed after sending': 'closed-after',
  'second phone': 'lost',
};

const money = () => {
  const p = shared.database.read(`user_profile/${UID}`) as Record<string, string>;
  const lists = ['withdrawal', 'stake_token'].map(
    (l) => Object.keys((shared.database.read(`${l}/${UID}`) as object) ?? {}).length,
  );
  return [p.vekTokenBalance, p.totalTokenStaked, p.totalTokenWithdrawn, p.dayCount, ...lists];
};

async function run(op: () => Promise<unknown>, fault: Fault) {
  await start(onUpdate[fault] ?? null);
  if (fault === 'closed before sending' || fault === 'closed after sending') {
    void op();
    // The operation is kept on the device, then the app is gone.
    await vi.waitFor(() => expect(device.data[prefKeys.pendingMoneyOps]).toBeDefined());
    await new Promise((r) => setTimeout(r, 0));
    await start();
    await moneyWork.run();
  } else if (fault === 'second phone') {
    // Another user's credit moves the balance while this phone's answer is lost.
    const real = shared.database.update.bind(shared.database);
    shared.database.update = async (path, values) => {
      shared.database.update = real;
      shared.database.write(`user_profile/${UID}/vekTokenBalance`, '60000.0000');
      return real(path, values);
    };
    await op();
    await moneyWork.run();
  } else {
    await op();
    await moneyWork.run();
    if (fault === 'restart') {
      await start();
      await moneyWork.run();
    }
  }
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const first = await createTestPlatform();
  shared = first.backend;
  seedUser(first as TestPlatform, { balance: '50000.0000' });
  device = new MemoryPreferencesDevice();
  const prefs = await CachedPreferences.open(device);
  prefs.setString(prefKeys.currentUser, UID);
  prefs.setInt(prefKeys.lastLogin, NOW - 30 * H);
  await prefs.flush();
});
afterEach(() => vi.restoreAllMocks());

describe.each(operations)('%s', (_name, op) => {
  let clean: unknown[];
  beforeEach(async () => {
    await run(op, 'none');
    clean = money();
    // the same start again for the faulted run
    const first = await createTestPlatform();
    shared = first.backend;
    seedUser(first as TestPlatform, { balance: '50000.0000' });
    device = new MemoryPreferencesDevice();
    const prefs = await CachedPreferences.open(device);
    prefs.setString(prefKeys.currentUser, UID);
    prefs.setInt(prefKeys.lastLogin, NOW - 30 * H);
    await prefs.flush();
  });

  it.each(FAULTS)('%s: the balances of the run without a fault, and nothing left to do', async (fault) => {
    await run(op, fault);
    const expected = [...clean];
    // the other user's 10,000 credit, made while this phone's answer was lost
    if (fault === 'second phone') expected[0] = (Number(clean[0]) + 10_000).toFixed(4);
    expect(money()).toEqual(expected);
    expect(JSON.parse((await start()).prefs.getString(prefKeys.pendingMoneyOps) ?? '[]')).toEqual([]);
  });
});
