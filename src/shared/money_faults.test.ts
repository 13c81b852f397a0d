// Every money operation through each fault ends with the balances of the run without one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryBackend } from '../platform/memory-backend';
import { CachedPreferences, MemoryPreferencesDevice } from '../platform/preferences';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import { tapCheckIn } from '../zbx/home/check_in';
import { retryFollowUps, sendReferralBonus, settleSession } from '../zbx/home/mining_settlement';
import {
  OWN_CODE,
  REFERRER_CODE,
  REFERRER_UID,
  UID,
  profile,
  seedUser,
} from '../zbx/home/mining_test_support';
import { ZBXAuthService } from '../services/auth';
import { referralRecord } from '../services/firebase_services';
import { makeEntryOp } from '../zbx/home/wallet_ops';
import { settleDeposit, type DepositWork } from '../zbx/home/deposit_op';
import { FAULTS, FaultyDatabase, KEPT, onUpdate, type Fault, type OpFault } from './money_test_support';
import { moneyWork } from './money_work';
import { prefKeys } from './preference_keys';
import { settings } from '../settings';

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
  // The explorer lists the one transfer of the reserved 2,500.0042 to the company wallet.
  p.httpResponder = async () => ({
    status: 200,
    body: JSON.stringify({
      status: '1',
      message: 'OK',
      result: [
        {
          hash: '0x' + 'de'.repeat(32),
          from: ADDRESS,
          to: settings.depositWalletAddress,
          value: '2500004200000000000000',
          timeStamp: String(NOW / 1000),
          contractAddress: settings.tokenContractAddress,
        },
      ],
    }),
  });
  return p;
}

/** A deposit of 2,500 confirmed on the deposit screen: kept, then sent. */
async function deposit() {
  const item: DepositWork = {
    id: 'deposit-1',
    kind: 'deposit',
    uid: UID,
    key: String(NOW),
    reservation: { id: 'res-1', tag: '0042', amount: '2500.0042', reservedAt: NOW - 60_000 },
    entry: {
      amount: '2500.0042',
      time: '9:5, Dec 16 2026.',
      status: 'Deposit',
      address: '',
      isDisbursed: 'false',
    },
  };
  await moneyWork.keep(item);
  const r = await settleDeposit(item);
  if (r.kind !== 'unknown') await moneyWork.drop(item.id);
}

const TOP_UID = 'uid0000000000000000000000003';
const TOP_CODE = 'TopCode23456';

/**
 * The chain payouts of this user's sign-up with the referrer's code, the profile already made: level 1
 * to the referrer, level 2 to the referrer's own referrer, and the referrer's count.
 */
async function chainPayouts() {
  const db = shared.database;
  db.write(`user_profile/${TOP_UID}`, profile({ userId: TOP_UID, referralCode: TOP_CODE }));
  db.write(`referral_ids/${TOP_CODE}`, referralRecord('Top', TOP_CODE, TOP_UID, `0000-0000-${TOP_CODE}`));
  const chain = `0000-${TOP_CODE}-${REFERRER_CODE}`;
  db.write(`referral_ids/${REFERRER_CODE}/referralChain`, chain);
  const writes = new ZBXAuthService().signUpWrites;
  void writes.start({
    id: UID,
    fullName: 'Test User',
    email: 'test@example.com',
    accountCreationDate: 'Wed, Dec, 16, 26',
    lastLogin: '9:5, Dec 16 2026.',
    myReferralCode: OWN_CODE,
    referredByCode: REFERRER_CODE,
    referrer: { userId: REFERRER_UID, referralChain: chain },
    codeWritten: true,
    profileWritten: true,
    levelsLeft: [1, 2],
  });
  await writes.run();
}

const keptWork = () => moneyWork.run();
/** Each operation, and how a start of the app finishes its kept work. */
const operations: [string, () => Promise<unknown>, () => Promise<unknown>][] = [
  ['check-in', () => tapCheckIn(NOW), keptWork],
  ['session credit', () => settleSession(String(NOW)), keptWork],
  [
    'stake',
    () => makeEntryOp('stake', UID, String(NOW), { amount: '30000', staked_on: '9:5, Dec 16 2026.' }),
    keptWork,
  ],
  ['milestone', () => sendReferralBonus('2'), retryFollowUps],
  ['deposit', deposit, keptWork],
  ['chain payouts', chainPayouts, () => new ZBXAuthService().signUpWrites.run()],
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
    keptWork,
  ],
];

const money = () => {
  const p = shared.database.read(`user_profile/${UID}`) as Record<string, string>;
  const referrer = shared.database.read(`user_profile/${REFERRER_UID}/vekTokenBalance`);
  const milestones = shared.database.read(`referral_ids/${REFERRER_CODE}/users_earned_two`);
  const wallet = shared.database.read('deposit_wallet/creditedUpTo');
  const totals = shared.database.read('zbx_details/totalDeposit');
  const lists = ['withdrawal', 'stake_token'].map(
    (l) => Object.keys((shared.database.read(`${l}/${UID}`) as object) ?? {}).length,
  );
  const log = Object.keys((shared.database.read(`stakes/${UID}`) as object) ?? {}).length;
  return [
    p.vekTokenBalance,
    p.totalMiningSessions,
    p.totalTokenEarned,
    log,
    shared.database.read('zbx_details/totalTokenMined'),
    p.totalTokenStaked,
    p.totalTokenWithdrawn,
    p.dayCount,
    referrer,
    milestones,
    wallet,
    totals,
    ...lists,
    ...chain(),
  ];
};

