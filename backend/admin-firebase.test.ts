// The operator console on Firebase at size: 10,000 users on the offline test bed (firebase-server,
// reached by the admin SDK as an emulator). No command reads a big node whole: a user's audit reads
// that user's records, the pending requests are found by a query of each list, key lists are shallow.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startTestDatabase,
  writeServiceAccountKey,
  type TestDatabase,
} from '../scripts/firebase/database-server';
import { runAdmin } from './admin-commands';
import type { TargetSettings } from './admin-target';
import { journalText, type MoneyChange } from '../money/journal';
import type { Transfer } from './audit';
import { profileRecord, referralRecord } from './testing';
import type { TreeMap } from './tree';

const USERS = 10_000;
const NOW = Date.UTC(2026, 0, 3, 12, 0, 0);
const HASH = '0x' + 'ef'.repeat(32);
/**
 * Padded to five digits so that key order is number order, and so that otherUsers can find ids by
 * its pattern.
 */
const uid = (i: number) => `user${String(i).padStart(5, '0')}`;
/**
 * Matches 7, 407, 807 and so on up to 9607: 25 of the 10,000 users, DEPOSITOR among them.
 */
const requester = (i: number) => i % 400 === 7;
const REQUEST_KEY = '1767225600000';
const HOUR = 3_600_000;
/**
 * Journal times count from here, ten hours before 2026 began. The two 15,000 deposits fall at T0 +
 * 2 h and + 4 h, before the T0 + 10 h set in ZBX_DEPOSIT_RECORDS_SINCE; RECORDED's, at + 11 h,
 * falls after it.
 */
const T0 = Date.UTC(2026, 0, 1, 0, 0, 0) - 10 * HOUR;

// A few users with journals: user00007 deposits 15,000 VEK (one transfer) and asks it out; user00008
// credits a deposit of the same amount later, with no transfer left for it; user00009 is paid a
// level-1 bonus by user00010, whom it invited.
const DEPOSITOR = uid(7);
const LATE = uid(8);
const REFERRER = uid(9);
const INVITEE = uid(10);
const CODE = 'RefCode0009';
/**
 * Arrives one hour before DEPOSITOR's credit and three before LATE's. Both credits are for its
 * amount, and the earlier one gets it.
 */
const TRANSFER: Transfer = { hash: '0x' + 'aa'.repeat(32), value: 15000n * 10n ** 18n, at: T0 + HOUR };
// user00011 deposits 1,000.0042, the amount reserved for it, and its transfer is recorded by its hash.
const RECORDED = uid(11);
/**
 * The credit's time serves as the key of the list entry, and deposit_transfers names the entry by
 * the same key.
 */
const RECORDED_KEY = String(T0 + 11 * HOUR);
/**
 * 10,000,042 × 10^14 is 1000.0042 × 10^18, so the value is exactly the reserved amount. The time,
 * T0 + 10.6 h, lies between the reservation at 10.5 h and the credit at 11 h.
 */
const RECORDED_TRANSFER: Transfer = {
  hash: '0x' + 'bb'.repeat(32),
  value: 10_000_042n * 10n ** 14n,
  at: T0 + 10.6 * HOUR,
  from: '0x' + '5e'.repeat(20),
};

/** One user's journal from writes of [time, writer, [path, before, after][]]. */
function journal(owner: string, writes: [number, string, [string, string | undefined, string][]][]): TreeMap {
  const out: TreeMap = {};
  // The key joins the time, the write's number in three digits and the change's index, so the
  // second change of the first write ends in -0001. Text order within a write holds for up to ten
  // changes. Changes of one write share one id, built from the owner and the write's number.
  writes.forEach(([at, by, changes], w) =>
    changes.forEach(([path, before, after], i) => {
      // A path with no earlier value leaves the before field out altogether rather than setting it
      // to undefined.
      const change: MoneyChange = { owner, path, after, ...(before === undefined ? {} : { before }) };
      out[`${at}-${String(w).padStart(3, '0')}${i}`] = journalText(change, at, by, `w${owner}${w}`);
    }),
  );
  return out;
}
const bal = (u: string) => `user_profile/${u}/vekTokenBalance`;
const signUp = (u: string): [number, string, [string, string | undefined, string][]] => [
  T0,
  u,
  [[bal(u), undefined, '100.0000']],
];
/**
 * Fits only directly after signUp: the balance must still be 100.0000 and the deposit total zero,
 * as the before values say.
 */
