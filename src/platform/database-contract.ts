// One table of what every `Database` adapter must do, run against each of them (in memory, the
// local backend, and Firebase on its offline test bed), so that the app sees one behaviour.
import { describe, expect, it } from 'vitest';
import { profileRecord, referralRecord } from '../../backend/testing';
import { paths } from '../../money/paths';
import { parseSession, sessionStartUpdate } from '../../money/session_start';
import type { Database, LiveStatus, Tree, TreeMap } from './backend';
import { ServiceError } from './backend';

/**
 * Tests act through `db` as this user, so which user's `db` is called decides whose rights apply.
 */
export interface ContractUser {
  uid: string;
  /** Unique, with a mailbox name of letters and digits only (it keys a referral record here). */
  email: string;
  /** This user's own client, signed in. */
  db: Database;
}

/**
 * What an adapter's test file supplies. Tests ask it for new users and work on nodes keyed by
 * their uids or fresh codes, so they can share one database without clearing it.
 */
export interface ContractBed {
  /** New users, each signed in on a client of its own; `zbx_details` exists. */
  users(n: number): Promise<ContractUser[]>;
  /** Whether the access rules are enforced (the memory database has none). */
  readonly rules: boolean;
  /** Cuts a client off from the database, or lets it back, where the bed can. */
  offline?: (db: Database, off: boolean) => Promise<void>;
}

/** The totals node as a new database holds it. */
export const CONTRACT_TOTALS: TreeMap = {
  totalTokenMined: '0.0000',
  availableTokenBalance: '0.0000',
  totalDeposit: '0.0000',
};

/**
 * Turns an expected rejection into a value to inspect. The type is checked before the cast, so an
 * adapter that lets a raw library error through fails here.
 */
async function failure(p: Promise<unknown>): Promise<ServiceError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ServiceError);
    return e as ServiceError;
  }
  // Outside the try on purpose: thrown inside, it would be caught above and reported as a wrong
  // error type instead of a missing refusal.
  throw new Error('expected a refusal');
}

/** Values of a subscription, and a way to wait for one that passes a test. */
function follow(db: Database, path: string) {
  const values: (Tree | null)[] = [];
  const statuses: LiveStatus[] = [];
  const waiters: (() => void)[] = [];
  // Takes all waiters out before waking them, so each is called once and the list does not grow
  // from one event to the next.
  const poke = () => waiters.splice(0).forEach((w) => w());
  const stop = db.subscribe(
    path,
    (v) => (values.push(v), poke()),
    (s) => (statuses.push(s), poke()),
  );
  // Tests the condition before each wait, so a value that arrived earlier is not missed. `what`
  // only names the awaited thing in the timeout message.
  const until = async (ok: () => boolean, what: string) => {
    const end = Date.now() + 10_000;
    while (!ok()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((r) => {
        waiters.push(r);
        // Wakes the loop even when no event comes, so that the ten-second limit is noticed on a
        // silent subscription. A waiter already resolved this way may be poked later, which does
        // nothing.
        setTimeout(r, 100);
      });
    }
  };
  return { values, statuses, stop, until };
}

/** A user's profile naming `code` as its own, and the referral record under it, in one update. */
async function ownRecord(u: ContractUser, code: string): Promise<void> {
  // Both records go in one update at the root, so neither is ever stored without the other.
  await u.db.update('', {
    [`user_profile/${u.uid}`]: profileRecord(u.uid, u.email, { referralCode: code }),
    [`referral_ids/${code}`]: referralRecord(code, u.uid),
  });
}

/** A fresh referral code. */
export const contractCode = () =>
  'C' +
  Array.from({ length: 11 }, () => 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'[Math.floor(Math.random() * 32)]).join(
    '',
  );

/**
 * Registers the whole table for one adapter. `bed` is called in each test and also once during
 * registration, before any beforeAll hook has run, so it must return without needing a started
 * server; only `users` may need one.
 */
