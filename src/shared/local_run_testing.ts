// Test support: users of the real local backend driven through the app's own money code, one phone
// at a time at the front, on one clock for the phones and the server that the test moves.
import { expect } from 'vitest';
import { runAdmin } from '../../backend/admin-commands';
import type { Transfer } from '../../backend/audit';
import { TestClock } from '../../backend/journal';
import { startTestBackend, type TestBackend } from '../../backend/testing';
import { JOURNAL_NODE } from '../../money/journal';
import { asRecord } from '../../money/paths';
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
import { copyProfileToLocal, retryFollowUps, settleSession } from '../zbx/home/mining_settlement';
import { makeEntryOp } from '../zbx/home/wallet_ops';
import { balanceHistoryRows } from '../zbx/log/data_model';
import { FaultyDatabase, type OpFault } from './money_test_support';
import { moneyWork } from './money_work';

export const H = 3_600_000;
export const ADDRESS = '0x' + '5e'.repeat(20);
const TIME = '9:5, Dec 16 2026.';

/** A user's phone: its preferences and session survive a restart; the rest is made anew. */
export interface Phone {
  uid: string;
  code: string;
  device: MemoryPreferencesDevice;
  session: ReturnType<typeof memorySessionStorage>;
}

export class LocalRun {
  /** The server's time and the phones' alike; a whole second, as the explorer counts in seconds. */
  now = Math.floor(Date.now() / 1000) * 1000;
  /** The chain's transfers to the company wallet, as the explorer lists them. */
  readonly transfers: Transfer[] = [];
  private constructor(readonly server: TestBackend) {}

  static async start(): Promise<LocalRun> {
    let run: LocalRun | null = null;
    // The accounts' times too: the audit counts an account's age from its creation.
    const now = () => run?.now ?? Date.now();
    const server = await startTestBackend({ now, journalClock: new TestClock(now) });
    run = new LocalRun(server);
    return run;
  }

  later(ms: number): void {
    this.now += ms;
  }

  /**
   * This user's phone comes to the front (started over its own stored preferences and session), with
   * `fault` on the first update whose keys `which` picks.
   */
  async front(
    phone: Phone,
    fault: OpFault = null,
    which?: RegExp,
  ): Promise<TestPlatform & { db: FaultyDatabase }> {
    const backend = new LocalBackend(this.server.url, phone.session, () => this.now);
    await backend.init();
    const db = new FaultyDatabase(backend.database, fault, which);
    const clock = new ManualClock();
    clock.set(this.now);
    const p = await createTestPlatform({
      backend: { kind: 'local', accounts: backend.accounts, database: db },
      prefs: await CachedPreferences.open(phone.device),
      clock,
    } as never);
    p.httpResponder = async () => ({
      status: 200,
      body: JSON.stringify({
        status: '1',
        message: 'OK',
        result: [...this.transfers].reverse().map((t) => ({
          hash: t.hash,
          from: ADDRESS,
          to: settings.depositWalletAddress,
          value: t.value.toString(),
          timeStamp: String(t.at / 1000),
          contractAddress: settings.tokenContractAddress,
        })),
      }),
    });
    return Object.assign(p, { db });
  }

  /**
   * A sign-up through the app, with a referrer's code or none, on `phone` (brought to the front, or
   * already there as `at`); its writes and chain payouts are left to `writes`.
   */
  async signUpStart(name: string, referredBy: string, phone = newPhone(), at?: TestPlatform) {
    const p = at ?? (await this.front(phone));
    const service = new ZBXAuthService();
    const email = `${name}-${Math.random().toString(36).slice(2)}@example.com`;
    const out = await service.signUp(email, 'secret1', name, newReferralCode(), referredBy);
    if (!out.user) throw new Error(`${name} was not signed up`);
    phone.uid = out.user.uid;
    return { phone, p, service, writes: out.writes };
  }

  /** A sign-up with `code` on a phone of its own, made beside the one at the front. */
  async guestSignUp(code: string): Promise<void> {
    const phone = newPhone();
    const backend = new LocalBackend(this.server.url, phone.session, () => this.now);
    await backend.init();
    const prefs = await CachedPreferences.open(phone.device);
    const clock = new ManualClock();
    clock.set(this.now);
    const service = new ZBXAuthService({ backend, prefs, clock });
    const email = `guest-${Math.random().toString(36).slice(2)}@example.com`;
    const out = await service.signUp(email, 'secret1', 'Guest', newReferralCode(), code);
    if (!out.user) throw new Error('the guest was not signed up');
    await out.writes;
    await service.signUpWrites.run();
  }

