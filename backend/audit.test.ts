// The payout gate end to end over plain HTTP: an honest history audits as explained and is paid;
// each forgery a signed-in user can make is refused by the rules, or flagged by the audit and
// refused by mark-paid.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from './accounts';
import type { JournalEntry } from '../money/journal';
import { parseJournal } from '../money/journal';
import { opUpdate, type OpKind } from '../money/ops';
import type { Transfer } from './audit';
import { Auditor } from './audit';
import { TestClock } from './journal';
import type { TestBackend } from './testing';
import {
  creditSession,
  profileRecord,
  referralRecord,
  startSession,
  runConsole,
  startTestBackend,
} from './testing';
import type { Tree, TreeMap } from './tree';

const HOUR = 3_600_000;
/**
 * The base for session starts and entry keys. Each test adds its own small number, which keeps the
 * keys of one user apart.
 */
const START = Date.now();
const clock = new TestClock();
let backend: TestBackend;
/**
 * Stands in for the explorer's answer. The console calls below read this array at the time of the
 * call, so a transfer pushed by a test is seen by the next audit.
 */
const transfers: Transfer[] = [];

async function admin(...argv: string[]) {
  // No network is asked: the transfers come from the array above. The output lines are joined so
  // that one pattern can be matched against the whole report.
  const r = await runConsole(backend.dataDir, argv, { transfers: async () => transfers });
  return { ...r, out: r.out.join('\n') };
}

interface User {
  s: Session;
  code: string;
}

/**
 * Shared by sign-ups, transaction hashes and the keys of the forgery tests. It only goes up, so
 * none of them repeats within the file.
 */
let n = 0;
/** A sign-up as the app makes it: the profile, the referral record, and the chain payout when referred. */
async function signUp(referrer?: User): Promise<User> {
  n++;
  const s = await backend.signUp(`user${n}@example.com`, 'password-1');
  // "Code" and eight digits, for example Code00000001, so codes have one length and differ from
  // user to user.
  const code = `Code${String(n).padStart(8, '0')}`;
  await backend.dbSet(
    s.idToken,
    `user_profile/${s.uid}`,
    profileRecord(s.uid, s.email, {
      referralCode: code,
      referredByCode: referrer?.code ?? '',
      referredByUserId: referrer?.s.uid ?? '',
    }),
  );
  await backend.dbSet(
    s.idToken,
    `referral_ids/${code}`,
    referralRecord(code, s.uid, { referralChain: `0000-${referrer?.code ?? '0000'}-${code}` }),
  );
  if (referrer) {
    // Another user's values move only with the record of the payout that names them.
    await payOp(s, referrer.s.uid, `referral-${s.uid}-1`, 'referral', `${s.uid}-1`, [
      [`user_profile/${referrer.s.uid}/vekTokenBalance`, 100],
      [`referral_ids/${referrer.code}/subLevelRefEarning`, 100],
      [`referral_ids/${referrer.code}/subLevelRefCount`, 1],
    ]);
    // The count is read first because the update below has to state it both before and after, and
    // the record must agree with the value it replaces.
    const count = (await backend.dbGet(s.idToken, `referral_ids/${referrer.code}/noOfReferrals`)) as string;
    // A patch at the root writes the new count and the record of who caused it together, so
    // neither is ever stored without the other.
    await backend.dbPatch(s.idToken, '', {
      [`referral_ids/${referrer.code}/noOfReferrals`]: String(Number(count) + 1),
      [`referral_payouts/${s.uid}/referrerCount`]: {
        referralCode: referrer.code,
        countBefore: count,
        countAfter: String(Number(count) + 1),
        at: String(Date.now()),
      },
    });
  }
  return { s, code };
}

