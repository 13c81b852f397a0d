// Deposits tied to their depositor, end to end over plain HTTP as any signed-in user can write: honest
// deposits audit as explained and are paid out; forged ones are refused by the rules, or flagged by
// the audit so that mark-paid refuses them without --force --reason.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from './accounts';
import type { Transfer } from './audit';
import { opUpdate } from '../money/ops';
import { parseReservation, type Reservation } from '../money/deposit_transfers';
import type { TestBackend } from './testing';
import { profileRecord, runConsole, startTestBackend } from './testing';
import type { TreeMap } from './tree';

let backend: TestBackend;
/**
 * Stands in for the explorer's list: chain appends to it and admin hands it to the console. It is
 * not emptied between tests, so a later audit also sees earlier transfers; tests therefore need
 * tags and amounts of their own.
 */
const transfers: Transfer[] = [];
const TIME = '9:5, Jan 1 2026.';
const OPERATOR = '0x' + '0e'.repeat(20);

/**
 * Runs one console command on the backend's data directory while the backend is up. The output
 * lines are joined so that a test can search them as one text, and the exit code is kept beside
 * them.
 */
async function admin(...argv: string[]) {
  const r = await runConsole(backend.dataDir, argv, { transfers: async () => transfers });
  return { ...r, out: r.out.join('\n') };
}

/**
 * One counter feeds e-mail addresses, hashes, entry keys and reservation ids, so nothing made by
 * these helpers repeats within the file.
 */
let n = 0;
/**
 * The counter in hex, padded to 64 digits: 11 gives a hash ending in 0b.
 */
const hash = () => '0x' + (++n).toString(16).padStart(64, '0');
/**
 * Adding the counter keeps two keys made in the same millisecond apart and in rising order.
 */
const key = () => String(Date.now() + ++n);

/**
 * The profile has to be written too, because credit and withdraw read their starting balances from
 * it.
 */
async function signUp(): Promise<Session> {
  const s = await backend.signUp(`depositor${++n}@example.com`, 'password-1');
  await backend.dbSet(s.idToken, `user_profile/${s.uid}`, profileRecord(s.uid, s.email));
  return s;
}

/** A reservation as the payment screen takes it: the tag and the user's log record, at the server's time. */
async function reserve(s: Session, tag: string, amount: string): Promise<Reservation> {
  const id = `res-${++n}`;
  const now = { '.sv': 'timestamp' };
  // Both records go in one update, since the rules accept neither the tag nor its log record
  // without the other.
  await backend.dbPatch(s.idToken, '', {
    [`deposit_reservations/${tag}`]: { userId: s.uid, reservation: id, amount, reservedAt: now },
    [`deposit_reservation_log/${s.uid}/${id}`]: { tag, amount, reservedAt: now },
  });
  // Reads the record back, because the time in it was filled in by the server and is not known
  // here.
  const r = parseReservation(id, await backend.dbGet(s.idToken, `deposit_reservation_log/${s.uid}/${id}`));
  expect(r).not.toBeNull();
  return r!;
}

/** A transfer to the company wallet, as the explorer lists it. */
function chain(amount: string, from: string, at = Date.now() + 30_000): Transfer {
  // Builds the value from the digits, with 18 decimals: '2500.0101' becomes 2500 followed by
  // 010100000000000000. A floating-point product could not hold that many digits exactly. An
  // amount without a point, such as '400', gets 18 zeros.
  const [w, f = ''] = amount.split('.');
  const t = { hash: hash(), value: BigInt(w + f.padEnd(18, '0')), at, from };
  transfers.push(t);
  return t;
}