export function databaseContract(name: string, bed: () => ContractBed): void {
  describe(`${name} database: the adapter contract`, () => {
    it('reads back what was set, a leaf or a node; an absent node reads null', async () => {
      const [a] = await bed().users(1);
      const profile = profileRecord(a.uid, a.email);
      await a.db.set(`user_profile/${a.uid}`, profile);
      // The whole node is compared, so a leaf dropped, added or changed in type by the adapter
      // shows.
      expect(await a.db.get(`user_profile/${a.uid}`)).toEqual(profile);
      expect(await a.db.get(`user_profile/${a.uid}/dayCount`)).toBe('1');
      expect(await a.db.get(`user_profile/${a.uid}/referredByCode`)).toBe('');
      expect(await a.db.get(`referral_ids/${contractCode()}`)).toBeNull();
    });

    // Keys may be slash paths below the base, and the root is named by '' or '/'.
    it.each([
      ['the root, as ""', '', (uid: string) => `user_profile/${uid}/`],
      ['the root, as "/"', '/', (uid: string) => `user_profile/${uid}/`],
      ['a parent node', 'user_profile', (uid: string) => `${uid}/`],
      ['the node itself', 'user_profile/{uid}', () => ''],
    ])('update at %s writes the named children and keeps the rest', async (_, base, prefix) => {
      const [a] = await bed().users(1);
      await a.db.set(`user_profile/${a.uid}`, profileRecord(a.uid, a.email));
      // For uid u1 the key becomes user_profile/u1/lastLogin from the root, u1/lastLogin from the
      // parent and plain lastLogin from the node itself; all of them name the same leaf.
      const p = prefix(a.uid);
      await a.db.update(base.replace('{uid}', a.uid), {
        [p + 'lastLogin']: 'Tue, Jan, 6, 26',
        [p + 'dayCount']: '2',
      });
      // Comparing the full record proves both halves: the two named leaves changed, and their
      // siblings survived. An adapter that replaced the node would lose the rest.
      expect(await a.db.get(`user_profile/${a.uid}`)).toEqual(
        profileRecord(a.uid, a.email, { lastLogin: 'Tue, Jan, 6, 26', dayCount: '2' }),
      );
    });

    it('one update writes several records at once', async () => {
      const [a] = await bed().users(1);
      const mine = contractCode();
      await a.db.update('', {
        [`user_profile/${a.uid}`]: profileRecord(a.uid, a.email, { referralCode: mine }),
        [`referral_ids/${mine}`]: referralRecord(mine, a.uid),
      });
      // One leaf is read from each of the two branches, which shows that a single update reached
      // both.
      expect(await a.db.get(`referral_ids/${mine}/myUserId`)).toBe(a.uid);
      expect(await a.db.get(`user_profile/${a.uid}/referralCode`)).toBe(mine);
    });

    it('a transaction starts from the stored value; one that aborts writes nothing', async () => {
      const [a] = await bed().users(1);
      await a.db.set(`user_profile/${a.uid}`, profileRecord(a.uid, a.email));
      const seen: (Tree | null)[] = [];
      const done = await a.db.transaction(`user_profile/${a.uid}/dayCount`, (cur) => {
        seen.push(cur);
        return cur === null ? undefined : String(Number(cur) + 1);
      });
      // The last run is checked, not the first, since an adapter may try the function on a guess
      // and run it again. One that took the undefined returned for a guessed null as a final abort
      // would fail: `seen` would end with null.
      expect(seen[seen.length - 1]).toBe('1');
      expect(done).toEqual({ committed: true, value: '2' });
      const aborted = await a.db.transaction(`user_profile/${a.uid}/dayCount`, () => undefined);
      // An aborted transaction still reports the current value, here the '2' committed just
      // before.
      expect(aborted).toEqual({ committed: false, value: '2' });
      expect(await a.db.get(`user_profile/${a.uid}/dayCount`)).toBe('2');
    });

    it('transactions from several clients at once, several on each node, each land exactly once', async () => {
      const users = await bed().users(6);
      // Each user's own balance: only its owner may move it.
      await Promise.all(users.map((u) => u.db.set(`user_profile/${u.uid}`, profileRecord(u.uid, u.email))));
      const balance = (u: ContractUser) => `user_profile/${u.uid}/vekTokenBalance`;
      const read = async () => Promise.all(users.map(async (u) => Number(await u.db.get(balance(u)))));
      const before = await read();
      // Six users with three transactions each make 18 at once; the three on one balance collide.
      // The new value is computed from `cur` inside the function, because a collision makes it run
      // again on a newer value.
      const results = await Promise.all(
        users.flatMap((u) =>
          [1, 2, 3].map(() =>
            u.db.transaction(balance(u), (cur) =>
              typeof cur === 'string' ? (Number(cur) + 1).toFixed(4) : '0.0000',
            ),
          ),
        ),
      );
      expect(results.every((r) => r.committed)).toBe(true);
      // Measured against the balance read before, so the starting amount does not matter. Each
      // must grow by exactly 3: 2 would mean a lost update, 4 one applied twice.
      expect((await read()).map((v, i) => v - before[i])).toEqual(users.map(() => 3));
    });

    it('a subscription gets the value, then each change made by another client, while live', async () => {
      const [a, b] = await bed().users(2);
      const mine = contractCode();
      // Followed by b before a creates the record, so the first value has to be null and the later
      // '0' can only come from the other client's write.
      const f = follow(b.db, `referral_ids/${mine}/noOfReferrals`);
      await f.until(() => f.values.length >= 1 && f.statuses.includes('live'), 'the first value');
      expect(f.values[0]).toBeNull();
      await ownRecord(a, mine);
      await f.until(() => f.values.includes('0'), 'the written value');
      f.stop();
      expect(f.statuses).not.toContain('denied');
    });

    it('a subscription says offline while its client is cut off, and has the value missed on return', async ({
      skip,
    }) => {
      const b0 = bed();
      // Beds that cannot cut a client off leave `offline` out, and the test is then reported as
      // skipped.
      if (!b0.offline) return skip();
      const [a, b] = await b0.users(2);
      const mine = contractCode();
      await ownRecord(a, mine);
      const f = follow(b.db, `referral_ids/${mine}/fullName`);
      await f.until(() => f.values.includes('Test User') && f.statuses.includes('live'), 'the first value');
      await b0.offline(b.db, true);
      // The latest status is compared. Further down this matters most: 'live' is already in the
      // list from before the cut, so a mere search for it would pass at once.
      await f.until(() => f.statuses[f.statuses.length - 1] === 'offline', 'offline');
      await b0.offline(b.db, false);
      await f.until(() => f.statuses[f.statuses.length - 1] === 'live', 'live again');
      f.stop();
    });

    it('a mining session’s start holds the server’s time, a number; a second start waits for its end', async () => {
      const [a] = await bed().users(1);
      // Taken before the write, on the test machine's clock, to compare with the time the server
      // fills in.
      const before = Date.now();
      await a.db.update('', sessionStartUpdate(a.uid, '1'));
      const s = parseSession(await a.db.get(paths.miningSession(a.uid)));
      expect(s?.start).toBe('1');
      // the server's clock, within what test machines' clocks may differ by
      expect(Math.abs(s!.startedAt - before)).toBeLessThan(60_000);
      // The time stored under the start's own path must be the very number in the session, so both
      // places got one and the same server time.
      expect(await a.db.get(paths.miningStart(a.uid, '1'))).toBe(s!.startedAt);
      // This test sits outside the rules block, so a bed with `rules` false must refuse the second
      // start as well.
      const e = await failure(a.db.update('', sessionStartUpdate(a.uid, '2')));
      expect({ code: e.code, notWritten: e.notWritten }).toEqual({
        code: 'db/permission-denied',
        notWritten: true,
      });
      // Checks the notWritten claim against the stored data: the refused start left no trace.
      expect(await a.db.get(paths.miningStart(a.uid, '2'))).toBeNull();
    });

    // The condition is evaluated while tests are registered, so `rules` must be known by then.
    describe.skipIf(!bed().rules)('refusals by the access rules', () => {
      // Each refusal says db/permission-denied and that it wrote nothing, so a caller may send again.
      it.each([
        [
          'a read of another user’s record',
          (a: ContractUser, b: ContractUser) => a.db.get(`user_profile/${b.uid}`),
        ],
        [
          'a write to another user’s record',
          (a: ContractUser, b: ContractUser) =>
            a.db.set(`user_profile/${b.uid}`, profileRecord(b.uid, b.email)),
        ],
        [
          'an update at the root with one refused key among allowed ones',
          (a: ContractUser, b: ContractUser) =>
            a.db.update('', {
              [`user_profile/${a.uid}/dayCount`]: '9',
              [`user_profile/${b.uid}/dayCount`]: '9',
            }),
        ],
        [
          'a transaction whose read is refused',
          (a: ContractUser, b: ContractUser) => a.db.transaction(`user_profile/${b.uid}`, () => ({ x: '1' })),
        ],
        [
          'a transaction whose write is refused',
          (a: ContractUser, b: ContractUser) =>
            a.db.transaction(`referral_ids/${b.email.split('@')[0]}`, () => referralRecord('x', a.uid)),
        ],
        [
          'a record set again over itself (a resend after a lost answer)',
          (a: ContractUser, b: ContractUser) =>
            a.db.set(`referral_ids/${b.email.split('@')[0]}`, referralRecord(b.email.split('@')[0], b.uid)),
        ],
      ])('%s', async (_, act) => {
        const [a, b] = await bed().users(2);
        // Gives a the dayCount '1'. The mixed update tries to set '9' on both users, so finding
        // '1' afterwards shows that the allowed half was not applied alone.
        await a.db.set(`user_profile/${a.uid}`, profileRecord(a.uid, a.email));
        // b's referral record, keyed by b's mailbox name, which every test user has unique
        const bCode = b.email.split('@')[0];
        // Puts b's record in place first, so the rows aimed at it meet an existing record, and one
        // of them sends the very same content.
        await ownRecord(b, bCode);
        const e = await failure(act(a, b));
        expect({ code: e.code, notWritten: e.notWritten }).toEqual({
          code: 'db/permission-denied',
          notWritten: true,
        });
        // nothing moved
        expect(await a.db.get(`user_profile/${a.uid}/dayCount`)).toBe('1');
        // Read through b's own client, since a is refused this profile. The full comparison would
        // reveal even a partly applied write.
        expect(await b.db.get(`user_profile/${b.uid}`)).toEqual(
          profileRecord(b.uid, b.email, { referralCode: bCode }),
        );
        expect(await b.db.get(`referral_ids/${bCode}`)).toEqual(referralRecord(bCode, b.uid));
      });

      it('a subscription the rules refuse says denied', async () => {
        const [a, b] = await bed().users(2);
        await b.db.set(`user_profile/${b.uid}`, profileRecord(b.uid, b.email));
        const f = follow(a.db, `user_profile/${b.uid}`);
        await f.until(() => f.statuses.includes('denied'), 'denied');
        f.stop();
        // A refused read must not deliver null, which a caller would take for an absent node.
        expect(f.values).toEqual([]);
      });
    });
  });
}
