// The money operations through each fault on the real local backend: each run ends with the balances
// and History tabs of the run without a fault, nothing left to do on the phone, and the audit
// explaining every change.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tapCheckIn } from '../zbx/home/check_in';
import type { DepositWork } from '../zbx/home/deposit_op';
import { retryFollowUps } from '../zbx/home/mining_settlement';
import { makeEntryOp } from '../zbx/home/wallet_ops';
import { asRecord } from '../../money/paths';
import { platform } from '../platform';
import type { TestPlatform } from '../platform/testing';
import { ZBXAuthService } from '../services/auth';
import { LocalRun, H, newPhone, type Phone } from './local_run_testing';
import { FAULTS, KEPT, onUpdate, type Fault } from './money_test_support';
import { moneyWork } from './money_work';

let run: LocalRun;
beforeAll(async () => {
  run = await LocalRun.start();
});
afterAll(() => run?.server.close());
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));

/** A referrer, and a user signed up with its code a day and more ago, with 50,000 deposited. */
interface World {
  referrer: Phone;
  user: Phone;
  /** What the operation needs made ready before it (a session started, a transfer sent). */
  ready?: unknown;
  /** The phone of an invitee of the user, when the operation is its sign-up. */
  invitee?: Phone;
}

type Op = {
  /** The operation's update, picked by its record's key. */
  which: RegExp;
  prepare?: (w: World) => Promise<unknown>;
  op: (w: World) => Promise<unknown>;
  /** How a start of the app finishes its kept work. */
  resume: (w: World) => Promise<unknown>;
  /** The phone that sends the operation, when not the user's. */
  phone?: (w: World) => Phone;
};

const keptWork = () => moneyWork.run();
const inviteeSignUp: Omit<Op, 'which'> = {
  phone: (w) => (w.invitee ??= newPhone()),
  op: async (w) => {
    const s = await run.signUpStart('Invitee', w.user.code, w.invitee, platform() as TestPlatform);
    await s.writes;
    await s.service.signUpWrites.run();
  },
  resume: () => new ZBXAuthService().signUpWrites.run(),
};
const ops: Record<string, Op> = {
  'check-in': { which: /\/check-in-/, op: () => tapCheckIn(run.now), resume: keptWork },
  'session credit': {
    which: /\/session-/,
    prepare: (w) => run.startMining(w.user),
    op: (w) => run.credit(w.ready as string),
    resume: keptWork,
  },
  milestone: {
    // The user's second session pays the referrer's milestone.
    which: /\/milestone-/,
    prepare: async (w) => {
      await run.mine(w.user);
      return run.startMining(w.user);
    },
    op: async (w) => {
      await run.credit(w.ready as string);
      await retryFollowUps();
    },
    resume: async () => {
      await keptWork();
      await retryFollowUps();
    },
  },
  // An invitee of the user signs up: 100 to the invitee, 100 to the user at level 1, 50 to the
  // referrer at level 2.
  'sign-up bonus': { ...inviteeSignUp, which: /\/sign-up$/ },
  'chain payout': { ...inviteeSignUp, which: /\/referral-/ },
  deposit: {
    which: /\/deposit-/,
    prepare: (w) => run.sendDeposit(w.user, '2500', 2),
    op: (w) => LocalRun.confirmDeposit(w.ready as DepositWork),
    resume: keptWork,
  },
  stake: {
    which: /\/stake-/,
    op: () => makeEntryOp('stake', UID(), String(run.now), LocalRun.entryRecord('stake', '30000')),
    resume: keptWork,
  },
  withdrawal: {
    which: /\/withdrawal-/,
    // a key of its own: the deposit's entry in the same list has this time as its key
    op: () =>
      makeEntryOp('withdrawal', UID(), String(run.now + 1000), LocalRun.entryRecord('withdrawal', '15000')),
    resume: keptWork,
  },
};
let world: World;
const UID = () => world.user.uid;

async function fresh(): Promise<World> {
  // a day apart, so that no reservation or session of one run is still held in the next
  run.later(30 * H);
  const referrer = await run.signUp('Referrer', '');
  const user = await run.signUp('User', referrer.code);
  run.later(25 * H);
  await run.deposit(user, '50000', 1);
  return { referrer, user };
}

/**
 * What the operations move: the user's values and entries, the referrer's balance and record, and
 * the invitee's balance and record when there is one.
 */
