// A long honest run against the real local backend, through the app's own money code: three levels
// signing up, sessions over days, check-ins with a break, milestones, deposits in one and in two
// transfers, a withdrawal and a stake. The operator's audit of everyone then explains every change,
// and each user's History lists each change once with its reason.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { runAdmin } from '../../backend/admin-commands';
import type { Transfer } from '../../backend/audit';
import { TestClock } from '../../backend/journal';
import { startTestBackend, type TestBackend } from '../../backend/testing';
import { JOURNAL_NODE } from '../../money/journal';
import { SESSION_MS } from '../../money/rewards';
import { LocalBackend, memorySessionStorage } from '../platform/backend-local';
import { ManualClock } from '../platform/clock';
import { CachedPreferences, MemoryPreferencesDevice } from '../platform/preferences';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import { ZBXAuthService } from '../services/auth';
import { newReferralCode } from '../services/auth_referral_code';
import { settings } from '../settings';
import { tapCheckIn } from '../zbx/home/check_in';
import { settleDeposit, type DepositWork } from '../zbx/home/deposit_op';
import { reserveAmount } from '../zbx/home/deposit_reservation';
import { startSession } from '../zbx/home/mining_start';
import { copyProfileToLocal, settleSession, settlementIdle } from '../zbx/home/mining_settlement';
import { makeEntryOp } from '../zbx/home/wallet_ops';
import { balanceHistoryRows } from '../zbx/log/data_model';
import { moneyWork } from './money_work';
import { asRecord } from '../../money/paths';

const H = 3_600_000;
const ADDRESS = '0x' + '5e'.repeat(20);
/** The server's time and the phones' alike; a whole second, as the explorer counts in seconds. */
let now = Math.floor(Date.now() / 1000) * 1000;
let server: TestBackend;
/** The chain's transfers to the company wallet, as the explorer lists them. */
const transfers: Transfer[] = [];

beforeAll(async () => {
  server = await startTestBackend({ journalClock: new TestClock(() => now) });
});
afterAll(() => server?.close());

interface Phone {
  uid: string;
  code: string;
  device: MemoryPreferencesDevice;
  session: ReturnType<typeof memorySessionStorage>;
}

/** This user's phone comes to the front (started over its own stored preferences and session). */
async function front(phone: Phone): Promise<TestPlatform> {
  const backend = new LocalBackend(server.url, phone.session);
  await backend.init();
  const clock = new ManualClock();
  clock.set(now);
  const p = await createTestPlatform({
    backend,
    prefs: await CachedPreferences.open(phone.device),
    clock,
  } as never);
  p.httpResponder = async () => ({
    status: 200,
    body: JSON.stringify({
      status: '1',
      message: 'OK',
      result: [...transfers].reverse().map((t) => ({
        hash: t.hash,
        from: ADDRESS,
        to: settings.depositWalletAddress,
        value: t.value.toString(),
        timeStamp: String(t.at / 1000),
        contractAddress: settings.tokenContractAddress,
      })),
    }),
  });
  return p;
}

async function signUp(name: string, referredBy: string): Promise<Phone> {
  const phone = { uid: '', code: '', device: new MemoryPreferencesDevice(), session: memorySessionStorage() };
  const p = await front(phone);
  const service = new ZBXAuthService();
  const email = `${name}-${Math.random().toString(36).slice(2)}@example.com`;
  const out = await service.signUp(email, 'secret1', name, newReferralCode(), referredBy);
  if (!out.user) throw new Error(`${name} was not signed up`);
  await out.writes;
  await service.signUpWrites.run();
  phone.uid = out.user.uid;
  phone.code = (await p.backend.database.get(`user_profile/${phone.uid}/referralCode`)) as string;
  await p.prefs.flush();
  return phone;
}

/** What the home page does on opening: the profile's values become the working copies. */
async function home(phone: Phone): Promise<TestPlatform> {
  const p = await front(phone);
  const profile = asRecord(await p.backend.database.get(`user_profile/${phone.uid}`));
  if (profile) copyProfileToLocal(profile);
  return p;
}

const later = (ms: number) => {
  now += ms;
};

/** One session: started on the server, credited 8 h later. */
async function mine(phone: Phone) {
  const p = await home(phone);
  const started = await startSession(phone.uid);
  expect(started.kind).toBe('started');
  if (started.kind !== 'started') return;
  later(SESSION_MS + 60_000);
  p.clock.set(now);
  expect(await settleSession(String(now), started.session.start)).toBe('credited');
  await settlementIdle();
  await moneyWork.run();
}

async function checkIn(phone: Phone) {
  const p = await home(phone);
  const r = await tapCheckIn(p.clock.now());
  expect(r.kind).toBe('claim');
  await moneyWork.run();
}