/** One operation as the app sends it: each value raised by its amount, with the op's record. */
async function payOp(
  who: Session,
  userId: string,
  opId: string,
  kind: OpKind,
  ref: string,
  by: [string, number][],
) {
  // `who` makes the write while `userId` is the user the record is filed under. The values changed
  // may belong to others, as with a referrer's balance.
  const changes = await Promise.all(
    by.map(async ([path, v]) => {
      // The value is read just before the update so that the record's `before` matches what is
      // stored. Nothing locks it in between, so two payouts on the same value must not run at
      // once.
      const before = (await backend.dbGet(who.idToken, path)) as string;
      return { path, before, after: fmt(Number(before) + v, before) };
    }),
  );
  // Values and op record go out in one update: a payout to someone else without its record would
  // be refused, as a later test checks.
  await backend.dbPatch(
    who.idToken,
    '',
    opUpdate(userId, opId, { kind, ref, at: String(Date.now()), changes }) as TreeMap,
  );
}

/**
 * Keeps the written form of the old value: 200 added to "100.0000" gives "300.0000", while 1 added
 * to the count "0" gives "1".
 */
const fmt = (v: number, like: string) => (like.includes('.') ? v.toFixed(4) : String(v));

/** An atomic increment of keys of a record, as the app's transactions make it. */
async function increment(who: Session, path: string, by: Record<string, number>, extra: TreeMap = {}) {
  const cur = (await backend.dbGet(who.idToken, path)) as Record<string, string>;
  // `extra` replaces keys outright, and the sums of the loop below come after it, so a key in both
  // ends up with the sum.
  const next: TreeMap = { ...cur, ...extra };
  for (const [k, v] of Object.entries(by)) next[k] = fmt(Number(cur[k]) + v, cur[k]);
  // Compare and set: the new record is stored only if the old one is still what was read. The
  // check after it makes a lost race fail the test at once.
  const res = await backend.dbCas(who.idToken, path, cur, next);
  expect(res.committed).toBe(true);
}

/**
 * Hours from the present on this user's clock alone; other users' entries keep their own time. It
 * holds until the next call for the same user.
 */
const at = (u: User, hours: number) => clock.setOffset(u.s.uid, hours * HOUR);
const TIME = '9:5, Jan 1 2026.';
const ADDRESS = '0x' + 'aB'.repeat(20);

/** A session as the app mines it: started on the server 8 h before `hours` (the user's clock), credited then. */
async function session(u: User, hours: number, count: number, referrer?: User) {
  // The start has to be recorded under the earlier time and the credit under the later one, since
  // the audit measures the 8 h between them.
  at(u, hours - 8);
  await startSession(backend, u.s, String(START + count));
  at(u, hours);
  await creditSession(backend, u.s, String(START + count));
  // The milestone falls due with the second session only. The invitee writes it, raising the
  // referrer's count by 1 and balance by 200, under a record that names code and session.
  if (referrer && count === 2) {
    await payOp(u.s, u.s.uid, 'milestone-2', 'milestone', `${referrer.code}/2`, [
      [`referral_ids/${referrer.code}/users_earned_two`, 1],
      [`user_profile/${referrer.s.uid}/vekTokenBalance`, 200],
    ]);
  }
}

async function withdraw(u: User, amount: string, key: string) {
  // The deduction comes first and the request follows as a second write. The audit has to connect
  // the two by amount and order, and calls a request without a deduction 'not deducted'.
  await increment(u.s, `user_profile/${u.s.uid}`, {
    vekTokenBalance: -Number(amount),
    totalTokenWithdrawn: Number(amount),
  });
  await backend.dbSet(u.s.idToken, `withdrawal/${u.s.uid}/${key}`, {
    amount,
    time: TIME,
    address: ADDRESS,
    isDisbursed: 'false',
    status: 'Withdrawal',
  });
}

/**
 * The counter padded to 64 digits has the form of a transaction hash. Each call gives a new one,
 * so no two payouts name the same transaction.
 */
const HASH = () => '0x' + String(++n).padStart(64, '0');