const deposit = (u: string, at: number): [number, string, [string, string | undefined, string][]] => [
  at,
  u,
  [
    [bal(u), '100.0000', '15100.0000'],
    [`user_profile/${u}/totalTokenDeposit`, '0.0000', '15000.0000'],
  ],
];
/**
 * Pads the user's number to 40 digits, which gives each requester a different address.
 */
const REQUEST = (i: number) => ({
  amount: '15000',
  time: '9:5, Jan 1 2026.',
  address: `0x${String(i).padStart(40, '0')}`,
  isDisbursed: 'false',
  status: 'Withdrawal',
});

let db: TestDatabase;
let dir: string;
let settings: TargetSettings;

beforeAll(async () => {
  // These deposits were credited before transfers were recorded: matched by amount.
  process.env.ZBX_DEPOSIT_RECORDS_SINCE = String(T0 + 10 * HOUR);
  const profiles: TreeMap = {};
  const withdrawals: TreeMap = {};
  for (let i = 0; i < USERS; i++) {
    profiles[uid(i)] = profileRecord(uid(i), `${uid(i)}@example.com`);
    // Must come before the block for multiples of three, which spreads what is stored here into
    // its own list. User 807 is both a requester and a multiple of three, and so ends up with
    // three entries.
    if (requester(i)) withdrawals[uid(i)] = { [REQUEST_KEY]: REQUEST(i) };
    // Paid requests and deposits stand in every list the pending query passes over.
    if (i % 3 === 0)
      withdrawals[uid(i)] = {
        ...(withdrawals[uid(i)] as TreeMap),
        '1767000000000': {
          ...REQUEST(i),
          isDisbursed: 'true',
          disbursedTxHash: '0x' + 'cd'.repeat(32),
          disbursedAt: '1',
        },
        '1767000000001': {
          amount: '10',
          time: '9:5, Jan 1 2026.',
          address: '',
          isDisbursed: 'false',
          status: 'Deposit',
        },
      };
  }
  // These profiles replace the plain ones from the loop, and their totals must agree with the
  // journals below: 15,000 in and 15,000 out leave DEPOSITOR's balance where sign-up put it.
  profiles[DEPOSITOR] = profileRecord(DEPOSITOR, `${DEPOSITOR}@example.com`, {
    totalTokenDeposit: '15000.0000',
    totalTokenWithdrawn: '15000.0000',
  });
  // The balance is 100 from sign-up plus the 15,000 deposited.
  profiles[LATE] = profileRecord(LATE, `${LATE}@example.com`, {
    vekTokenBalance: '15100.0000',
    totalTokenDeposit: '15000.0000',
  });
  profiles[RECORDED] = profileRecord(RECORDED, `${RECORDED}@example.com`, {
    vekTokenBalance: '1100.0042',
    totalTokenDeposit: '1000.0042',
  });
  // One object serves as the list entry and, as JSON text, as the journal's after value, so the
  // two cannot differ.
  const recordedEntry = {
    amount: '1000.0042',
    time: '9:5, Jan 1 2026.',
    address: '',
    isDisbursed: 'false',
    status: 'Deposit',
  };
  withdrawals[RECORDED] = { [RECORDED_KEY]: recordedEntry };
  // The balance is 100 from sign-up plus the 100 that INVITEE's write adds in the journal at T0 +
  // 5 h.
  profiles[REFERRER] = profileRecord(REFERRER, `${REFERRER}@example.com`, {
    vekTokenBalance: '200.0000',
    referralCode: CODE,
  });
  profiles[INVITEE] = profileRecord(INVITEE, `${INVITEE}@example.com`, {
    referredByCode: CODE,
    referredByUserId: REFERRER,
  });
  const requestPath = `withdrawal/${DEPOSITOR}/${REQUEST_KEY}`;
  // Only these five users have journals. An audit compares them with the profiles and lists above,
  // so a changed amount has to be changed in each place.
  const journals: TreeMap = {
    [DEPOSITOR]: journal(DEPOSITOR, [
      signUp(DEPOSITOR),
      deposit(DEPOSITOR, T0 + 2 * HOUR),
      [
        T0 + 3 * HOUR,
        DEPOSITOR,
        [
          [bal(DEPOSITOR), '15100.0000', '100.0000'],
          [`user_profile/${DEPOSITOR}/totalTokenWithdrawn`, '0.0000', '15000.0000'],
          [requestPath, undefined, JSON.stringify(REQUEST(7))],
        ],
      ],
    ]),
    [LATE]: journal(LATE, [signUp(LATE), deposit(LATE, T0 + 4 * HOUR)]),
    [REFERRER]: journal(REFERRER, [
      signUp(REFERRER),
      [T0 + 5 * HOUR, INVITEE, [[bal(REFERRER), '100.0000', '200.0000']]],
    ]),
    [INVITEE]: journal(INVITEE, [signUp(INVITEE)]),
    [RECORDED]: journal(RECORDED, [
      signUp(RECORDED),
      [
        T0 + 11 * HOUR,
        RECORDED,
        [
          [bal(RECORDED), '100.0000', '1100.0042'],
          [`user_profile/${RECORDED}/totalTokenDeposit`, '0.0000', '1000.0042'],
          [`withdrawal/${RECORDED}/${RECORDED_KEY}`, undefined, JSON.stringify(recordedEntry)],
        ],
      ],
    ]),
  };
  db = await startTestDatabase({
    data: {
      user_profile: profiles,
      referral_ids: { [CODE]: referralRecord(CODE, REFERRER) },
      money_journal: journals,
      withdrawal: withdrawals,
      zbx_details: { totalTokenMined: '0.0000', availableTokenBalance: '0.0000', totalDeposit: '0.0000' },
      deposit_reservation_log: {
        [RECORDED]: { 'res-11': { tag: '0042', amount: '1000.0042', reservedAt: T0 + 10.5 * HOUR } },
      },
      deposit_transfers: {
        [RECORDED_TRANSFER.hash]: {
          userId: RECORDED,
          reservation: 'res-11',
          entry: RECORDED_KEY,
          value: String(RECORDED_TRANSFER.value),
        },
      },
    },
  });
  // Read by the admin SDK and by FirebaseTarget.keys, which then sends the owner credential. With
  // no Auth emulator set beside it, accountsCreated answers with an empty record. It must be set
  // before a command opens its target.
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = db.host;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zbx-admin-fb-'));
  const keyFile = writeServiceAccountKey(dir);
  // The connection goes to the emulator's host; the first label of this host name, demo-zbx,
  // becomes the namespace in the shallow reads.
  settings = { kind: 'firebase', databaseUrl: 'https://demo-zbx.firebaseio.com', credentialsFile: keyFile };
}, 120_000);
afterAll(async () => {
  delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
  delete process.env.ZBX_DEPOSIT_RECORDS_SINCE;
  // The optional call here and the check of dir below let the cleanup pass when beforeAll failed
  // half way.
  await db?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs a command in this process with a fixed clock and gathers its output line by line. The
 * transfers function takes the place of the explorer's list and returns the two known transfers.
 */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, settings, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    now: () => NOW,
    transfers: async () => [TRANSFER, RECORDED_TRANSFER],
  });
  return { code, out, err: err.join('\n') };
}