/** A deposit of `typed` VEK, reserved and then sent in `parts` transfers. */
async function deposit(phone: Phone, typed: string, parts: number) {
  const p = await home(phone);
  const r = await reserveAmount(phone.uid, typed);
  if (!r.ok) throw new Error('not reserved');
  const total = BigInt(r.reservation.amount.replace('.', '')) * 10n ** 14n;
  // In two: the part that carries the reserved fraction, then the rest in whole tokens.
  const first = parts === 1 ? total : 1000n * 10n ** 18n + (total % 10n ** 18n);
  for (const value of parts === 1 ? [total] : [first, total - first]) {
    later(60_000);
    transfers.push({ hash: '0x' + (transfers.length + 1).toString(16).padStart(64, '0'), value, at: now });
  }
  later(60_000);
  p.clock.set(now);
  const item: DepositWork = {
    id: `deposit-${transfers.length}`,
    kind: 'deposit',
    uid: phone.uid,
    key: String(now),
    reservation: r.reservation,
    entry: {
      amount: r.reservation.amount,
      time: '9:5, Dec 16 2026.',
      status: 'Deposit',
      address: '',
      isDisbursed: 'false',
    },
  };
  await moneyWork.keep(item);
  expect((await settleDeposit(item)).kind).toBe('landed');
  await moneyWork.drop(item.id);
}

async function entry(phone: Phone, kind: 'withdrawal' | 'stake', amount: string) {
  const p = await home(phone);
  later(60_000);
  p.clock.set(now);
  const record: Record<string, string> =
    kind === 'withdrawal'
      ? { amount, time: '9:5, Dec 16 2026.', address: ADDRESS, isDisbursed: 'false', status: 'Withdrawal' }
      : { amount, staked_on: '9:5, Dec 16 2026.' };
  expect((await makeEntryOp(kind, phone.uid, String(now), record)).outcome).toBe('landed');
}

async function audit(...argv: string[]) {
  const out: string[] = [];
  const code = await runAdmin(['audit', ...argv], server.dataDir, {
    out: (l) => out.push(l),
    err: (l) => out.push(l),
    transfers: async () => transfers,
  });
  return { code, out: out.join('\n') };
}

it('three levels, days of sessions and check-ins with a break, deposits, a withdrawal and a stake all audit as explained', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const top = await signUp('Top', '');
  const mid = await signUp('Mid', top.code);
  const low = await signUp('Low', mid.code);
  later(H);
  const me = await signUp('Me', low.code);

  // Five days: a session each day, check-ins on days 2, 3 and 4, none on day 5, then day 1 again.
  for (let day = 1; day <= 6; day++) {
    later(24 * H + 10 * 60_000 - SESSION_MS - 60_000);
    if (day >= 2 && day !== 5) await checkIn(me);
    await mine(me);
  }
  // the second level mines too
  await mine(low);
  await deposit(me, '50000', 1);
  await deposit(me, '2500', 2);
  await entry(me, 'withdrawal', '15000');
  await entry(me, 'stake', '30000');

  const all = await audit('--all');
  expect(all.code, all.out).toBe(0);
  expect(all.out.split('\n').at(-1)).toBe('4 users audited, 0 with unexplained changes.');

  // Each user's History: every change once, each with its reason.
  const history = async (phone: Phone) => {
    const p = await front(phone);
    const rows = balanceHistoryRows(phone.uid, await p.backend.database.get(`${JOURNAL_NODE}/${phone.uid}`));
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
    return rows.map((r) => `${r.reason} ${r.amount}`).reverse();
  };
  const signUpAndChain = ['Sign-up bonus +100.0000', 'Referral, level 1 +100.0000'];
  expect(await history(top)).toEqual([
    ...signUpAndChain,
    'Referral, level 2 +50.0000',
    'Referral, level 3 +25.0000',
  ]);
  expect(await history(mid)).toEqual([...signUpAndChain, 'Referral, level 2 +50.0000']);
  expect(await history(low)).toEqual([
    ...signUpAndChain,
    'Milestone: 2nd session of an invitee +200.0000',
    'Milestone: 5th session of an invitee +500.0000',
    'Mining session +333.3333',
  ]);
  const session = 'Mining session +333.3333';
  expect(await history(me)).toEqual([
    'Sign-up bonus +100.0000',
    session,
    'Daily check-in, day 2 +100.0000',
    session,
    'Daily check-in, day 3 +100.0000',
    session,
    'Daily check-in, day 4 +100.0000',
    session,
    // no check-in on the fifth day: the next is day 1 again
    session,
    'Daily check-in, day 1 +100.0000',
    session,
    expect.stringMatching(/^Deposit \+50000\.\d{4}$/),
    expect.stringMatching(/^Deposit \+2500\.\d{4}$/),
    'Withdrawal request -15000.0000',
    'Stake -30000.0000',
  ]);
}, 60_000);