/** A check-in as the app writes it: balance and streak day in one update with its check-in record. */
async function checkIn(u: User, claim: number, day: number, reward: number) {
  // Balance and day are read from the profile, so the record's `before` values are whatever is
  // stored, even a day that was forged earlier.
  const p = (await backend.dbGet(u.s.idToken, `user_profile/${u.s.uid}`)) as Record<string, string>;
  const balance = `user_profile/${u.s.uid}/vekTokenBalance`;
  const dayCount = `user_profile/${u.s.uid}/dayCount`;
  const after = (Number(p.vekTokenBalance) + reward).toFixed(4);
  // `claim` numbers the record instead of the day because a day can come round again after a
  // break, and the second record must not fall on the first.
  await backend.dbPatch(u.s.idToken, '', {
    [balance]: after,
    [dayCount]: String(day),
    [`money_ops/${u.s.uid}/check-in-${claim}`]: {
      kind: 'check-in',
      ref: String(day),
      at: String(Date.now()),
      changes: {
        c0: { path: balance, before: p.vekTokenBalance, after },
        c1: { path: dayCount, before: p.dayCount, after: String(day) },
      },
    },
  });
}

beforeAll(async () => {
  backend = await startTestBackend({ journalClock: clock });
});
afterAll(() => backend.close());

describe('an honest history', () => {
  it('audits as explained, its balance equal to the stored one, and is paid without --force', async () => {
    // The referrer signs up first because the invitee's profile and referral record carry the
    // referrer's code.
    const referrer = await signUp();
    const user = await signUp(referrer);
    // Credits at 8 h and 16.1 h mean starts at 0 h and 8.1 h, so the second session begins only
    // after the first has been credited.
    await session(user, 8, 1, referrer);
    await session(user, 16.1, 2, referrer);
    at(user, 25);
    // This check-in has no op record: balance and streak day change in one write, and the audit
    // must know it by that alone.
    await increment(user.s, `user_profile/${user.s.uid}`, { vekTokenBalance: 100 }, { dayCount: '2' });
    // A deposit: the reserved amount, its transfer on the chain, then the credit, its entry and the
    // transfer's record.
    const reserved = { reservation: 'res-1', amount: '250.0007', reservedAt: { '.sv': 'timestamp' } };
    // The reservation and its copy in the user's own log are written together. The audit of the
    // deposit looks the reservation up in that log, by its id.
    await backend.dbPatch(user.s.idToken, '', {
      'deposit_reservations/0007': { userId: user.s.uid, ...reserved },
      [`deposit_reservation_log/${user.s.uid}/res-1`]: {
        tag: '0007',
        amount: '250.0007',
        reservedAt: reserved.reservedAt,
      },
    });
    // The server filled in `reservedAt`, so it is read back to place the transfer inside the
    // reservation's window.
    const log = (await backend.dbGet(
      user.s.idToken,
      `deposit_reservation_log/${user.s.uid}/res-1`,
    )) as TreeMap;
    const sent = Number(log.reservedAt) + 60_000;
    // The chain counts in units of 10^-18 token: 250.0007 is 2500007 ten-thousandths, each worth
    // 10^14 units. It is sent one minute after the reservation.
    transfers.push({ hash: '0x' + 'd1'.repeat(32), value: 2500007n * 10n ** 14n, at: sent, from: '0x1' });
    at(user, 26);
    const p = (await backend.dbGet(user.s.idToken, `user_profile/${user.s.uid}`)) as Record<string, string>;
    // One update holds the balance, the deposit total, the list entry and the transfer record. The
    // record's `entry` is the key of that list entry, and its `value` must equal the chain's
    // amount to the last unit.
    await backend.dbPatch(user.s.idToken, '', {
      [`user_profile/${user.s.uid}/vekTokenBalance`]: (Number(p.vekTokenBalance) + 250.0007).toFixed(4),
      [`user_profile/${user.s.uid}/totalTokenDeposit`]: '250.0007',
      [`withdrawal/${user.s.uid}/${START + 10}`]: {
        amount: '250.0007',
        time: TIME,
        status: 'Deposit',
        address: '',
        isDisbursed: 'false',
      },
      [`deposit_transfers/0x${'d1'.repeat(32)}`]: {
        userId: user.s.uid,
        reservation: 'res-1',
        entry: String(START + 10),
        value: String(2500007n * 10n ** 14n),
      },
    });
    at(user, 27);
    await withdraw(user, '500', String(START + 11));

    const report = await admin('audit', user.s.uid);
    expect(report.code, report.out).toBe(0);
    expect(report.out).toMatch(/Sign-up bonus, by the user: explained/);
    expect(report.out.match(/Mining session, by the user: explained/g)).toHaveLength(2);
    expect(report.out).toMatch(/Daily check-in, day 2, by the user: explained/);
    expect(report.out).toMatch(/\+250\.0007 +Deposit, by the user: explained \(transaction 0x(d1){32}\)/);
    expect(report.out).toMatch(/-500\.0000 +Withdrawal request, by the user: explained/);
    // 100 at sign-up, 2 × 333.3333 mined, 100 for the check-in and 250.0007 deposited make
    // 1116.6673; less the 500 requested, 616.6673 remains.
    expect(report.out.split('\n').at(-1)).toBe(
      'Explained balance 616.6673, stored balance 616.6673: all explained.',
    );
    // The referrer did nothing after signing up, so both payments were written by the invitee and
    // are explained by the invitee's own history.
    const theirs = await admin('audit', referrer.s.uid);
    expect(theirs.code, theirs.out).toBe(0);
    expect(theirs.out).toMatch(/\+100\.0000 +Referral, level 1, by \S+: explained/);
    expect(theirs.out).toMatch(/\+200\.0000 +Milestone: 2nd session of an invitee, by \S+: explained/);

    const list = await admin('withdrawals');
    expect(list.out).toMatch(new RegExp(`pending +${user.s.uid} .* 500 .* explained`));
    // Paid without a reason or `--force`, which shows that the gate lets an explained request
    // through.
    const paid = await admin('mark-paid', user.s.uid, String(START + 11), '--tx', HASH());
    expect(paid.code, paid.err).toBe(0);
  });
});