/**
 * In db.reads a bare node name stands for a whole read, a name with ?shallow for a key list and a
 * name with ?{ for a query. An exact match with one of these names therefore means that a big node
 * was read whole.
 */
const BIG = ['user_profile', 'referral_ids', 'money_journal', 'withdrawal', 'stakes', 'stake_token'];
/** A page of one of the big nodes (a key-ordered query on it). */
const paging = (r: string) => BIG.some((n) => r.startsWith(`${n}?{`));
/** The reads that name a user other than these. */
const otherUsers = (reads: string[], ...users: string[]) =>
  reads.filter((r) => /user\d{5}/.test(r) && !users.some((u) => r.includes(u)));

/**
 * Empties the log in place, since the server goes on adding to the same array, and returns a copy,
 * so that a later run does not wipe an earlier result.
 */
async function readsOf(...argv: string[]) {
  db.reads.length = 0;
  const res = await admin(...argv);
  return { ...res, reads: [...db.reads] };
}

describe(`the console on Firebase with ${USERS.toLocaleString('en')} users`, () => {
  it.each([
    { user: REFERRER, reads: [INVITEE] },
    { user: INVITEE, reads: [] },
  ])('audits $user from its own records and those behind its credits only', async ({ user, reads }) => {
    const res = await readsOf('audit', user);
    expect(res.code, res.err + res.out.join('\n')).toBe(0);
    expect(res.out.at(-1)).toMatch(/all explained\.$/);
    // A read with a query must be on a path ending in the audited user; a page over a whole node
    // would show up here.
    expect(res.reads.filter((r) => r.includes('?') && !r.includes(`/${user}?`))).toEqual([]);
    // INVITEE is allowed for REFERRER because the bonus was written by INVITEE; the other way
    // round no second user's records are needed.
    expect(otherUsers(res.reads, user, ...reads)).toEqual([]);
    expect(res.reads).toContain(`user_profile/${user}`);
  });

  it("matches a deposit against every user's, reading the other journals page by page only", async () => {
    const late = await readsOf('audit', LATE);
    // The transfer goes to DEPOSITOR's earlier credit, so this one stays unexplained and the exit
    // code is 1.
    expect(late.code).toBe(1);
    expect(late.out.join('\n')).toMatch(/Deposit, by the user: UNEXPLAINED: no transfer of this amount/);
    const first = await readsOf('audit', DEPOSITOR);
    expect(first.code, first.out.join('\n')).toBe(0);
    expect(first.out.join('\n')).toContain(`explained (transaction ${TRANSFER.hash})`);
    for (const r of [late, first]) {
      // Other users' claims on the same amount stand in their journals, so some paging is
      // required; the next lines limit it to this node.
      expect(r.reads.filter((x) => x.startsWith('money_journal?{')).length).toBeGreaterThan(0);
      expect(r.reads.filter(paging).every((x) => x.startsWith('money_journal?{'))).toBe(true);
      expect(r.reads.filter((x) => BIG.includes(x))).toEqual([]);
    }
  });

  it("audits a deposit by its recorded transfer, reading no other user's journal", async () => {
    const res = await readsOf('audit', RECORDED);
    expect(res.code, res.err + res.out.join('\n')).toBe(0);
    expect(res.out.join('\n')).toContain(
      `Deposit, by the user: explained (transaction ${RECORDED_TRANSFER.hash})`,
    );
    // A credit after the T0 + 10 h limit is looked up by its record, so its amount need not be
    // compared with other journals.
    expect(res.reads.some((r) => r.startsWith('deposit_transfers?'))).toBe(true);
    expect(res.reads.filter(paging)).toEqual([]);
    expect(otherUsers(res.reads, RECORDED)).toEqual([]);
  });

  it('finds the pending requests in the withdrawal index: filled from the lists once, then read alone', async () => {
    // Needs an index that is not filled yet: had a test run this command before, there would be no
    // page of the lists to see here.
    const first = await readsOf('withdrawals');
    expect(first.code, first.err).toBe(0);
    expect(first.reads.some((r) => r.startsWith('withdrawal?{'))).toBe(true);
    const res = await readsOf('withdrawals');
    expect(res.code, res.err).toBe(0);
    expect(res.out).toEqual(first.out);
    const pending = Array.from({ length: USERS }, (_, i) => i).filter(requester);
    expect(res.out[0]).toBe(`${pending.length} pending.`);
    // Skips the count and the header, then takes the user column. The requests share one entry
    // key, so the expected order is by user id.
    expect(res.out.slice(2).map((l) => l.split(/ {2,}/)[1])).toEqual(pending.map(uid));
    expect(res.out.find((l) => l.includes(DEPOSITOR))).toMatch(/ explained$/);
    expect(res.reads.some((r) => r.startsWith('withdrawal_index/pending?{'))).toBe(true);
    // No list is paged but the requesters' own (for their verdicts), and no journal but theirs.
    expect(res.reads.filter(paging)).toEqual([]);
    expect(otherUsers(res.reads, ...pending.map(uid))).toEqual([]);
    expect(res.reads.filter((r) => BIG.includes(r))).toEqual([]);
  }, 60_000);

  it('runs the commands that look at everyone page by page, none reading a big node whole', async () => {
    const archive = path.join(dir, 'archive.jsonl');
    for (const argv of [
      ['audit', '--all'],
      ['withdrawals', '--all'],
      ['totals'],
      ['archive-journal', '2025-01-01'],
    ]) {
      process.env.ZBX_JOURNAL_ARCHIVE = archive;
      // Removed again even when the command throws, so that no other test runs with an archive
      // file set.
      const res = await readsOf(...argv).finally(() => delete process.env.ZBX_JOURNAL_ARCHIVE);
      // An exit code of 1 is accepted too: LATE's deposit stays unexplained, which makes an audit
      // end that way.
      expect(res.code, `${argv.join(' ')}: ${res.err}`).toBeLessThanOrEqual(1);
      expect(
        res.reads.filter((r) => BIG.includes(r)),
        argv.join(' '),
      ).toEqual([]);
      // Without this, a command that read nothing would pass the check above.
      expect(res.reads.some(paging), argv.join(' ')).toBe(true);
    }
  }, 120_000);

  it('lists the requests, audits a user and marks a request paid, reading no big node whole', async () => {
    // Cleared once, so the log covers the four commands together and the checks at the end apply
    // to all of them.
    db.reads.length = 0;
    const list = await admin('withdrawals');
    expect(list.code, list.err).toBe(0);
    const pending = Array.from({ length: USERS }, (_, i) => i).filter(requester);
    for (const i of pending) expect(list.out.join('\n')).toContain(`${uid(i)}@example.com`);

    const audit = await admin('audit', uid(7));
    expect(audit.code, audit.err).toBeGreaterThanOrEqual(0);
    expect(audit.out[0]).toBe(`User ${uid(7)} (${uid(7)}@example.com)`);

    // Takes the request off the pending list in the shared database, so the test that counts 25
    // pending has to run earlier.
    const paid = await admin('mark-paid', uid(7), REQUEST_KEY, '--tx', HASH, '--force', '--reason', 'test');
    expect(paid.code, paid.err).toBe(0);
    expect(await db.value(`withdrawal/${uid(7)}/${REQUEST_KEY}/disbursedTxHash`)).toBe(HASH);

    const totals = await admin('totals');
    expect(totals.code, totals.err).toBe(0);

    expect(db.reads.filter((r) => BIG.includes(r))).toEqual([]);
    expect(db.reads.some((r) => r.startsWith('user_profile?'))).toBe(true);
  }, 120_000);

  it('resumes audit --all from the checkpoints it keeps: the journals are read after their positions only', async () => {
    // Leaves checkpoints behind whatever ran before, so that the next run has something to resume
    // from.
    await admin('audit', '--all');
    expect(await db.value(`audit_checkpoint/${REFERRER}/rules`)).toEqual(expect.any(String));
    const res = await readsOf('audit', '--all');
    expect(res.out.at(-2)).toMatch(/^[1-9]\d* resumed from their checkpoints/);
    // One key list finds the owners of journals; a page over the node would appear as a further
    // entry.
    expect(res.reads.filter((r) => r.startsWith('money_journal?'))).toEqual(['money_journal?shallow']);
    const tail = res.reads.find((r) => r.startsWith(`money_journal/${REFERRER}?{`));
    // The query follows the question mark as JSON: ordered by key and with a start key, so the
    // entries before it are not sent.
    expect(JSON.parse(tail!.slice(tail!.indexOf('?') + 1))).toMatchObject({
      i: '.key',
      sp: expect.any(String),
    });
  }, 60_000);
});
