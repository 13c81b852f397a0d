// The rules of deposit reservations and transfer records, read by the local backend's rules and by
// targaryen (the rules of the Firebase test bed) alike: the same table gives the same answers on both.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { RESERVATION_HOLD_MS } from '../money/deposit_transfers';
import type { AuthInfo, TreeReader } from './rules';
import { RuleSet } from './rules';
import { DEFAULT_RULES_FILE } from './server';
import type { Tree } from './tree';
import { resolveServerValues, subtree } from './tree';

/**
 * Describes just the calls used below. The cast on the require is not checked at run time, so a
 * change in the library's interface shows up as a failing call.
 */
interface Targaryen {
  database(
    rules: unknown,
    data: unknown,
  ): { as(auth: unknown): { update(path: string, patch: unknown, now: number): { allowed: boolean } } };
}
const targaryen = createRequire(import.meta.url)('targaryen') as Targaryen;

/**
 * Both engines are given this one text, so a difference in their answers comes from how they read
 * the rules and not from the rules themselves.
 */
const text = fs.readFileSync(DEFAULT_RULES_FILE, 'utf8');
const rules = RuleSet.fromText(text);
const user = (uid: string, operator = false): AuthInfo => ({
  uid,
  token: { email: `${uid}@example.com`, operator },
});
const alice = user('alice');
const bob = user('bob');
const operator = user('ops', true);
/**
 * Presents a fixed tree the way the rules expect to read the database. A node that is absent reads
 * as null, and exists rests on that.
 */
const reader = (tree: Tree): TreeReader => ({
  get: (p) => subtree(tree, p),
  exists: (p) => subtree(tree, p) !== null,
});

/**
 * A fixed clock: both engines take the time as an argument, so the answers do not depend on when
 * the tests run.
 */
const NOW = 1_767_225_600_000;
/**
 * This hash is free in the state below, while HASH2 is already recorded there for Bob.
 */
const HASH = '0x' + 'ab'.repeat(32);
const HASH2 = '0x' + 'cd'.repeat(32);
// A leaf the server wrote for `{".sv": "timestamp"}` is a number, as on the hosted database.
const at = (ms: number) => ms as unknown as Tree;

/**
 * The starting point of every case; updates are judged against it but not applied, so no case
 * affects another. Bob took tag 0042 a minute ago and still holds it, while his hold on 0007 ended
 * one millisecond ago. Alice has a reservation of her own, r-a, with tag 0013, for the transfer
 * cases.
 */
const state: Tree = {
  deposit_reservations: {
    '0042': { userId: 'bob', reservation: 'r-bob', amount: '1000.0042', reservedAt: at(NOW - 60_000) },
    '0007': {
      userId: 'bob',
      reservation: 'r-old',
      amount: '5.0007',
      reservedAt: at(NOW - RESERVATION_HOLD_MS - 1),
    },
  },
  deposit_reservation_log: {
    alice: { 'r-a': { tag: '0013', amount: '2500.0013', reservedAt: at(NOW - 60_000) } },
    bob: {
      'r-bob': { tag: '0042', amount: '1000.0042', reservedAt: at(NOW - 60_000) },
      'r-old': { tag: '0007', amount: '5.0007', reservedAt: at(NOW - RESERVATION_HOLD_MS - 1) },
    },
  },
  deposit_transfers: { [HASH2]: { userId: 'bob', reservation: 'r-bob', entry: '1', value: '1' } },
  deposit_wallet: { creditedUpTo: '5000.000000', lastCredit: 'bob/1' },
};

/**
 * Splits the keys of an update into path segments: 'deposit_reservations/0099' becomes two.
 */
const writes = (update: Record<string, Tree>) =>
  Object.entries(update).map(([k, value]) => ({ path: k.split('/'), value }));
/**
 * The time marker is replaced by now before the rules are asked, and the same now is given to
 * them, so a server time in the update equals the clock of the check exactly.
 */
const check = (auth: AuthInfo, update: Record<string, Tree>, now = NOW) =>
  rules.checkWrites(
    writes(update).map((w) => ({ ...w, value: resolveServerValues(w.value, now) })),
    { auth, data: reader(state), now },
  );
/**
 * The update goes in with its time marker in place, together with the time to use for it. Being
 * applied at the root, its keys are read as paths and judged as one write.
 */
const onTargaryen = (auth: AuthInfo, update: Record<string, Tree>, now = NOW) =>
  targaryen.database(JSON.parse(text), state).as(auth).update('/', update, now).allowed;
const SERVER_TIME = { '.sv': 'timestamp' };

/**
 * Makes the pair of records a valid reservation needs, with the same tag, amount and time in both.
 * Passing a time replaces the server's marker in both records, so that case fails for the time and
 * not for a disagreement between them.
 */
const reserve = (
  uid: string,
  tag: string,
  res: string,
  amount: string,
  reservedAt: Tree = SERVER_TIME,
): Record<string, Tree> => ({
  [`deposit_reservations/${tag}`]: { userId: uid, reservation: res, amount, reservedAt },
  [`deposit_reservation_log/${uid}/${res}`]: { tag, amount, reservedAt },
});
const entry = (amount: string) => ({
  amount,
  time: 't',
  status: 'Deposit',
  address: '',
  isDisbursed: 'false',
});
/**
 * Without overrides this is an update the rules accept from Alice: a deposit entry and the record
 * of its transfer, naming each other. An override changes one part, so a refused case points to
 * one rule. The value is 2500.0013 with 18 decimals, that is 2500 followed by 001300000000000000.
 */