describe('a streak with a break', () => {
  it('audits as explained: day 2, a break, day 1 again, day 2', async () => {
    const user = await signUp();
    at(user, 25);
    await checkIn(user, 1, 2, 100);
    // 75 h after the last claim the streak is broken, so the right day is 1 again. The claim at
    // 125 h is then day 2, 25 h later.
    at(user, 100);
    await checkIn(user, 2, 1, 100);
    at(user, 125);
    await checkIn(user, 3, 2, 100);
    const k = String(START + 20);
    // Takes the whole balance, 100 at sign-up and three rewards of 100, so the request holds only
    // if each of the check-ins is explained.
    await withdraw(user, '400', k);
    const report = await admin('audit', user.s.uid);
    expect(report.code, report.out).toBe(0);
    expect(report.out).toMatch(/Daily check-in, day 1, by the user: explained/);
    expect((await admin('mark-paid', user.s.uid, k, '--tx', HASH())).code).toBe(0);
  });
});

describe('forgeries', () => {
  // Accepts only a rejection with a numeric status, meaning the server answered with a refusal. A
  // plain exception in the test has none and fails the check.
  const refused = (p: Promise<unknown>) => expect(p).rejects.toMatchObject({ status: expect.any(Number) });
  // Starts at 1000 above START, clear of the small offsets used as session starts, and rises with
  // the shared counter.
  const key = () => String(START + 1000 + ++n);

  it('own balance: an impossible amount is refused; a possible one is flagged and its payout refused', async () => {
    const f = await signUp();
    await refused(
      backend.dbPatch(f.s.idToken, `user_profile/${f.s.uid}`, {
        vekTokenBalance: '999999999999999999999999999.9999',
      }),
    );
    // The rules let this amount pass because a user may write the own balance within limits; it is
    // left to the audit to find that nothing explains the 4900 added.
    await backend.dbPatch(f.s.idToken, `user_profile/${f.s.uid}`, { vekTokenBalance: '5000.0000' });
    const k = key();
    await withdraw(f, '4000', k);
    const report = await admin('audit', f.s.uid);
    expect(report.code).toBe(1);
    expect(report.out).toMatch(
      new RegExp(`\\+4900\\.0000 +Other change, by the user: UNEXPLAINED: fits no rule`),
    );
    // Explained is 100 - 4000 = -3900, as the raise to 5000 is not counted but the withdrawal is.
    // Stored is 5000 - 4000 = 1000.
    expect(report.out.split('\n').at(-1)).toBe(
      'Explained balance -3900.0000, stored balance 1000.0000: 1 unexplained change.',
    );
    const gate = await admin('mark-paid', f.s.uid, k, '--tx', HASH());
    expect(gate.code).toBe(1);
    // The refusal looks at the balance as it stood when the request was made, and leaves the entry
    // as it was.
    expect(gate.err).toMatch(/balance was not explained at the time of the request[\s\S]*nothing changed/);
  });

  it('a withdrawal request with no balance behind it is refused by mark-paid', async () => {
    const f = await signUp();
    const k = key();
    // Only the request is written; the balance stays at 100 and nothing is deducted. The list then
    // shows it as 'not deducted'.
    await backend.dbSet(f.s.idToken, `withdrawal/${f.s.uid}/${k}`, {
      amount: '99999999999',
      time: TIME,
      address: ADDRESS,
      isDisbursed: 'false',
      status: 'Withdrawal',
    });
    expect((await admin('withdrawals')).out).toMatch(new RegExp(`pending +${f.s.uid} .* not deducted`));
    const gate = await admin('mark-paid', f.s.uid, k, '--tx', HASH());
    expect(gate).toMatchObject({ code: 1 });
    expect(gate.err).toMatch(/never deducted/);
    // With a reason, the operator may still pay it; the reason stays beside the paid mark.
    const forced = await admin(
      'mark-paid',
      f.s.uid,
      k,
      '--tx',
      HASH(),
      '--force',
      '--reason',
      'checked by hand',
    );
    expect(forced.code, forced.err).toBe(0);
    const entry = (await backend.dbGet(f.s.idToken, `withdrawal/${f.s.uid}/${k}`)) as TreeMap;
    // The reason is stored in the entry itself, so it can be read later next to the mark that the
    // request was paid.
    expect(entry).toMatchObject({ isDisbursed: 'true', disbursedForceReason: 'checked by hand' });
  });

  it("another user's balance can be neither lowered nor raised without a payout's record", async () => {
    const victim = await signUp();
    const other = await signUp();
    const leaf = `user_profile/${victim.s.uid}/vekTokenBalance`;
    // Lower, negative, lower by the smallest step, and the same amount without its four decimals:
    // the refusal covers the form of the value as well as its size.
    for (const v of ['0.0000', '-5.0000', '99.9999', '100'])
      await refused(backend.dbSet(other.s.idToken, leaf, v));
    await refused(
      backend.dbPatch(other.s.idToken, `user_profile/${victim.s.uid}`, { vekTokenBalance: '0.0000' }),
    );
    // nor raised bare, so nobody can make the victim's balance unexplained and hold back its payout
    await refused(backend.dbSet(other.s.idToken, leaf, '100.0001'));
    // Checked after all attempts: the balance is untouched, and the audit finds nothing that it
    // would have to flag for the victim.
    expect(await backend.dbGet(victim.s.idToken, leaf)).toBe('100.0000');
    expect((await admin('audit', victim.s.uid)).code).toBe(0);
  });

  it('fake mining-log entries are flagged, and a request after them is refused', async () => {
    const f = await signUp();
    const entries: Record<string, Tree> = {};
    // 400 log entries of a full session's amount, without one session credited. The balance is not
    // touched, so these entries are the only thing out of place.
    for (let i = 0; i < 400; i++) entries[String(START + 5000 + i)] = { amount: '333.3333', time: TIME };
    await backend.dbPatch(f.s.idToken, `stakes/${f.s.uid}`, entries);
    const k = key();
    // 50 is covered by the sign-up's 100, so the request is refused below for the entries made
    // before it and not for lack of balance.
    await withdraw(f, '50', k);
    const report = await admin('audit', f.s.uid);
    expect(report.code).toBe(1);
    expect(
      report.out.match(/Mining-log entry, by the user: UNEXPLAINED: no credited session behind it/g),
    ).toHaveLength(400);
    expect((await admin('mark-paid', f.s.uid, k, '--tx', HASH())).code).toBe(1);
  });

  it('a second session in the same eight hours is refused a start, and its credit without one is flagged', async () => {
    const f = await signUp();
    await session(f, 8, 1);
    // The first session started at 0 h, so 7.5 h is still within its eight hours and the server
    // refuses another start.
    at(f, 7.5);
    await refused(startSession(backend, f.s, String(START + 2)));
    at(f, 9);
    // The credit is still accepted when written, an hour after the first one. Its start was
    // refused and so never recorded, which is how the audit tells it apart.
    await creditSession(backend, f.s, String(START + 2));
    const report = await admin('audit', f.s.uid);
    expect(report.code).toBe(1);
    expect(report.out).toMatch(
      new RegExp(`Mining session, by the user: UNEXPLAINED: its start ${START + 2} was never recorded`),
    );
  });

  it('ten sessions credited in one burst are flagged, and a request after them is refused', async () => {
    const f = await signUp();
    // each credit names a start of its own; only the first was ever recorded, 8 h before
    at(f, 72);
    // Start 1 is recorded at 72 h and all ten credits come at 80 h, so the first has its full 8 h
    // and the other nine name starts the server never saw.
    await startSession(backend, f.s, String(START + 1));
    at(f, 80);
    for (let i = 1; i <= 10; i++) await creditSession(backend, f.s, String(START + i));
    const k = key();
    // Ten credits and the sign-up make about 3433, so the deduction itself goes through and the
    // refusal below rests on the nine unexplained credits.
    await withdraw(f, '3000', k);
    const report = await admin('audit', f.s.uid);
    expect(report.code).toBe(1);
    expect(report.out.match(/Mining session, by the user: explained/g)).toHaveLength(1);
    expect(
      report.out.match(/Mining session, by the user: UNEXPLAINED: its start \d+ was never recorded/g),
    ).toHaveLength(9);
    const gate = await admin('mark-paid', f.s.uid, k, '--tx', HASH());
    expect(gate.code).toBe(1);
    // The refused command must also leave the request as it was, still open.
    expect((await backend.dbGet(f.s.idToken, `withdrawal/${f.s.uid}/${k}`)) as TreeMap).toMatchObject({
      isDisbursed: 'false',
    });
  });

  it('a credit before its session has run 8 h from its recorded start is flagged', async () => {
    const f = await signUp();
    at(f, 1);
    await startSession(backend, f.s, String(START + 1));
    at(f, 3);
    // Started at 1 h and credited at 3 h: the start is on record this time, but only 120 of the
    // 480 minutes have passed.
    await creditSession(backend, f.s, String(START + 1));
    const report = await admin('audit', f.s.uid);
    expect(report.code).toBe(1);
    expect(report.out).toMatch(
      /Mining session, by the user: UNEXPLAINED: credited 120 min after its start \(8 h due\)/,
    );
  });

  it('a jumped streak: the day moved 1 → 29 alone, then a check-in paying 500, is flagged and not paid', async () => {
    const f = await signUp();
    // Moves the day and nothing else. `checkIn` then reads 29 from the profile, so its record for
    // day 30 is consistent in itself and only the history shows the jump.
    await backend.dbPatch(f.s.idToken, `user_profile/${f.s.uid}`, { dayCount: '29' });
    at(f, 25);
    await checkIn(f, 1, 30, 500);
    const k = key();
    // 600 is the sign-up's 100 and the 500 of day 30, so the request depends on the forged reward.
    await withdraw(f, '600', k);
    const report = await admin('audit', f.s.uid);
    expect(report.code).toBe(1);
    expect(report.out).toMatch(/Other change, by the user: UNEXPLAINED: the streak day moved from 1 to 29/);
    expect(report.out).toMatch(
      /\+500\.0000 +Daily check-in, day 30, by the user: UNEXPLAINED: day 30 does not follow day 1/,
    );
    const gate = await admin('mark-paid', f.s.uid, k, '--tx', HASH());
    expect(gate.code).toBe(1);
    expect(gate.err).toMatch(/not explained at the time of the request/);
  });

  it('audit --all lists every user and exits 1 when any is unexplained', async () => {
    // Covers all users of the tests above on the shared backend. The exit code of 1 comes from the
    // forgeries made there, so this test relies on running after them.
    const all = await admin('audit', '--all');
    expect(all.code).toBe(1);
    expect(all.out).toMatch(/^\S+ {2}explained [-0-9.]+ {2}stored [-0-9.]+ {2}(ok|UNEXPLAINED \(\d+\))$/m);
    // The count of users with unexplained changes must begin with a digit from 1 to 9, so a zero
    // would fail here.
    expect(all.out.split('\n').at(-1)).toMatch(/^\d+ users audited, [1-9]\d* with unexplained changes\.$/);
    expect((await admin('audit')).code).toBe(1);
    expect((await admin('audit', 'nobody')).err).toMatch(/no profile or journal/);
  });
});