/** What the chain payouts move: the referrer's record, and the second level's balance and earning. */
const chain = () => {
  const r = shared.database.read(`referral_ids/${REFERRER_CODE}`) as Record<string, string>;
  return [
    r.noOfReferrals,
    r.subLevelRefEarning,
    r.subLevelRefCount,
    shared.database.read(`user_profile/${TOP_UID}/vekTokenBalance`),
    shared.database.read(`referral_ids/${TOP_CODE}/subLevelRefEarning`),
  ];
};

async function run(op: () => Promise<unknown>, resume: () => Promise<unknown>, fault: Fault) {
  await start(onUpdate[fault] ?? null);
  if (fault === 'closed before sending' || fault === 'closed after sending') {
    void op();
    // The operation is kept on the device, then the app is gone.
    await vi.waitFor(() => expect(KEPT.find((k) => device.data[k] != null)).toBeDefined());
    await new Promise((r) => setTimeout(r, 0));
    await start();
    await resume();
  } else if (fault === 'second phone') {
    // Another user's credit moves the balance while this phone's answer is lost.
    const real = shared.database.update.bind(shared.database);
    shared.database.update = async (path, values) => {
      shared.database.update = real;
      shared.database.write(`user_profile/${UID}/vekTokenBalance`, '60000.0000');
      shared.database.write(`user_profile/${REFERRER_UID}/vekTokenBalance`, '10100.0000');
      return real(path, values);
    };
    await op();
    await resume();
  } else {
    await op();
    await resume();
    if (fault === 'restart') {
      await start();
      await resume();
    }
  }
}

/** A user with 50,000 and a referrer, on a phone that signed in 30 hours ago. */
async function fresh() {
  const first = await createTestPlatform();
  shared = first.backend;
  seedUser(first as TestPlatform, { balance: '50000.0000', referred: true });
  first.backend.database.write('deposit_wallet', { creditedUpTo: '1000.000000', lastCredit: 'someone/1' });
  device = new MemoryPreferencesDevice();
  const prefs = await CachedPreferences.open(device);
  prefs.setString(prefKeys.currentUser, UID);
  prefs.setString(prefKeys.referredByCode, REFERRER_CODE);
  prefs.setInt(prefKeys.lastLogin, NOW - 30 * H);
  // the working copies a signed-in phone holds
  prefs.setString(prefKeys.tokenBalance, '50000.0000');
  prefs.setString(prefKeys.totalMiningSessions, '0');
  prefs.setString(prefKeys.totalTokenEarned, '0.0000');
  await prefs.flush();
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await fresh();
});
afterEach(() => vi.restoreAllMocks());

describe.each(operations)('%s', (_name, op, resume) => {
  let clean: unknown[];
  beforeEach(async () => {
    await run(op, resume, 'none');
    clean = money();
    // the same start again for the faulted run
    await fresh();
  });

  it.each(FAULTS)('%s: the balances of the run without a fault, and nothing left to do', async (fault) => {
    await run(op, resume, fault);
    const expected = [...clean];
    // another user's credit of 10,000 to each, made while this phone's answer was lost
    if (fault === 'second phone')
      for (const i of [0, 8]) expected[i] = (Number(clean[i]) + 10_000).toFixed(4);
    expect(money()).toEqual(expected);
    const kept = (await start()).prefs;
    expect(KEPT.map((k) => kept.getString(k))).toEqual([null, null, null]);
  });
});

it('the deposit run without a fault credits the reserved amount and records its transfer', async () => {
  await run(deposit, keptWork, 'none');
  expect(shared.database.read(`user_profile/${UID}/vekTokenBalance`)).toBe('52500.0042');
  expect(shared.database.read(`deposit_transfers/0x${'de'.repeat(32)}`)).toMatchObject({
    userId: UID,
    reservation: 'res-1',
    entry: String(NOW),
  });
});

it('the fault-free chain payouts pay both levels and count the sign-up once', async () => {
  await run(chainPayouts, () => new ZBXAuthService().signUpWrites.run(), 'none');
  expect([shared.database.read(`user_profile/${REFERRER_UID}/vekTokenBalance`), ...chain()]).toEqual([
    '200.0000',
    '2',
    '100.0000',
    '1',
    '150.0000',
    '50.0000',
  ]);
});

it('a session ended on two phones of the account is credited once, whichever phone lands it', async () => {
  const start0 = '1799971200000';
  // this phone is closed as it sends the credit; the session's credit stays kept on it
  await start('closed-before');
  void settleSession(String(NOW), start0);
  await vi.waitFor(() => expect(device.data[prefKeys.pendingMoneyOps]).toBeDefined());
  await new Promise((r) => setTimeout(r, 0));
  const first = device;
  // the account's other phone, over its own preferences, ends the same session and lands it
  device = new MemoryPreferencesDevice();
  const prefs = await CachedPreferences.open(device);
  prefs.setString(prefKeys.currentUser, UID);
  prefs.setString(prefKeys.referredByCode, REFERRER_CODE);
  prefs.setString(prefKeys.tokenBalance, '50000.0000');
  prefs.setString(prefKeys.totalMiningSessions, '0');
  prefs.setString(prefKeys.totalTokenEarned, '0.0000');
  await prefs.flush();
  await start();
  expect(await settleSession(String(NOW + 1000), start0)).toBe('credited');
  // the first phone starts again: its kept credit finds the session's record and pays nothing more
  device = first;
  await start();
  await keptWork();
  const p = shared.database.read(`user_profile/${UID}`) as Record<string, string>;
  expect([p.vekTokenBalance, p.totalMiningSessions, p.totalTokenEarned]).toEqual([
    '50333.3333',
    '1',
    '333.3333',
  ]);
  expect(Object.keys(shared.database.read(`stakes/${UID}`) as object)).toHaveLength(1);
  expect((await start()).prefs.getString(prefKeys.pendingMoneyOps)).toBeNull();
});
