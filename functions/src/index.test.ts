// The deployed triggers themselves, run offline: firebase-functions-test builds their events, and the
// admin SDK inside them writes to the test database (firebase-server) as to an emulator.
import type { CloudFunction } from 'firebase-functions/v2';
import functionsTest from 'firebase-functions-test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balanceChanges, parseJournal } from '../../money/journal';
import { startTestDatabase, type TestDatabase } from '../../scripts/firebase/database-server';

/**
 * Shared by all the tests below, which therefore write under user ids of their own to keep their
 * journal entries apart.
 */
let db: TestDatabase;
let t: ReturnType<typeof functionsTest>;
let fns: typeof import('./index');

beforeAll(async () => {
  db = await startTestDatabase();
  // The address has to be set, and the test environment built, before the functions are loaded, so
  // that the admin SDK inside them finds the test database. That is why './index' is imported here
  // and not at the top, where it would run first.
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = db.host;
  t = functionsTest({ projectId: 'demo-zbx', databaseURL: db.url });
  fns = await import('./index');
});
afterAll(async () => {
  // Either may be undefined if beforeAll failed halfway; the optional calls keep that first error
  // from being hidden by another.
  t?.cleanup();
  await db?.close();
  delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
});

/**
 * The event type that a wrapped function takes, derived from the library so that it need not be
 * spelled out.
 */
type Written = Parameters<ReturnType<typeof t.wrap>>[0];

/** Delivers a write of `path` from `before` to `after` to `fn`, as the service would. */
async function deliver(
  fn: CloudFunction<never>,
  path: string,
  params: Record<string, string>,
  before: unknown,
  after: unknown,
  facts: { id: string; time: string; authType: string; authId?: string },
) {
  // Both snapshots carry the same path; a null before stands for a record that is being created.
  const change = t.makeChange(
    t.database.makeDataSnapshot(before as never, path),
    t.database.makeDataSnapshot(after as never, path),
  );
  // The facts (event id, time and who wrote) lie beside the data in the event. The trigger reads
  // the change from here; deliver itself does not write the record to the test database.
  await t.wrap(fn)({ data: change, params, ref: path, ...facts } as Written);
}

const time = '2026-03-01T10:00:00.000Z';
/**
 * The same moment in milliseconds, as a string, to compare with the time of a journal entry.
 */
const at = String(Date.parse(time));

