// The company totals on Firebase, run offline: the trigger through firebase-functions-test, the admin
// SDK inside it against the test database (firebase-server).
import type { CloudFunction } from 'firebase-functions/v2';
import functionsTest from 'firebase-functions-test';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { opRecord } from '../../money/ops';
import { startTestDatabase, type TestDatabase } from '../../scripts/firebase/database-server';
import { FOLD_LEASE_NODE, KEEP_FOLDED_MS, LEASE_MS, TOTALS_OPS_NODE, foldTotals } from './totals';

/**
 * Filled in by beforeAll. The functions module is known here only by its type, because loading it
 * calls initializeApp, which has to wait until the test environment is set up.
 */
let db: TestDatabase;
let t: ReturnType<typeof functionsTest>;
let fns: typeof import('./index');
let admin: import('firebase-admin/database').Database;

const ZERO = { totalTokenMined: '0.0000', availableTokenBalance: '0.0000', totalDeposit: '0.0000' };

// The order matters: the emulator host and the project settings from functionsTest must be in
// place before index is imported, since that import initializes the admin app with no arguments of
// its own. The database handle is taken last, from that same app, so the tests and the functions
// read and write one database.
beforeAll(async () => {
  db = await startTestDatabase();
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = db.host;
  t = functionsTest({ projectId: 'demo-zbx', databaseURL: db.url });
  fns = await import('./index');
  admin = (await import('firebase-admin/database')).getDatabase();
});
// The optional calls let the cleanup run even when beforeAll failed before setting these.
afterAll(async () => {
  t?.cleanup();
  await db?.close();
  delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
});
// One update zeroes the totals and removes the entries and any lease, so no test sees what another
// left pending, folded or locked.
beforeEach(async () => {
  await admin.ref().update({ zbx_details: ZERO, [TOTALS_OPS_NODE]: null, [FOLD_LEASE_NODE]: null });
});

const time = '2026-03-01T10:00:00.000Z';
/**
 * Folds run at the event's own time, so offsets from NOW are also offsets from when the entries
 * were made.
 */
const NOW = Date.parse(time);

/**
 * With the session count rising by one, the record is worth 333.3333 to both the mined and the
 * available total.
 */
const session = (uid: string, before: string, after: string) =>
  opRecord({
    kind: 'session',
    ref: 'r',
    at: '1',
    changes: [{ path: `user_profile/${uid}/totalMiningSessions`, before, after }],
  });
/**
 * A deposit raises totalDeposit by the difference and lowers availableTokenBalance by the same
 * amount.
 */
const deposit = (uid: string, before: string, after: string) =>
  opRecord({
    kind: 'deposit',
    ref: 'r',
    at: '1',
    changes: [{ path: `user_profile/${uid}/totalTokenDeposit`, before, after }],
  });

/** Delivers the creation of `money_ops/{uid}/{opId}` as the service would (`id` the event's). */
async function deliver(uid: string, opId: string, record: unknown, id = `evt-${uid}-${opId}`) {
  const path = `money_ops/${uid}/${opId}`;
  const snap = t.database.makeDataSnapshot(record as never, path);
  // The event type is taken from the wrapper itself; the cast below allows an event with just the
  // fields given here.
  type Created = Parameters<ReturnType<typeof t.wrap>>[0];
  await t.wrap(fns.keepTotals as CloudFunction<never>)({
    data: snap,
    params: { uid, opId },
    ref: path,
    id,
    time,
    authType: 'app_user',
    authId: uid,
  } as Created);
}

/**
 * Reads the stored texts as they are, so the assertions also check the four decimals.
 */
const totals = async () => (await admin.ref('zbx_details').once('value')).val() as Record<string, string>;