/** The credit as the app writes it: balance, entry and the records of its transfers, with its op record. */
async function credit(s: Session, r: Pick<Reservation, 'id' | 'amount'>, parts: Transfer[], k = key()) {
  // The op record states each balance before and after the change, so the current values are read
  // first.
  const p = (await backend.dbGet(s.idToken, `user_profile/${s.uid}`)) as Record<string, string>;
  const add = (v: string) => (Number(v) + Number(r.amount)).toFixed(4);
  const records: TreeMap = {};
  // One record for each transfer, keyed by its hash, all naming the same reservation and entry. An
  // empty list adds none, which the last test relies on.
  for (const t of parts)
    records[`deposit_transfers/${t.hash}`] = {
      userId: s.uid,
      reservation: r.id,
      entry: k,
      value: String(t.value),
    };
  // Everything goes in a single update from the root, so a refused transfer record takes the
  // balance change down with it.
  await backend.dbPatch(
    s.idToken,
    '',
    opUpdate(
      s.uid,
      `deposit-${k}`,
      {
        kind: 'deposit',
        ref: `withdrawal/${s.uid}/${k}`,
        at: k,
        changes: [
          {
            path: `user_profile/${s.uid}/vekTokenBalance`,
            before: p.vekTokenBalance,
            after: add(p.vekTokenBalance),
          },
          {
            path: `user_profile/${s.uid}/totalTokenDeposit`,
            before: p.totalTokenDeposit,
            after: add(p.totalTokenDeposit),
          },
        ],
      },
      {
        [`withdrawal/${s.uid}/${k}`]: {
          amount: r.amount,
          time: TIME,
          status: 'Deposit',
          address: '',
          isDisbursed: 'false',
        },
        ...records,
      },
    ),
  );
  return k;
}

/** A withdrawal request of `amount` as the app writes it. */
async function withdraw(s: Session, amount: string): Promise<string> {
  const k = key();
  const p = (await backend.dbGet(s.idToken, `user_profile/${s.uid}`)) as Record<string, string>;
  const bal = `user_profile/${s.uid}/vekTokenBalance`;
  const out = `user_profile/${s.uid}/totalTokenWithdrawn`;
  // After both of Alice's deposits the balance is 100 + 2500.0101 + 1000.0102 = 3600.0203, and a
  // request of 3500 leaves '100.0203'.
  const after = (Number(p.vekTokenBalance) - Number(amount)).toFixed(4);
  const withdrawn = (Number(p.totalTokenWithdrawn) + Number(amount)).toFixed(4);
  await backend.dbPatch(
    s.idToken,
    '',
    opUpdate(
      s.uid,
      `withdrawal-${k}`,
      {
        kind: 'withdrawal',
        ref: `withdrawal/${s.uid}/${k}`,
        at: k,
        changes: [
          { path: bal, before: p.vekTokenBalance, after },
          { path: out, before: p.totalTokenWithdrawn, after: withdrawn },
        ],
      },
      {
        [`withdrawal/${s.uid}/${k}`]: {
          amount,
          time: TIME,
          address: '0x' + 'aB'.repeat(20),
          isDisbursed: 'false',
          status: 'Withdrawal',
        },
      },
    ),
  );
  // The key identifies the request for mark-paid.
  return k;
}

/**
 * Expects a rejection that carries a numeric status, that is, an answer from the server. A plain
 * programming error in a helper has no such field and does not pass as a refusal.
 */
const refused = (p: Promise<unknown>) => expect(p).rejects.toMatchObject({ status: expect.any(Number) });

beforeAll(async () => {
  backend = await startTestBackend({});
});
afterAll(() => backend.close());

describe('honest deposits', () => {
  it('in one transfer and in two audit as explained by their transactions, and are paid out without --force', async () => {
    const alice = await signUp();
    const one = await reserve(alice, '0101', '2500.0101');
    const exact = chain('2500.0101', '0xa11ce');
    await credit(alice, one, [exact]);
    const two = await reserve(alice, '0102', '1000.0102');
    const part = chain('600.0102', '0xa11ce');
    // Only the first part carries the digits .0102; the round 400 completes the sum of 1000.0102.
    // The audit has to accept a top-up without the tag when the parts together reach the reserved
    // amount.
    const topUp = chain('400', '0xa11ce', Date.now() + 60_000);
    await credit(alice, two, [part, topUp]);

    const k = await withdraw(alice, '3500');
    const report = await admin('audit', alice.uid);
    expect(report.code, report.out).toBe(0);
    expect(report.out).toContain(`Deposit, by the user: explained (transaction ${exact.hash})`);
    expect(report.out).toContain(`explained (transactions ${part.hash}, ${topUp.hash})`);
    // The hash given here is that of the payout, a new one that is not among the incoming
    // transfers.
    expect((await admin('mark-paid', alice.uid, k, '--tx', hash())).code).toBe(0);
  });
});