describe('deposits against the chain', () => {
  const T0 = 1_767_225_600_000;
  // Counts on over all journals of these tests, so keys stay unique between users and rise in the
  // order the entries are made.
  let seq = 0;
  /** A user's journal: the sign-up, then deposit credits (+) and take-backs (−) at the given minutes. */
  function journal(uid: string, moves: [minute: number, amount: number][]): JournalEntry[] {
    const out: JournalEntry[] = [];
    const entry = (at: number, leaf: string, before: string | undefined, after: string, write: string) =>
      out.push({
        key: String(++seq).padStart(8, '0'),
        at,
        by: uid,
        path: `user_profile/${uid}/${leaf}`,
        write,
        ...(before === undefined ? {} : { before }),
        after,
      });
    entry(T0, 'vekTokenBalance', undefined, '100.0000', `s${uid}`);
    let balance = 100;
    let deposited = 0;
    for (const [minute, amount] of moves) {
      // User and minute name the write, so balance and deposit total of one move belong together.
      // Two moves of one user need different minutes.
      const w = `${uid}${minute}`;
      entry(T0 + minute * 60_000, 'vekTokenBalance', balance.toFixed(4), (balance + amount).toFixed(4), w);
      entry(
        T0 + minute * 60_000,
        'totalTokenDeposit',
        deposited.toFixed(4),
        (deposited + amount).toFixed(4),
        w,
      );
      balance += amount;
      deposited += amount;
    }
    return out;
  }
  // The hash is just the minute, which makes the expected notes readable: the transfer of minute 2
  // is 0x2. Tokens are scaled to 18 decimals as on the chain.
  const transfer = (minute: number, tokens: bigint): Transfer => ({
    hash: `0x${minute}`,
    value: tokens * 10n ** 18n,
    at: T0 + minute * 60_000,
  });
  const verdicts = (journals: Record<string, JournalEntry[]>, chain: Transfer[]) => {
    // One auditor serves all the journals because a transfer used for one user's credit must be
    // gone for the others. No deposit records are given, so credits are matched by amount.
    const auditor = new Auditor({ profiles: {}, referrals: {}, journals, withdrawals: {}, transfers: chain });
    return Object.keys(journals).map((uid) =>
      auditor
        .audit(uid)
        .items.filter((i) => i.kind.startsWith('deposit'))
        .map((i) => `${i.reason} ${i.explained ? i.note || 'ok' : 'UNEXPLAINED'}`),
    );
  };

  it('credits each transfer once, the earliest credit first, and only after it was made', () => {
    const journals = {
      a: journal('a', [[5, 250]]),
      b: journal('b', [[6, 250]]),
      c: journal('c', [[1, 300]]),
    };
    // The single transfer of 250 goes to a, credited at minute 5, and leaves none for b at minute
    // 6. The 300 of c was credited at minute 1, but its transfer came only at minute 20.
    expect(verdicts(journals, [transfer(2, 250n), transfer(20, 300n)])).toEqual([
      ['Deposit transaction 0x2'],
      ['Deposit UNEXPLAINED'],
      ['Deposit UNEXPLAINED'],
    ]);
  });

  it('frees the transfer of a credit taken back, for the next credit of it', () => {
    const journals = {
      a: journal('a', [
        [5, 250],
        [6, -250],
        [9, 250],
      ]),
    };
    // The take-back at minute 6 releases 0x2, so the credit at minute 9 can use it again. Without
    // that, the second credit would be unexplained.
    expect(verdicts(journals, [transfer(2, 250n)])).toEqual([
      ['Deposit transaction 0x2; taken back', 'Deposit taken back ok', 'Deposit transaction 0x2'],
    ]);
  });
});