describe('the company totals kept by the functions', () => {
  it('are delivered again after a failed run', () => {
    // firebase-functions keeps the trigger's deployment settings on __endpoint, so the retry flag
    // can be read without running the function.
    const endpoint = (fns.keepTotals as unknown as { __endpoint: { eventTrigger: { retry: boolean } } })
      .__endpoint;
    expect(endpoint.eventTrigger.retry).toBe(true);
  });

  it('count a redelivered record once, before and after its fold', async () => {
    await deliver('uA', 's1', session('uA', '0', '1'));
    await deliver('uA', 's1', session('uA', '0', '1')); // the same event again
    // A new event id changes nothing, because the entry's key is made of the user and operation
    // ids, here uA~s1.
    await deliver('uA', 's1', session('uA', '0', '1'), 'evt-other'); // or as a fresh event
    expect(await foldTotals(admin, 'f1', NOW)).toMatchObject({ folded: 1, busy: false });
    // The folded entry still stands under its key, so countOp's transaction declines to write a
    // new pending one. That is why folded entries are not removed straight away.
    await deliver('uA', 's1', session('uA', '0', '1')); // delivered once more after the fold
    expect(await foldTotals(admin, 'f2', NOW + 1)).toMatchObject({ folded: 0 });
    expect(await totals()).toEqual({
      totalTokenMined: '333.3333',
      availableTokenBalance: '333.3333',
      totalDeposit: '0.0000',
    });
  });

  it('add many records exactly into the same texts, and ops that move no total make no entry', async () => {
    // Forty operations spread over four users are delivered at once. Each makes an entry of its
    // own, so they don't compete for one record.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        deliver(`u${i % 4}`, `s${i}`, session(`u${i % 4}`, `${i}`, `${i + 1}`)),
      ),
    );
    await deliver('uD', 'd1', deposit('uD', '0.0000', '2500.5000'));
    await deliver('uD', 'c1', opRecord({ kind: 'check-in', ref: 'r', at: '1', changes: [] }));
    // A check-in without changes and a record lacking its fields both count as no effect, which
    // leaves 40 sessions and one deposit: 41 entries.
    await deliver('uD', 'bad', { kind: 'session' });
    expect(Object.keys((await admin.ref(TOTALS_OPS_NODE).once('value')).val())).toHaveLength(41);
    expect(await foldTotals(admin, 'f', NOW)).toMatchObject({ folded: 41 });
    // 40 × 333.3333 is 13333.3320 exactly, with no rounding drift; less the deposit of 2500.5000,
    // 10832.8320 stays available.
    expect(await totals()).toEqual({
      totalTokenMined: '13333.3320',
      availableTokenBalance: '10832.8320',
      totalDeposit: '2500.5000',
    });
  });

  it('let one folder at a time add, and a lease left behind lapses', async () => {
    await deliver('uL', 's1', session('uL', '0', '1'));
    // A lease can be taken over only once its until is below the folder's time. At NOW it is still
    // held, and one millisecond past until it has lapsed.
    await admin.ref(FOLD_LEASE_NODE).set({ holder: 'crashed', until: NOW + LEASE_MS });
    expect(await foldTotals(admin, 'f', NOW)).toMatchObject({ folded: 0, busy: true });
    const both = await Promise.all([
      foldTotals(admin, 'a', NOW + LEASE_MS + 1),
      foldTotals(admin, 'b', NOW + LEASE_MS + 1),
    ]);
    // Either folder may win, hence the sort. The other one finds the lease taken, or gets it
    // afterwards and finds nothing pending; both ways it folds 0.
    expect(both.map((r) => r.folded).sort()).toEqual([0, 1]);
    expect((await totals()).totalTokenMined).toBe('333.3333');
    // The winner drops its lease in a finally block, so the next fold need not wait for it to
    // lapse.
    expect((await admin.ref(FOLD_LEASE_NODE).once('value')).val()).toBeNull();
  });

  it('leave the totals alone when zbx_details is unreadable, and fold once it is repaired', async () => {
    await deliver('uZ', 's1', session('uZ', '0', '1'));
    await admin.ref('zbx_details/totalDeposit').set('x');
    // The fold throws before its update, so the entry stays pending, and the lease is dropped on
    // the way out. The second fold can therefore run at the same NOW.
    await expect(foldTotals(admin, 'f', NOW)).rejects.toThrow(/zbx_details/);
    await admin.ref('zbx_details/totalDeposit').set('0.0000');
    expect(await foldTotals(admin, 'f', NOW)).toMatchObject({ folded: 1 });
    expect((await totals()).totalTokenMined).toBe('333.3333');
  });

  it('remove folded entries once no redelivery can come', async () => {
    await deliver('uR', 's1', session('uR', '0', '1'));
    await foldTotals(admin, 'f', NOW);
    // The entry is marked f followed by NOW, and removal takes marks up to f followed by the
    // fold's time less KEEP_FOLDED_MS. One millisecond early that bound is NOW - 1, below the
    // mark; one millisecond late it is NOW + 1, and the entry goes.
    expect(await foldTotals(admin, 'f', NOW + KEEP_FOLDED_MS - 1)).toMatchObject({ removed: 0 });
    expect(await foldTotals(admin, 'f', NOW + KEEP_FOLDED_MS + 1)).toMatchObject({ removed: 1 });
    expect((await admin.ref(TOTALS_OPS_NODE).once('value')).val()).toBeNull();
  });
});

describe('the index of requests by address', () => {
  it('files each withdrawal request under its address in lower case, once however often delivered', async () => {
    // Forty hex digits in mixed case: a valid address whose index key differs from the text in the
    // request.
    const address = '0x' + 'Ab'.repeat(20);
    const deliverEntry = async (uid: string, key: string, entry: unknown) => {
      const path = `withdrawal/${uid}/${key}`;
      type Created = Parameters<ReturnType<typeof t.wrap>>[0];
      await t.wrap(fns.indexWithdrawalAddresses as CloudFunction<never>)({
        data: t.database.makeDataSnapshot(entry as never, path),
        params: { uid, key },
        ref: path,
        id: `evt-${key}`,
        time,
        authType: 'app_user',
        authId: uid,
      } as Created);
    };
    const request = { amount: '5', time: 't', address, isDisbursed: 'false', status: 'Withdrawal' };
    await deliverEntry('uW', '1767225600000', request);
    await deliverEntry('uW', '1767225600000', request);
    await deliverEntry('uV', '1767225600001', request);
    // The status alone rules this entry out of the index.
    await deliverEntry('uV', '1767225600002', { ...request, status: 'Deposit', address: '' });
    // Two users share the address, and each key joins user id and request key with a tilde. The
    // repeated delivery set the same key to the same value.
    expect((await admin.ref(`withdrawal_addresses/${address.toLowerCase()}`).once('value')).val()).toEqual({
      'uW~1767225600000': 'true',
      'uV~1767225600001': 'true',
    });
    expect(
      (fns.indexWithdrawalAddresses as unknown as { __endpoint: { eventTrigger: { retry: boolean } } })
        .__endpoint.eventTrigger.retry,
    ).toBe(true);
  });
});