describe('the journal functions', () => {
  it('every trigger is delivered again after a failed run', () => {
    const all = Object.entries(fns).filter(([k]) => k.startsWith('journal'));
    // The list is exact, so a new export whose name starts with 'journal' has to be added here.
    expect(all.map(([k]) => k).sort()).toEqual([
      'journalMiningLog',
      'journalMoneyOps',
      'journalProfiles',
      'journalReferrals',
      'journalStakes',
      'journalTotals',
      'journalWithdrawals',
    ]);
    // The retry setting is read from the deployment data that the SDK attaches to a function,
    // which its public type lacks. The name is compared along with it so that a failure tells
    // which trigger it was.
    for (const [name, fn] of all)
      expect([
        name,
        (fn as unknown as { __endpoint: { eventTrigger: { retry: boolean } } }).__endpoint.eventTrigger.retry,
      ]).toEqual([name, true]);
  });

  // Each trigger on a write of its record: where the entries go and what they say.
  it.each([
    [
      'journalReferrals',
      'referral_ids/CODEAAAAAAAA',
      { code: 'CODEAAAAAAAA' },
      { myUserId: 'uR', subLevelRefEarning: '0.0000', noOfReferrals: '0' },
      { myUserId: 'uR', subLevelRefEarning: '100.0000', noOfReferrals: '1' },
      'money_journal/uR',
      [
        ['referral_ids/CODEAAAAAAAA/noOfReferrals', '0', '1'],
        ['referral_ids/CODEAAAAAAAA/subLevelRefEarning', '0.0000', '100.0000'],
      ],
    ],
    [
      'journalMiningLog',
      'stakes/uM/1767225600000',
      { uid: 'uM', key: '1767225600000' },
      null,
      { amount: '333.3333', time: '9:5, Jan 1 2026.' },
      'money_journal/uM',
      [
        [
          'stakes/uM/1767225600000',
          undefined,
          JSON.stringify({ amount: '333.3333', time: '9:5, Jan 1 2026.' }),
        ],
      ],
    ],
    [
      'journalStakes',
      'stake_token/uS/1767225600000',
      { uid: 'uS', key: '1767225600000' },
      null,
      { amount: '20000' },
      'money_journal/uS',
      [['stake_token/uS/1767225600000', undefined, JSON.stringify({ amount: '20000' })]],
    ],
  ])('%s journals a write of %s', async (name, path, params, before, after, node, expected) => {
    // For a referral record the path holds only the code, so the journal's owner, uR, can come
    // only from myUserId in the data. That field did not change and gets no entry, while a newly
    // created stake is one entry with no before and the whole record as JSON.
    await deliver(fns[name as keyof typeof fns] as never, path, params, before, after, {
      id: `evt-${name}`,
      time,
      authType: 'app_user',
      authId: 'uX',
    });
    // The event id is part of an entry's key, which picks out the entries of this delivery.
    const entries = parseJournal(await db.value(node)).filter((e) => e.key.includes(`-evt-${name}-`));
    expect(entries.map((e) => [e.path, e.before, e.after]).sort()).toEqual(expected);
  });

  it('keeps the withdrawal index with each event of a request: pending, then filed under its payment', async () => {
    const request = { amount: '500', time: 't', address: '0xab', isDisbursed: 'false', status: 'Withdrawal' };
    // The hash is in upper case on purpose: the index has to file it in lower case, as the last
    // check shows.
    const paid = { ...request, isDisbursed: 'true', disbursedTxHash: '0x' + 'EF'.repeat(32) };
    const facts = (id: string) => ({ id, time, authType: 'app_user', authId: 'uI' });
    const path = 'withdrawal/uI/1767225600000';
    const params = { uid: 'uI', key: '1767225600000' };
    await deliver(fns.journalWithdrawals as never, path, params, null, request, facts('evt-i1'));
    // An index key is the request's key and its user joined by '~', and its value is the path of
    // the request.
    expect(await db.value('withdrawal_index/pending/1767225600000~uI')).toBe(path);
    await deliver(fns.journalWithdrawals as never, path, params, request, paid, facts('evt-i2'));
    // Once paid, the request must leave the pending list as well as appear under its transaction,
    // or it would count as both.
    expect(await db.value('withdrawal_index/pending/1767225600000~uI')).toBeNull();
    expect(await db.value(`withdrawal_index/tx/0x${'ef'.repeat(32)}/1767225600000~uI`)).toBe(path);
  });

  it('a profile change is journalled under its owner once, also when the event comes again', async () => {
    const facts = { id: 'evt-profile-1', time, authType: 'app_user', authId: 'uP' };
    // The same event id twice, as a retry would bring it. Two entries in all, not four, show that
    // the second run adds nothing; lastLogin changed too but is not journalled.
    for (let i = 0; i < 2; i++)
      await deliver(
        fns.journalProfiles as never,
        'user_profile/uP',
        { uid: 'uP' },
        { vekTokenBalance: '100.0000', totalMiningSessions: '0', lastLogin: 'a' },
        { vekTokenBalance: '107.2000', totalMiningSessions: '1', lastLogin: 'b' },
        facts,
      );
    const entries = parseJournal(await db.value('money_journal/uP'));
    expect(entries.map((e) => [e.path, e.before, e.after, e.by, String(e.at)])).toEqual([
      ['user_profile/uP/vekTokenBalance', '100.0000', '107.2000', 'uP', at],
      ['user_profile/uP/totalMiningSessions', '0', '1', 'uP', at],
    ]);
  });

  it.each([
    ['app_user', 'uW', 'uW'],
    ['admin', undefined, '@admin'],
    ['unauthenticated', undefined, '@anonymous'],
    ['unknown', undefined, '@unknown'],
  ])('a write by %s %s is journalled as by %s', async (authType, authId, by) => {
    // All the rows write to the journal of uW, so each uses its own key and later filters by that
    // path.
    const key = `k-${authType}`;
    await deliver(
      fns.journalWithdrawals as never,
      `withdrawal/uW/${key}`,
      { uid: 'uW', key },
      null,
      { amount: '50.0000', status: 'Withdrawal' },
      { id: `evt-${authType}`, time, authType, ...(authId ? { authId } : {}) },
    );
    const entries = parseJournal(await db.value('money_journal/uW'));
    expect(entries.filter((e) => e.path === `withdrawal/uW/${key}`).map((e) => e.by)).toEqual([by]);
  });

  // A day-1 claim changes no day count: only its operation record says it is a check-in.
  it('the events of one update (a check-in: the profile and its operation record) are read as one write', async () => {
    // Two events with their own ids but the same time and writer, which is how the parts of one
    // update arrive.
    const facts = { time, authType: 'app_user', authId: 'uC' };
    const op = {
      kind: 'check-in',
      ref: '1',
      at: at,
      changes: { c0: { path: 'user_profile/uC/vekTokenBalance', before: '100.0000', after: '200.0000' } },
    };
    await deliver(fns.journalMoneyOps as never, 'money_ops/uC/op1', { uid: 'uC', key: 'op1' }, null, op, {
      id: 'evt-op-z',
      ...facts,
    });
    await deliver(
      fns.journalProfiles as never,
      'user_profile/uC',
      { uid: 'uC' },
      { vekTokenBalance: '100.0000', dayCount: '1' },
      { vekTokenBalance: '200.0000', dayCount: '1' },
      { id: 'evt-profile-a', ...facts },
    );
    const entries = parseJournal(await db.value('money_journal/uC'));
    // The entries of both events must carry the same write mark.
    expect(new Set(entries.map((e) => e.write)).size).toBe(1);
    // The profile and the operation record both tell of the step from 100 to 200, yet it counts
    // once. The amount is in ten-thousandths of a token: 100.0000 is 1_000_000n.
    expect(balanceChanges('uC', entries).map((c) => [c.kind, c.n, c.amount])).toEqual([
      ['check-in', 1, 1_000_000n],
    ]);
  });

  it('the totals are journalled apart from every user', async () => {
    await deliver(
      fns.journalTotals as never,
      'zbx_details',
      {},
      { totalTokenMined: '0.0000', availableTokenBalance: '0.0000', totalDeposit: '0.0000' },
      { totalTokenMined: '7.2000', availableTokenBalance: '0.0000', totalDeposit: '0.0000' },
      { id: 'evt-totals', time, authType: 'app_user', authId: 'uT' },
    );
    // The entry lies in a node of its own but still names uT as the writer. Of the three totals
    // only the one that changed, 0.0000 to 7.2000, is recorded.
    const entries = parseJournal(await db.value('totals_journal'));
    expect(entries.map((e) => [e.path, e.before, e.after, e.by])).toEqual([
      ['zbx_details/totalTokenMined', '0.0000', '7.2000', 'uT'],
    ]);
  });
});