async function money(w: World) {
  const p = await run.front(w.user);
  const get = (path: string) => p.backend.database.get(path);
  const u = (await get(`user_profile/${w.user.uid}`)) as Record<string, string>;
  const r = (await get(`referral_ids/${w.referrer.code}`)) as Record<string, string>;
  const count = async (list: string) =>
    Object.keys(((await get(`${list}/${w.user.uid}`)) as object) ?? {}).length;
  return [
    u.vekTokenBalance,
    u.totalMiningSessions,
    u.totalTokenEarned,
    u.totalTokenStaked,
    u.totalTokenWithdrawn,
    u.totalTokenDeposit,
    u.dayCount,
    await get(`user_profile/${w.referrer.uid}/vekTokenBalance`),
    r.noOfReferrals,
    r.users_earned_two,
    await count('withdrawal'),
    await count('stake_token'),
    await count('stakes'),
    ...(w.invitee ? await invitee(w.invitee) : []),
  ];
  async function invitee(i: Phone) {
    const db = (await run.front(i)).backend.database;
    const profile = asRecord(await db.get(`user_profile/${i.uid}`));
    const record = asRecord(await db.get(`referral_ids/${String(profile?.referralCode)}`));
    return [profile?.vekTokenBalance, record?.myUserId === i.uid];
  }
}

const people = (w: World) => [w.user, w.referrer, ...(w.invitee ? [w.invitee] : [])];

/** Each one's History tab (each change once), by reason and whole tokens, in one order. */
async function histories(w: World): Promise<string[][]> {
  const all: string[][] = [];
  for (const u of people(w)) {
    const rows = (await run.history(u)).map((l) => l.replace(/\.\d+$/, ''));
    expect(rows.filter((l) => l.startsWith('Other change'))).toEqual([]);
    all.push(rows.sort());
  }
  return all;
}

/** The deposit's amount carries a tag of its own each run; its sum is compared by whole tokens. */
const whole = (figures: unknown[]) =>
  figures.map((f, i) => (i === 0 || i === 5 ? String(f).split('.')[0] : f));

async function runOp(o: Op, fault: Fault) {
  world = await fresh();
  world.ready = await o.prepare?.(world);
  const phone = o.phone?.(world) ?? world.user;
  // The app starts again on the phone: its kept work stays, its jobs in memory are gone.
  const restart = () => (o.phone ? run.front(phone) : run.home(phone));
  const p = o.phone
    ? await run.front(phone, onUpdate[fault] ?? null, o.which)
    : await run.home(phone, onUpdate[fault] ?? null, o.which);
  if (fault === 'closed before sending' || fault === 'closed after sending') {
    void o.op(world);
    // The operation is kept on the device and its update cut off, then the app is gone.
    await vi.waitFor(() => expect(p.db.hit).toBe(true), { timeout: 5000 });
    await restart();
    await o.resume(world);
  } else if (fault === 'second phone') {
    // Another phone's sign-up with the user's code pays the user and the referrer while this
    // phone's answer is lost.
    p.db.meanwhile = () => run.guestSignUp(world.user.code);
    await o.op(world);
    await restart();
    await o.resume(world);
  } else {
    await o.op(world);
    if (onUpdate[fault]) expect(p.db.hit).toBe(true);
    await o.resume(world);
    if (fault === 'restart') {
      await restart();
      await o.resume(world);
    }
  }
}

describe.each(Object.entries(ops))('%s on the local backend', (_name, o) => {
  let clean: unknown[];
  let cleanHistory: string[][];
  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await runOp(o, 'none');
    clean = await money(world);
    cleanHistory = await histories(world);
  });

  it.each(FAULTS)(
    '%s: the balances and History of the run without a fault, nothing left to do, all explained',
    async (fault) => {
      await runOp(o, fault);
      const expected = whole(clean);
      const got = whole(await money(world));
      // the guest's sign-up: 100 to the user at level 1, 50 to the referrer at level 2
      if (fault === 'second phone') {
        expected[0] = String(Number(expected[0]) + 100);
        expected[7] = (Number(clean[7]) + 50).toFixed(4);
      }
      expect(got).toEqual(expected);
      const kept = (await run.front(o.phone?.(world) ?? world.user)).prefs;
      expect(KEPT.map((k) => kept.getString(k))).toEqual(KEPT.map(() => null));
      for (const u of people(world)) {
        const a = await run.audit(u.uid);
        expect(a.code, a.out).toBe(0);
      }
      const lines = cleanHistory.map((h) => [...h]);
      if (fault === 'second phone') {
        lines[0].push('Referral, level 1 +100');
        lines[1].push('Referral, level 2 +50');
      }
      expect(await histories(world)).toEqual(lines.map((h) => h.sort()));
    },
  );
});

it('the audit of everyone after all the faulted runs explains every change', async () => {
  const all = await run.audit('--all');
  expect(all.code, all.out).toBe(0);
  expect(all.out.split('\n').at(-1)).toMatch(/^\d+ users audited, 0 with unexplained changes\.$/);
});