describe('writes of one millisecond on Firebase', () => {
  it('a referral bonus and a session credit in one millisecond audit as explained, whatever their event ids', () => {
    const T0 = 1_767_225_600_000;
    const T1 = T0 + 9 * HOUR;
    // keys as the journal functions make them: the time, then the event's id
    const entry = (
      at: number,
      event: string,
      i: number,
      by: string,
      leaf: string,
      before: string | undefined,
      after: string,
    ) => [
      `${at}-${event}-${String(i).padStart(3, '0')}`,
      JSON.stringify({
        at: String(at),
        by,
        path: `user_profile/u/${leaf}`,
        write: event,
        ...(before === undefined ? {} : { before }),
        after,
      }),
    ];
    // At T1 two writes share one time, and by key evt-a comes before evt-z. Only the values show
    // the true order: evt-z takes the balance from 100 to 200, and evt-a goes on from 200 to
    // 533.3333.
    const node = Object.fromEntries([
      entry(T0, 'evt-m', 0, 'u', 'vekTokenBalance', undefined, '100.0000'),
      // written second, though its id sorts first
      entry(T1, 'evt-a', 0, 'u', 'vekTokenBalance', '200.0000', '533.3333'),
      entry(T1, 'evt-a', 1, 'u', 'totalMiningSessions', '0', '1'),
      // the session's credit record, named by its start
      [
        `${T1}-evt-a-002`,
        JSON.stringify({
          at: String(T1),
          by: 'u',
          path: 'money_ops/u/session-7',
          write: 'evt-a',
          after: JSON.stringify({ kind: 'session', ref: '7', at: String(T1), changes: {} }),
        }),
      ],
      entry(T1, 'evt-z', 0, 'v', 'vekTokenBalance', '100.0000', '200.0000'),
    ]);
    // The profile of v carries u's code, which explains the bonus that v wrote, and session 7 has
    // its start 8 h before T1, which explains the credit.
    const auditor = new Auditor({
      profiles: {
        u: { vekTokenBalance: '533.3333', referralCode: 'CODEUUUUUUUU' },
        v: { referredByCode: 'CODEUUUUUUUU' },
      },
      referrals: { CODEUUUUUUUU: { myUserId: 'u', referralChain: '0000-0000-CODEUUUUUUUU' } },
      journals: { u: parseJournal(node) },
      withdrawals: {},
      transfers: [],
      sessionStarts: { u: { '7': T1 - 8 * HOUR } },
    });
    const a = auditor.audit('u');
    expect(a.items.map((i) => [i.reason, i.explained])).toEqual([
      [expect.any(String), true],
      [expect.any(String), true],
      [expect.any(String), true],
    ]);
    // In ten-thousandths: 100 at sign-up, 100 for the referral and 333.3333 mined make 533.3333,
    // the same as the stored balance.
    expect([a.unexplained, a.explained, a.stored]).toEqual([0, 5_333_333n, 5_333_333n]);
  });
});
