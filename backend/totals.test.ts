// The company totals follow the operation records, in the write's own transaction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { opRecord, type MoneyOp } from '../money/ops';
import type { Session } from './accounts';
import { LocalTarget } from './admin-target';
import { totalsWrites } from './totals';
import type { TestBackend } from './testing';
import { profileRecord, startTestBackend } from './testing';

/**
 * The server tests below share one backend, so the totals carry over from test to test. Each test
 * therefore reads its own starting values and checks differences, or equality with that reading,
 * instead of fixed totals.
 */
let backend: TestBackend;
let users: Session[];

// The sign-ups run at once, but `Promise.all` keeps their order, so `users[i]` is always the
// account of `totals${i}`. The profiles must exist before any test runs: `session` and `deposit`
// take their "before" values from them.
beforeAll(async () => {
  backend = await startTestBackend();
  users = await Promise.all([0, 1, 2].map((i) => backend.signUp(`totals${i}@example.com`, 'password1')));
  for (const u of users)
    await backend.dbSet(u.idToken, `user_profile/${u.uid}`, profileRecord(u.uid, u.email));
});
afterAll(() => backend.close());

const totals = async () => (await backend.dbGet(users[0].idToken, 'zbx_details')) as Record<string, string>;
const profile = async (u: Session) =>
  (await backend.dbGet(u.idToken, `user_profile/${u.uid}`)) as Record<string, string>;

/** A session's credit as the app sends it: the profile's values and the record in one update. */
async function session(u: Session, id: string) {
  // The stored count becomes the record's "before", so two calls for one user must not overlap:
  // both would read the same count, and the second record would no longer match the stored value.
  const p = await profile(u);
  const after = { totalMiningSessions: String(Number(p.totalMiningSessions) + 1) };
  // The record names just the session count, no amount. The totals still move by 333.3333 for it,
  // so that figure comes from the record's kind.
  const op: MoneyOp = {
    kind: 'session',
    ref: id,
    at: '1',
    changes: [
      {
        path: `user_profile/${u.uid}/totalMiningSessions`,
        before: p.totalMiningSessions,
        after: after.totalMiningSessions,
      },
    ],
  };
  // The patch goes to the root because its two paths lie under different top-level nodes and have
  // to land together. `id` is the record's key under the user, so a second call with the same id
  // aims at a record that already exists.
  return backend.dbPatch(u.idToken, '', {
    [`user_profile/${u.uid}/totalMiningSessions`]: after.totalMiningSessions,
    [`money_ops/${u.uid}/${id}`]: opRecord(op),
  });
}

/**
 * `before` is a promise so that its default can read the stored deposit at call time, while a test
 * can pass a resolved stale value instead.
 */
async function deposit(
  u: Session,
  id: string,
  amount: string,
  before = (async () => (await profile(u)).totalTokenDeposit)(),
) {
  const was = await before;
  const after = (Number(was) + Number(amount)).toFixed(4);
  const op: MoneyOp = {
    kind: 'deposit',
    ref: id,
    at: '1',
    changes: [{ path: `user_profile/${u.uid}/totalTokenDeposit`, before: was, after }],
  };
  return backend.dbPatch(u.idToken, '', {
    [`user_profile/${u.uid}/totalTokenDeposit`]: after,
    [`money_ops/${u.uid}/${id}`]: opRecord(op),
  });
}