const credit = (
  over: { hash?: string; res?: string; amount?: string; entryKey?: string } = {},
): Record<string, Tree> => ({
  'withdrawal/alice/1767225600000': entry(over.amount ?? '2500.0013'),
  [`deposit_transfers/${over.hash ?? HASH}`]: {
    userId: 'alice',
    reservation: over.res ?? 'r-a',
    entry: over.entryKey ?? '1767225600000',
    value: '2500001300000000000000',
  },
});

describe('database.rules.json: deposit reservations and transfer records', () => {
  // prettier-ignore
  const cases: [string, AuthInfo, Record<string, Tree>, true | string][] = [
    ['a free tag, with its log record, at the server time', alice, reserve('alice', '0099', 'r-1', '700.0099'), true],
    ['a tag another user holds', alice, reserve('alice', '0042', 'r-1', '1000.0042'), 'db/permission-denied'],
    ['a tag whose holder let it pass', alice, reserve('alice', '0007', 'r-1', '9.0007'), true],
    ['a tag its own holder takes again', bob, reserve('bob', '0042', 'r-2', '1.0042'), true],
    ['in another user\'s name', alice, reserve('bob', '0099', 'r-1', '700.0099'), 'db/permission-denied'],
    ['with a time that is not the server\'s', alice, reserve('alice', '0099', 'r-1', '700.0099', at(NOW - 3_600_000)), 'db/bad-value'],
    ['an amount without the tag as its digits', alice, reserve('alice', '0099', 'r-1', '700.0098'), 'db/bad-value'],
    ['the tag 0000', alice, reserve('alice', '0000', 'r-1', '700.0000'), 'db/bad-value'],
    ['without its log record', alice, { 'deposit_reservations/0099': reserve('alice', '0099', 'r-1', '700.0099')['deposit_reservations/0099'] }, 'db/bad-value'],
    ['a log record without the tag', alice, { 'deposit_reservation_log/alice/r-1': { tag: '0099', amount: '700.0099', reservedAt: SERVER_TIME } }, 'db/bad-value'],
    ['a log record made again', bob, reserve('bob', '0042', 'r-bob', '1000.0042'), 'db/permission-denied'],
    ['a transfer recorded with its deposit entry', alice, credit(), true],
    ['a transfer recorded twice', alice, credit({ hash: HASH2 }), 'db/permission-denied'],
    ['a transfer under another user\'s reservation', alice, credit({ res: 'r-bob' }), 'db/bad-value'],
    ['a transfer with an entry of another amount', alice, credit({ amount: '2500.0000' }), 'db/bad-value'],
    ['a transfer with no entry made in the same update', alice, { [`deposit_transfers/${HASH}`]: credit()[`deposit_transfers/${HASH}`] }, 'db/bad-value'],
    ['a transfer in another user\'s name', bob, credit(), 'db/permission-denied'],
    ['a hash that is not one', alice, credit({ hash: '0xZZ' }), 'db/bad-value'],
    ['the old wallet mark raised by a user', alice, { 'deposit_wallet/creditedUpTo': '9999.000000', 'deposit_wallet/lastCredit': 'alice/1' }, 'db/permission-denied'],
    ['the old wallet mark lowered by a user', alice, { 'deposit_wallet/creditedUpTo': '0.000000', 'deposit_wallet/lastCredit': 'alice/1' }, 'db/permission-denied'],
    ['the old wallet mark booked by an operator', operator, { 'deposit_wallet/creditedUpTo': '4000.000000' }, true],
  ];
  // The expected value is true, or the code with which the local rules refuse.
  it.each(cases)('%s', (_name, auth, update, expected) => {
    const r = check(auth, update);
    if (expected === true) expect(r).toEqual({ ok: true });
    else expect(r.code).toBe(expected);
    // Targaryen answers with a plain yes or no, so both refusal codes count as false here, and the
    // distinction between them is checked on the local rules alone.
    expect(onTargaryen(auth, update)).toBe(expected === true);
  });

  it('lets a tag pass only after the hold, counted on the server clock', () => {
    const take = reserve('alice', '0042', 'r-1', '3.0042');
    // Bob took the tag 60 seconds before NOW. At the first time his hold is exactly
    // RESERVATION_HOLD_MS old and still counts; at the second it is a minute older and the tag is
    // free. The limit itself therefore belongs to the holder.
    for (const [now, allowed] of [
      [NOW + RESERVATION_HOLD_MS - 60_000, false],
      [NOW + RESERVATION_HOLD_MS, true],
    ] as const) {
      expect(check(alice, take, now).ok).toBe(allowed);
      expect(onTargaryen(alice, take, now)).toBe(allowed);
    }
  });

  // Reading is asked of the local rules only.
  it('shows a user their own reservations only, and transfer records to any user', () => {
    const ctx = (auth: AuthInfo) => ({ auth, data: reader(state), now: NOW });
    expect(rules.canRead(['deposit_reservation_log', 'alice'], ctx(alice))).toBe(true);
    expect(rules.canRead(['deposit_reservation_log', 'bob'], ctx(alice))).toBe(false);
    // Bob holds this tag, and still may not read its record; a user's own reservations are read
    // from the log instead.
    expect(rules.canRead(['deposit_reservations', '0042'], ctx(bob))).toBe(false);
    // The record belongs to Bob and is readable by Alice, unlike his reservation log.
    expect(rules.canRead(['deposit_transfers', HASH2], ctx(alice))).toBe(true);
  });
});
