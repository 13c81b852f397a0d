/*
 * Checks the default rules file against updates that carry a money operation record, without a
 * server or database. A small fixed tree plays the stored data, and each update is split into path
 * and value writes that go to the rule set together with a user's identity. A record names the
 * values it changes with their before and after, so the cases vary one valid check-in until it
 * disagrees with the stored tree, with the rest of its update or with its owner.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { opUpdate, type MoneyOp } from '../money/ops';
import type { AuthInfo, TreeReader } from './rules';
import { RuleSet } from './rules';
import { DEFAULT_RULES_FILE } from './server';
import { profileRecord } from './testing';
import type { Tree } from './tree';
import { subtree } from './tree';

const rules = RuleSet.fromText(fs.readFileSync(DEFAULT_RULES_FILE, 'utf8'));
const alice: AuthInfo = { uid: 'alice', token: { email: 'alice@example.com', operator: false } };
const bob: AuthInfo = { uid: 'bob', token: { email: 'bob@example.com', operator: false } };
/**
 * Both lookups go through `subtree`, where null means that nothing is stored at the path.
 */
const reader = (tree: Tree): TreeReader => ({
  get: (p) => subtree(tree, p),
  exists: (p) => subtree(tree, p) !== null,
});

/**
 * Alice starts at a balance of 950.0000 on day 3, with `check-in-1` already recorded. The valid
 * check-in below continues from exactly these values.
 */
const state: Tree = {
  user_profile: {
    alice: profileRecord('alice', 'alice@example.com', { vekTokenBalance: '950.0000', dayCount: '3' }),
  },
  money_ops: { alice: { 'check-in-1': { kind: 'check-in', ref: '3', at: '1', changes: {} } } },
};
const balance = 'user_profile/alice/vekTokenBalance';
const day = 'user_profile/alice/dayCount';
/**
 * A check-in that fits `state`: the balance goes from 950 to 1050 and the day from 3 to 4, which
 * is also its `ref`. `over` replaces whole fields, so a case passing `changes` drops both default
 * changes.
 */
const checkIn = (over: Partial<MoneyOp> = {}): MoneyOp => ({
  kind: 'check-in',
  ref: '4',
  at: '1767225600000',
  changes: [
    { path: balance, before: '950.0000', after: '1050.0000' },
    { path: day, before: '3', after: '4' },
  ],
  ...over,
});
/**
 * Turns the update's slash-joined keys into segments: `user_profile/alice/dayCount` becomes three
 * of them, paired with the new value.
 */
const writes = (update: Record<string, Tree>) =>
  Object.entries(update).map(([k, value]) => ({ path: k.split('/'), value }));
const check = (auth: AuthInfo, update: Record<string, Tree>) =>
  rules.checkWrites(writes(update), { auth, data: reader(state), now: 0 });

// Refusals come in two kinds. Reusing an existing id or writing under another user gives
// `db/permission-denied`; a record whose content does not hold gives `db/bad-value`, such as one
// naming 900.0000 as the balance before while 950.0000 is stored.
describe('database.rules.json: a money operation record', () => {
  // prettier-ignore
  const cases: [string, AuthInfo, Record<string, Tree>, true | string][] = [
    ['made with the values it names', alice, opUpdate('alice', 'check-in-2', checkIn()), true],
    ['a second time under its id', alice, opUpdate('alice', 'check-in-1', checkIn()), 'db/permission-denied'],
    ['from a stale balance', alice, opUpdate('alice', 'check-in-2', checkIn({ changes: [{ path: balance, before: '900.0000', after: '1000.0000' }] })), 'db/bad-value'],
    ['naming an after the update does not write', alice, { ...opUpdate('alice', 'check-in-2', checkIn()), [balance]: '2050.0000' }, 'db/bad-value'],
    ['without the change it names', alice, { 'money_ops/alice/check-in-2': opUpdate('alice', 'check-in-2', checkIn())['money_ops/alice/check-in-2'] }, 'db/bad-value'],
    ['under another user', bob, opUpdate('alice', 'check-in-2', checkIn()), 'db/permission-denied'],
    ['naming a value that is not money', alice, opUpdate('alice', 'check-in-2', checkIn({ changes: [{ path: 'user_profile/alice/fullName', before: 'alice', after: 'x' }] })), 'db/bad-value'],
    ['of an unknown kind', alice, opUpdate('alice', 'check-in-2', checkIn({ kind: 'gift' as MoneyOp['kind'] })), 'db/bad-value'],
    ['naming a value that did not exist as new', alice, opUpdate('alice', 'check-in-2', checkIn({ changes: [{ path: balance, after: '1050.0000' }] })), 'db/bad-value'],
  ];
  it.each(cases)('%s', (_name, auth, update, expected) => {
    const r = check(auth, update);
    // An accepted update must equal `{ ok: true }` exactly, so a leftover `code` would fail the
    // case too.
    if (expected === true) expect(r).toEqual({ ok: true });
    else expect(r.code).toBe(expected);
  });

  // Writing null is a removal. The second update goes one level higher, at the parent of alice's
  // records, where a replacement would take `check-in-1` away without naming it.
  it('is never removed or replaced', () => {
    expect(check(alice, { 'money_ops/alice/check-in-1': null as unknown as Tree }).ok).toBe(false);
    expect(check(alice, { 'money_ops/alice': { x: 'y' } }).ok).toBe(false);
  });

  it('is read by its user only', () => {
    const ctx = (auth: AuthInfo) => ({ auth, data: reader(state), now: 0 });
    expect(rules.canRead(['money_ops', 'alice', 'check-in-1'], ctx(alice))).toBe(true);
    expect(rules.canRead(['money_ops', 'alice', 'check-in-1'], ctx(bob))).toBe(false);
  });
});