describe('the company totals kept by the server', () => {
  it('are the sum of the operation records, however many land at once', async () => {
    const start = await totals();
    // 3 users × 5 sessions at once, and two deposits
    await Promise.all(
      users.map(async (u) => {
        // One user's sessions are awaited in turn, as each needs the count left by the last; the
        // three users run against each other, which makes their writes compete for the same
        // totals.
        for (let i = 0; i < 5; i++) await session(u, `s${i}`);
      }),
    );
    await deposit(users[1], 'd1', '2500.5000');
    await deposit(users[2], 'd2', '0.0001');
    const n = (t: string) => Number(t);
    const z = await totals();
    // 15 sessions × 333.3333 = 4999.9995. Rounding the difference to four places removes
    // floating-point noise.
    expect((n(z.totalTokenMined) - n(start.totalTokenMined)).toFixed(4)).toBe('4999.9995');
    expect((n(z.totalDeposit) - n(start.totalDeposit)).toFixed(4)).toBe('2500.5001');
    // A session raises the available balance and a deposit lowers it: 4999.9995 − 2500.5001 =
    // 2499.4994.
    expect((n(z.availableTokenBalance) - n(start.availableTokenBalance)).toFixed(4)).toBe('2499.4994');
    // the journal keeps the server's changes of the totals beside the records
    const target = new LocalTarget(backend.dataDir);
    const journal = Object.values(((await target.get(['totals_journal'])) ?? {}) as Record<string, string>);
    await target.close();
    // Each session moves the mined and available totals, each deposit the deposit and available
    // ones: 15 × 2 + 2 × 2 = 34 entries at the least.
    expect(journal.length).toBeGreaterThanOrEqual(15 * 2 + 2 * 2);
  });

  it('move nothing for a refused write, a record sent again, or a phone writing them', async () => {
    const u = users[0];
    await session(u, 'once');
    // Taken after the one accepted session, so every later attempt in this test has to leave the
    // totals exactly here.
    const z = await totals();
    // the same record again (a resend after a lost answer): refused, counted once
    await expect(session(u, 'once')).rejects.toMatchObject({ code: 'db/permission-denied' });
    // a record whose "before" is not the stored value
    await expect(deposit(u, 'stale', '5.0000', Promise.resolve('7.0000'))).rejects.toMatchObject({
      code: 'db/bad-value',
    });
    // the totals themselves, down or up, by a user
    await expect(backend.dbPatch(u.idToken, 'zbx_details', { totalDeposit: '0.0000' })).rejects.toMatchObject(
      {
        code: 'db/permission-denied',
      },
    );
    // a record naming the totals among its changes, as older phones sent it
    const p = await profile(u);
    const count = String(Number(p.totalMiningSessions) + 1);
    await expect(
      backend.dbPatch(u.idToken, '', {
        [`user_profile/${u.uid}/totalMiningSessions`]: count,
        'zbx_details/totalTokenMined': (Number(z.totalTokenMined) + 333.3333).toFixed(4),
        [`money_ops/${u.uid}/old-phone`]: opRecord({
          kind: 'session',
          ref: 'x',
          at: '1',
          changes: [
            {
              path: `user_profile/${u.uid}/totalMiningSessions`,
              before: p.totalMiningSessions,
              after: count,
            },
            {
              path: 'zbx_details/totalTokenMined',
              before: z.totalTokenMined,
              after: (Number(z.totalTokenMined) + 333.3333).toFixed(4),
            },
          ],
        }),
      }),
    ).rejects.toMatchObject({ code: 'db/permission-denied' });
    expect(await totals()).toEqual(z);
    // `p` was read just before the last patch, so equality shows that its session count was
    // refused along with the totals.
    expect(await profile(u)).toEqual(p);
  });

  it('count a record the console makes, as the server would', async () => {
    const u = users[2];
    const z = await totals();
    const p = await profile(u);
    const target = new LocalTarget(backend.dataDir);
    try {
      // This write goes through the data folder, not the backend's HTTP protocol, while the
      // backend is still running; the check below then reads the totals through the backend.
      await target.update([], {
        [`user_profile/${u.uid}/totalMiningSessions`]: String(Number(p.totalMiningSessions) + 1),
        [`money_ops/${u.uid}/by-console`]: opRecord({
          kind: 'session',
          ref: 'c',
          at: '1',
          changes: [
            {
              path: `user_profile/${u.uid}/totalMiningSessions`,
              before: p.totalMiningSessions,
              after: String(Number(p.totalMiningSessions) + 1),
            },
          ],
        }),
      });
    } finally {
      await target.close();
    }
    expect((Number((await totals()).totalTokenMined) - Number(z.totalTokenMined)).toFixed(4)).toBe(
      '333.3333',
    );
  });
});

describe('the totals writes of one request', () => {
  // A minimal in-memory tree: a missing key, or a step below a leaf, gives null, and `exists` is
  // defined by that null.
  const reader = (root: Record<string, unknown>) => ({
    get: (p: readonly string[]) => {
      let v: unknown = root;
      for (const k of p) v = v && typeof v === 'object' ? (v as Record<string, unknown>)[k] : undefined;
      return (v ?? null) as never;
    },
    exists(p: readonly string[]) {
      return this.get(p) !== null;
    },
  });
  const op = opRecord({
    kind: 'session',
    ref: 'r',
    at: '1',
    changes: [{ path: 'user_profile/u1/totalMiningSessions', before: '0', after: '1' }],
  });

  const Z = { totalTokenMined: '1.0000', availableTokenBalance: '-1.0000', totalDeposit: '0.0000' };
  // The three shapes cover a write above `money_ops`, one between it and the record, and one at
  // the record itself. All must come down to the same path, `money_ops/u1/s1`.
  it.each([
    [
      'a set of the whole tree (the totals in it)',
      [{ path: [], value: { money_ops: { u1: { s1: op } }, zbx_details: Z } }],
    ],
    ['an update of the list', [{ path: ['money_ops', 'u1'], value: { s1: op } }]],
    ['a set of the record', [{ path: ['money_ops', 'u1', 's1'], value: op }]],
  ])('finds a record made by %s', (_n, writes) => {
    // All three totals come back in a fixed order, even the unmoved deposit. The available balance
    // starts below zero: −1.0000 + 333.3333 = 332.3333.
    expect(totalsWrites(reader({ zbx_details: Z }), writes)).toEqual([
      { path: ['zbx_details', 'totalTokenMined'], value: '334.3333' },
      { path: ['zbx_details', 'availableTokenBalance'], value: '332.3333' },
      { path: ['zbx_details', 'totalDeposit'], value: '0.0000' },
    ]);
  });

  it('leaves missing totals to an operator, and says so', () => {
    const said: string[] = [];
    const writes = [{ path: ['money_ops', 'u1', 's1'], value: op }];
    expect(totalsWrites(reader({}), writes, (w) => said.push(w))).toEqual([]);
    expect(said).toEqual([expect.stringMatching(/zbx_details is missing/)]);
  });

  it('counts nothing for a record that already existed', () => {
    const z = { totalTokenMined: '1.0000', availableTokenBalance: '1.0000', totalDeposit: '0.0000' };
    // The record is already in the tree before the write, so it is not counted as created, and the
    // result is no writes at all rather than the old totals written again.
    const before = reader({ zbx_details: z, money_ops: { u1: { s1: op } } });
    expect(totalsWrites(before, [{ path: ['money_ops', 'u1', 's1'], value: op }])).toEqual([]);
  });
});
