// The server-kept journal, through the HTTP server as the app and a forger meet it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from './accounts';
import { runAdmin } from './admin-commands';
import { Journal, MAX_TEST_OFFSET_MS, TestClock } from './journal';
import { TreeStore, openDatabase } from './store';
import type { TestBackend } from './testing';
import { BackendRequestError, profileRecord, referralRecord, startTestBackend } from './testing';
import type { Tree } from './tree';
import { opRecord } from '../money/ops';
import { amount4Units } from '../money/totals';
import { fromUnits } from '../money/values';

/**
 * Sends writes through a test backend whose journal runs on a clock the tests control, then reads
 * the entries straight from the database, past the access rules. The tests inside the describe
 * block share the backend and its users, and depend on their order: a balance or counter left by
 * one is the value before the change in a later one. The last test stands apart, with a folder of
 * its own, and calls the Journal class directly to check how two instances share the write
 * numbers.
 */
let backend: TestBackend;
let alice: Session;
let bob: Session;
let op: Session;
/**
 * The base time stands still, so entry times can be compared exactly; only setOffset moves them,
 * and per writer.
 */
const clock = new TestClock(() => 1_767_225_600_000);

/**
 * Reads the whole tree through a handle of its own, closed again each time; an empty database
 * gives an empty object instead of null.
 */
function tree(): Record<string, Tree> {
  const db = openDatabase(backend.dataDir);
  try {
    return (new TreeStore(db).get([]) ?? {}) as Record<string, Tree>;
  } finally {
    db.close();
  }
}

/** The journal entries of a user, in order, without their keys. */
function journalOf(uid: string): Record<string, string>[] {
  // A user without a journal gives an empty list. Keys are a write number padded to 12 digits and
  // a change index padded to 4, so sorting them as text gives the order of writing: change 3 of
  // write 42 has the key 0000000000420003.
  const node = (tree().money_journal as Record<string, Record<string, string>>)?.[uid] ?? {};
  // Each entry is one stored text: its fields in JSON.
  return Object.keys(node)
    .sort()
    .map((k) => JSON.parse(node[k]) as Record<string, string>);
}

const quiet = { out: () => {}, err: () => {} };

beforeAll(async () => {
  // The backend gets this very clock object, so a later setOffset in a test changes the server's
  // journal time at once, without a request.
  backend = await startTestBackend({ journalClock: clock });
  alice = await backend.signUp('alice@example.com', 'alice-pw');
  bob = await backend.signUp('bob@example.com', 'bob-pw');
  await backend.signUp('op@example.com', 'operator-pw');
  if ((await runAdmin(['operator', 'op@example.com', 'on'], backend.dataDir, quiet)) !== 0)
    throw new Error('the operator claim was not granted');
  // Signed in only after the grant, so that the session starts with the operator claim in place.
  op = await backend.signIn('op@example.com', 'operator-pw');
});
afterAll(() => backend.close());