  async signUp(name: string, referredBy: string): Promise<Phone> {
    const { phone, p, service, writes } = await this.signUpStart(name, referredBy);
    await writes;
    await service.signUpWrites.run();
    phone.code = (await p.backend.database.get(`user_profile/${phone.uid}/referralCode`)) as string;
    await p.prefs.flush();
    return phone;
  }

  /** What the home page does on opening: the profile's values become the working copies. */
  async home(phone: Phone, fault: OpFault = null, which?: RegExp) {
    const p = await this.front(phone, fault, which);
    const profile = asRecord(await p.backend.database.get(`user_profile/${phone.uid}`));
    if (profile) copyProfileToLocal(profile);
    return p;
  }

  /** A session started on the server; `credit` ends it 8 h later. */
  async startMining(phone: Phone): Promise<string> {
    await this.home(phone);
    const started = await startSession(phone.uid);
    if (started.kind !== 'started') throw new Error(`no session started: ${started.kind}`);
    this.later(SESSION_MS + 60_000);
    return started.session.start;
  }

  credit(start: string) {
    return settleSession(String(this.now), start);
  }

  async mine(phone: Phone) {
    const start = await this.startMining(phone);
    await this.home(phone);
    expect(await this.credit(start)).toBe('credited');
    await moneyWork.run();
    await retryFollowUps();
  }

  async checkIn(phone: Phone) {
    const p = await this.home(phone);
    const r = await tapCheckIn(p.clock.now());
    expect(r.kind).toBe('claim');
    await moneyWork.run();
  }

  /** The reservation of `typed` VEK, and its transfers sent in `parts`; `credit` then confirms it. */
  async sendDeposit(phone: Phone, typed: string, parts: 1 | 2): Promise<DepositWork> {
    await this.home(phone);
    const r = await reserveAmount(phone.uid, typed);
    if (!r.ok) throw new Error('not reserved');
    const total = BigInt(r.reservation.amount.replace('.', '')) * 10n ** 14n;
    // In two: the part that carries the reserved fraction, then the rest in whole tokens.
    const first = parts === 1 ? total : 1000n * 10n ** 18n + (total % 10n ** 18n);
    for (const value of parts === 1 ? [total] : [first, total - first]) {
      this.later(60_000);
      const hash = '0x' + (this.transfers.length + 1).toString(16).padStart(64, '0');
      this.transfers.push({ hash, value, at: this.now });
    }
    this.later(60_000);
    return {
      id: `deposit-${this.transfers.length}`,
      kind: 'deposit',
      uid: phone.uid,
      key: String(this.now),
      reservation: r.reservation,
      entry: {
        amount: r.reservation.amount,
        time: TIME,
        status: 'Deposit',
        address: '',
        isDisbursed: 'false',
      },
    };
  }

  /** The deposit screen's confirm: kept on the device, then sent. */
  static async confirmDeposit(item: DepositWork) {
    await moneyWork.keep(item);
    const r = await settleDeposit(item);
    if (r.kind !== 'unknown') await moneyWork.drop(item.id);
    return r;
  }

  async deposit(phone: Phone, typed: string, parts: 1 | 2) {
    const item = await this.sendDeposit(phone, typed, parts);
    await this.home(phone);
    expect((await LocalRun.confirmDeposit(item)).kind).toBe('landed');
  }

  static entryRecord(kind: 'withdrawal' | 'stake', amount: string): Record<string, string> {
    return kind === 'withdrawal'
      ? { amount, time: TIME, address: ADDRESS, isDisbursed: 'false', status: 'Withdrawal' }
      : { amount, staked_on: TIME };
  }

  async entry(phone: Phone, kind: 'withdrawal' | 'stake', amount: string) {
    this.later(60_000);
    await this.home(phone);
    const r = await makeEntryOp(kind, phone.uid, String(this.now), LocalRun.entryRecord(kind, amount));
    expect(r.outcome).toBe('landed');
  }

  /** `npm run admin -- audit …` on this backend: its exit code and what it printed. */
  async audit(...argv: string[]) {
    const out: string[] = [];
    const code = await runAdmin(['audit', ...argv], this.server.dataDir, {
      out: (l) => out.push(l),
      err: (l) => out.push(l),
      transfers: async () => this.transfers,
    });
    return { code, out: out.join('\n') };
  }

  /** The user's History tab: each line's reason and amount, oldest first; each change once. */
  async history(phone: Phone): Promise<string[]> {
    const p = await this.front(phone);
    const journal = await p.backend.database.get(`${JOURNAL_NODE}/${phone.uid}`);
    const rows = balanceHistoryRows(phone.uid, journal);
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
    return rows.map((r) => `${r.reason} ${r.amount}`).reverse();
  }
}

export const newPhone = (): Phone => ({
  uid: '',
  code: '',
  device: new MemoryPreferencesDevice(),
  session: memorySessionStorage(),
});