describe('forged deposits', () => {
  it('the old balance mark can be neither lowered nor raised by a user', async () => {
    const mallory = await signUp();
    for (const v of ['0.000000', '99999999.000000'])
      await refused(
        backend.dbSet(mallory.idToken, 'deposit_wallet', { creditedUpTo: v, lastCredit: `${mallory.uid}/1` }),
      );
  });

  it("someone else's transfer: its record cannot be taken twice, and a credit of it under one's own reservation is flagged", async () => {
    const [bob, mallory] = [await signUp(), await signUp()];
    const mine = await reserve(bob, '0201', '700.0201');
    // the tag is held: another user cannot take it while it lasts
    await refused(reserve(mallory, '0201', '5.0201'));
    const bobs = chain('700.0201', '0xb0b');
    // Mallory reserves the same whole amount under another tag, so the two amounts differ in the
    // last digit alone: 700.0202 against the 700.0201 that Bob sent.
    const theirs = await reserve(mallory, '0202', '700.0202');
    await credit(mallory, theirs, [bobs]); // first to confirm, with Bob's transaction
    // Bob's credit is honest, but the record for this hash is already taken, and the whole update
    // is refused with it.
    await refused(credit(bob, mine, [bobs]));

    const forged = await withdraw(mallory, '700');
    const report = await admin('audit', mallory.uid);
    expect(report.code).toBe(1);
    expect(report.out).toContain(
      "Deposit, by the user: UNEXPLAINED: no transfer carries the reserved amount's digits .0202",
    );
    const gate = await admin('mark-paid', mallory.uid, forged, '--tx', hash());
    expect(gate.code).toBe(1);
    // Force without a reason is refused as well.
    expect((await admin('mark-paid', mallory.uid, forged, '--tx', hash(), '--force')).code).toBe(1);
  });

  // The offset is in milliseconds from now. Each row breaks one condition: the first transfer
  // comes in time but lacks the reserved digits, the second has the exact amount but was made an
  // hour too early.
  it.each([
    [
      'a transfer nobody reserved (the operator topping the wallet up)',
      '0301',
      '5000',
      30_000,
      "no transfer carries the reserved amount's digits .0301",
    ],
    [
      'a transfer of the amount made before the reservation',
      '0302',
      '5000.0302',
      -3_600_000,
      "is outside the reservation's window",
    ],
  ])('%s is flagged, and its payout refused', async (_name, tag, sent, offset, problem) => {
    const mallory = await signUp();
    const t = chain(sent, OPERATOR, Date.now() + offset);
    const r = await reserve(mallory, tag, `5000.${tag}`);
    // The rules let this write through, as they know nothing of the chain; the audit, which sees
    // the transfers, is what catches it.
    await credit(mallory, r, [t]);
    const k = await withdraw(mallory, '5000');
    const report = await admin('audit', mallory.uid);
    expect(report.code).toBe(1);
    expect(report.out).toContain(problem);
    expect((await admin('mark-paid', mallory.uid, k, '--tx', hash())).code).toBe(1);
  });

  it('a credit with no recorded transfer is flagged', async () => {
    const mallory = await signUp();
    await credit(mallory, { id: '', amount: '1000' }, []);
    // A transfer of the very same amount exists, yet the audit must not match it to the deposit by
    // itself: what counts is the recorded hash.
    chain('1000', OPERATOR);
    const report = await admin('audit', mallory.uid);
    expect(report.code).toBe(1);
    expect(report.out).toMatch(/Deposit, by the user: UNEXPLAINED: no transfer is recorded for this deposit/);
  });
});