describe('the journal', () => {
  it('records each money change with the server time, the writer, and the value before and after', async () => {
    await backend.dbSet(
      alice.idToken,
      `user_profile/${alice.uid}`,
      profileRecord(alice.uid, alice.email, { referralCode: 'AliceCode123' }),
    );
    const signUp = journalOf(alice.uid);
    // The third part of the path is the profile field. A value that did not exist before has no
    // `before` in the stored text, hence undefined.
    expect(signUp.map((e) => [e.path.split('/')[2], e.before, e.after])).toEqual([
      ['vekTokenBalance', undefined, '100.0000'],
      ['totalTokenDeposit', undefined, '0.0000'],
      ['totalTokenWithdrawn', undefined, '0.0000'],
      ['totalTokenStaked', undefined, '0.0000'],
      ['totalMiningSessions', undefined, '0'],
      ['totalTokenEarned', undefined, '0.0000'],
      ['dayCount', undefined, '1'],
    ]);
    // One write draws one number and reads the clock once, so its seven entries agree on writer,
    // time and write number.
    expect(new Set(signUp.map((e) => `${e.by} ${e.at} ${e.write}`)).size).toBe(1);
    expect(signUp[0]).toMatchObject({ by: alice.uid, at: '1767225600000' });

    // Not a money value: nothing journalled.
    await backend.dbPatch(alice.idToken, `user_profile/${alice.uid}`, { lastLogin: '9:5, Jan 1 2026.' });
    // With no money change found, the journal returns before it draws a number or adds an entry.
    expect(journalOf(alice.uid)).toHaveLength(7);

    // A compare-and-set of the whole profile, as the app's increments are, eight hours later.
    clock.setOffset(alice.uid, 8 * 3_600_000);
    // The compare-and-set needs the current profile as its expected value; spreading it below
    // leaves the other fields as they were.
    const cur = (await backend.dbGet(alice.idToken, `user_profile/${alice.uid}`)) as Record<string, string>;
    await backend.dbCas(alice.idToken, `user_profile/${alice.uid}`, cur, {
      ...cur,
      vekTokenBalance: '433.3333',
      totalMiningSessions: '1',
      totalTokenEarned: '333.3333',
    });
    // Skips the seven sign-up entries. The whole profile was written, but only the three fields
    // whose value differs are journalled.
    const session = journalOf(alice.uid).slice(7);
    expect(session.map((e) => [e.path.split('/')[2], e.before, e.after])).toEqual([
      ['vekTokenBalance', '100.0000', '433.3333'],
      ['totalMiningSessions', '0', '1'],
      ['totalTokenEarned', '0.0000', '333.3333'],
    ]);
    expect(session[0].at).toBe(String(1_767_225_600_000 + 8 * 3_600_000));

    // Another user's write is the other user's, in the owner's journal; a list entry is kept whole.
    // Bob, invited by Alice, pays her a milestone.
    await backend.dbSet(
      alice.idToken,
      'referral_ids/AliceCode123',
      referralRecord('AliceCode123', alice.uid),
    );
    await backend.dbSet(
      bob.idToken,
      `user_profile/${bob.uid}`,
      profileRecord(bob.uid, bob.email, {
        referralCode: 'BobCode12345',
        referredByCode: 'AliceCode123',
        referredByUserId: alice.uid,
      }),
    );
    const balance = `user_profile/${alice.uid}/vekTokenBalance`;
    // One patch from the root, so the payment, its operation record and the stake are committed
    // together. The balance rises by 100 from the 433.3333 left by the session, and the operation
    // record names the same two values.
    await backend.dbPatch(bob.idToken, '', {
      [balance]: '533.3333',
      [`money_ops/${bob.uid}/milestone-2`]: opRecord({
        kind: 'milestone',
        ref: 'AliceCode123/2',
        at: '1',
        changes: [{ path: balance, before: '433.3333', after: '533.3333' }],
      }),
      [`stakes/${bob.uid}/1767225600001`]: { amount: '333.3333', time: '9:5, Jan 1 2026.' },
    });
    expect(journalOf(alice.uid).at(-1)).toMatchObject({
      by: bob.uid,
      path: `user_profile/${alice.uid}/vekTokenBalance`,
      before: '433.3333',
      after: '533.3333',
    });
    // Searched by path, because Bob's journal also holds the entries of his own sign-up.
    const entry = journalOf(bob.uid).find((e) => e.path.startsWith('stakes/'))!;
    expect(entry).toMatchObject({ by: bob.uid, path: `stakes/${bob.uid}/1767225600001` });
    // A list entry is journalled as one change whose `after` is itself JSON text, so it needs a
    // second parse.
    expect(JSON.parse(entry.after)).toEqual({ amount: '333.3333', time: '9:5, Jan 1 2026.' });
    expect(entry.before).toBeUndefined();
  });

  it('records a referral counter in its owner’s journal and the totals apart', async () => {
    // Bob's sign-up counts him with its record.
    await backend.dbPatch(bob.idToken, '', {
      'referral_ids/AliceCode123/noOfReferrals': '1',
      [`referral_payouts/${bob.uid}/referrerCount`]: {
        referralCode: 'AliceCode123',
        countBefore: '0',
        countAfter: '1',
        at: '1',
      },
    });
    // The path names a referral code, not a user; the entry still goes to Alice, who owns that
    // record.
    expect(journalOf(alice.uid).at(-1)).toMatchObject({
      by: bob.uid,
      path: 'referral_ids/AliceCode123/noOfReferrals',
      before: '0',
      after: '1',
    });
    // The server's own change of the totals, made with a session's record, is journalled apart.
    const carol = await backend.signUp('carol-journal@example.com', 'password1');
    await backend.dbSet(carol.idToken, `user_profile/${carol.uid}`, profileRecord(carol.uid, carol.email));
    // Read beforehand because earlier writes may have moved the total; the check below is relative
    // to it.
    const mined = (await backend.dbGet(carol.idToken, 'zbx_details/totalTokenMined')) as string;
    const sessions = `user_profile/${carol.uid}/totalMiningSessions`;
    await backend.dbPatch(carol.idToken, '', {
      [sessions]: '1',
      [`money_ops/${carol.uid}/session-journal`]: opRecord({
        kind: 'session',
        ref: '1',
        at: '1',
        changes: [{ path: sessions, before: '0', after: '1' }],
      }),
    });
    // The totals have no owner, so they share one node. The entry for totalTokenMined is next to
    // last, as another totals entry follows it. The sum is done in units of four decimals:
    // 3333333n is 333.3333, so a total of 0.0000 would become 333.3333.
    const totals = Object.values(tree().totals_journal as Record<string, string>);
    expect(JSON.parse(totals.at(-2)!)).toMatchObject({
      by: carol.uid,
      path: 'zbx_details/totalTokenMined',
      before: mined,
      after: fromUnits(amount4Units(mined)! + 3333333n, 4),
    });
  });

  it('writes nothing for a refused write, and cannot be written, changed or read by another user', async () => {
    // The whole tree is kept, so the comparison after the loop covers the journals as well as the
    // data.
    const before = tree();
    const refused: [Session, string, 'PUT' | 'PATCH', Tree | Record<string, Tree>][] = [
      // refused by the rules: no journal entry either
      [bob, `user_profile/${alice.uid}/totalMiningSessions`, 'PUT', '9'],
      // the journal itself
      [alice, `money_journal/${alice.uid}/000000000001`, 'PUT', { at: '1', by: 'x', path: 'p', write: '1' }],
      [alice, `money_journal/${alice.uid}`, 'PATCH', { '0000000000010000/after': '1.0000' }],
      [op, `money_journal/${alice.uid}/x`, 'PUT', { at: '1' }],
      [alice, 'totals_journal/x', 'PUT', { at: '1' }],
    ];
    // Takes the cases one after another; the path serves as the message, so a write that gets
    // through is named in the failure.
    for (const [who, path, method, value] of refused) {
      const write =
        method === 'PUT'
          ? backend.dbSet(who.idToken, path, value)
          : backend.dbPatch(who.idToken, path, value as Record<string, Tree>);
      // Only an answer from the server counts as a refusal; another kind of error fails the test.
      await expect(write, path).rejects.toBeInstanceOf(BackendRequestError);
    }
    expect(tree()).toEqual(before);

    // The owner and the operator may read a user's journal, while Bob may not. The totals journal
    // is closed even to Alice, whose own journal is open to her.
    expect(await backend.dbGet(alice.idToken, `money_journal/${alice.uid}`)).toBeTruthy();
    expect(await backend.dbGet(op.idToken, `money_journal/${alice.uid}`)).toBeTruthy();
    await expect(backend.dbGet(bob.idToken, `money_journal/${alice.uid}`)).rejects.toMatchObject({
      code: 'db/permission-denied',
    });
    await expect(backend.dbGet(alice.idToken, 'totals_journal')).rejects.toMatchObject({
      code: 'db/permission-denied',
    });
  });

  it('moves its clock over HTTP only when started for browser tests', async () => {
    const body = { uid: alice.uid, offsetMs: 3_600_000 };
    // The shared backend does run on a TestClock, but it was not started with testClock, so the
    // route does not exist there.
    expect((await backend.request('POST', '/test/clock', { body })).status).toBe(404);
    const e2e = await startTestBackend({ testClock: true });
    try {
      const s = await e2e.signUp('carol@example.com', 'carol-pw');
      // Each value fails one of the checks: text is no number, 1e300 and -1e17 lie beyond the safe
      // integers, the next is one millisecond over the bound, and 0.5 is not whole.
      for (const offsetMs of ['soon', 1e300, -1e17, MAX_TEST_OFFSET_MS + 1, 0.5])
        expect(
          (await e2e.request('POST', '/test/clock', { body: { uid: s.uid, offsetMs } })).status,
          String(offsetMs),
        ).toBe(400);
      expect(
        (await e2e.request('POST', '/test/clock', { body: { uid: s.uid, offsetMs: 8 * 3_600_000 } })).status,
      ).toBe(200);
      // Taken just before the write, so the entry's time should be eight hours ahead of it plus
      // the time the request took. The bounds leave a second below and a minute above for that.
      const before = Date.now();
      await e2e.dbSet(s.idToken, `user_profile/${s.uid}`, profileRecord(s.uid, s.email));
      const journal = (await e2e.dbGet(s.idToken, `money_journal/${s.uid}`)) as Record<string, string>;
      const at = Number((JSON.parse(Object.values(journal)[0]) as { at: string }).at);
      expect(at - before).toBeGreaterThanOrEqual(8 * 3_600_000 - 1000);
      expect(at - before).toBeLessThan(8 * 3_600_000 + 60_000);
    } finally {
      await e2e.close();
    }
  });

  it('journals the operator console’s writes as the admin’s and refuses its writes to the journal', async () => {
    // The value argument is JSON, so the inner quotes make it a string, as stored balances are.
    expect(
      await runAdmin(
        ['set', `user_profile/${alice.uid}/vekTokenBalance`, '"1.0000"'],
        backend.dataDir,
        quiet,
      ),
    ).toBe(0);
    // The value before is still the 533.3333 of Bob's milestone payment, as the refused writes in
    // between changed nothing.
    expect(journalOf(alice.uid).at(-1)).toMatchObject({ by: '@admin', before: '533.3333', after: '1.0000' });
    const errors: string[] = [];
    // The console reports a refusal through its exit code and the error sink, not by throwing, so
    // the lines are collected here.
    const code = await runAdmin(['set', `money_journal/${alice.uid}`, '{"x":{"at":"1"}}'], backend.dataDir, {
      out: () => {},
      err: (l) => errors.push(l),
    });
    expect(code).toBe(1);
    expect(errors.join('\n')).toMatch(/kept by the server/);
  });
});

it('numbers writes on from the old sequence of an earlier folder, in the order of writing across processes', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zbx-journal-seq-'));
  try {
    const db = openDatabase(dir);
    // Sets up the older numbering with 41 rows before a Journal exists. The constructor creates
    // its counter row from the highest number found, so the counter starts at 41.
    db.exec('CREATE TABLE journal_seq (n INTEGER PRIMARY KEY AUTOINCREMENT)');
    for (let i = 0; i < 41; i++) db.exec('INSERT INTO journal_seq DEFAULT VALUES');
    const store = new TreeStore(db);
    const server = new Journal(db, store, clock);
    // Another process on the same folder (the operator console) keeps a journal of its own.
    const console_ = new Journal(db, store, clock);
    // Holds the users whose write was committed, in that order; u5 never gets in.
    const order: string[] = [];
    const write = (journal: Journal, uid: string, fail = false) => {
      const w = [{ path: ['user_profile', uid], value: profileRecord(uid, `${uid}@example.com`) }];
      try {
        // Recording comes before the writes are applied, because it compares them with the state
        // still stored. Starting as immediate takes the write lock first, so no other connection
        // can move the counter between the check and the reservation.
        db.transaction(() => {
          journal.record(w, uid, store);
          // Thrown after the number is taken: the database undoes the counter and the entries, but
          // the Journal object keeps its block in memory and must notice that the counter no
          // longer matches.
          if (fail) throw new Error('rolled back');
          store.setAll(w);
        }).immediate();
        order.push(uid);
      } catch {
        // nothing of it is kept, its number reservation neither
      }
    };
    // With blocks of 1000, u1 and u2 get 42 and 43, u3 gets 1042 from the second instance, and u4
    // gets 2042 because the counter has moved past the first block. u5 reserves from 3042 and is
    // rolled back, so u6 reserves that block again and gets 3042; u7 then gets 4042.
    write(server, 'u1');
    write(server, 'u2');
    write(console_, 'u3');
    write(server, 'u4');
    write(console_, 'u5', true);
    write(console_, 'u6');
    write(server, 'u7');
    const keys = order.map((uid) => Object.keys(store.get(['money_journal', uid]) as object)[0]);
    expect(keys[0].slice(0, 12)).toBe('000000000042');
    // Keys already in sorted order prove that numbers rise with the order of writing, although two
    // instances took turns.
    expect([...keys].sort()).toEqual(keys);
    // Compares the write numbers alone, without the change index, so two writes sharing a number
    // would be caught.
    expect(new Set(keys.map((k) => k.slice(0, 12))).size).toBe(keys.length);
    db.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
