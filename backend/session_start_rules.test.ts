// One rule text for mining starts, read by the local backend's rules and by targaryen (the rules of
// the Firebase test bed) alike: the same table gives the same answers on both.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { SESSION_MS } from '../money/rewards';
import { SERVER_TIME, sessionStartUpdate } from '../money/session_start';
import type { AuthInfo, TreeReader } from './rules';
import { RuleSet } from './rules';
import { DEFAULT_RULES_FILE } from './server';
import type { Tree, TreeMap } from './tree';
import { resolveServerValues, subtree } from './tree';

interface TargaryenResult {
  allowed: boolean;
}
/**
 * Types just the calls used here. The cast below is not checked against the library, so a change
 * of its API would show only when the tests run.
 */
interface Targaryen {
  database(
    rules: unknown,
    data: unknown,
  ): {
    as(auth: unknown): { update(path: string, patch: unknown, now: number): TargaryenResult };
  };
}
const targaryen = createRequire(import.meta.url)('targaryen') as Targaryen;

const text = fs.readFileSync(DEFAULT_RULES_FILE, 'utf8');
/**
 * The text is parsed apart for each engine: here by the local rule set, and as plain JSON for
 * targaryen.
 */
const local = RuleSet.fromText(text);
const T = 1_767_225_600_000;
const auth: AuthInfo = { uid: 'alice', token: { email: 'alice@example.com', operator: false } };

/**
 * The state left by a start with id '1': the same number in both records. With `ran(T)`, another
 * start is refused at T + SESSION_MS - 1 and allowed at T + SESSION_MS.
 */
const ran = (startedAt: number): Tree => ({
  mining_session: { alice: { start: '1', startedAt } },
  mining_starts: { alice: { '1': startedAt } },
});

/**
 * Does by hand what comes before the rule check: each key becomes a path split at its slashes, and
 * the server's time placeholder becomes `now`, because the rules compare finished values. A
 * missing node reads as null, which `exists` relies on.
 */
function onLocal(state: Tree, update: TreeMap, now: number): boolean {
  const data: TreeReader = { get: (p) => subtree(state, p), exists: (p) => subtree(state, p) !== null };
  const writes = Object.entries(update).map(([k, v]) => ({
    path: k.split('/'),
    value: resolveServerValues(v, now),
  }));
  return local.checkWrites(writes, { auth, data, now }).ok;
}

/**
 * Passes the update as it is, placeholders included, and hands `now` to the library, which puts in
 * the time itself. The path '/' makes the keys paths from the root, as on the local side.
 */
function onTargaryen(state: Tree, update: TreeMap, now: number): boolean {
  const db = targaryen.database(JSON.parse(text), state);
  const as = db.as({ uid: 'alice', token: { email: 'alice@example.com' } });
  return as.update('/', update, now).allowed;
}

// prettier-ignore
const cases: [string, Tree, TreeMap, number, boolean][] = [
  ['a first start', {}, sessionStartUpdate('alice', '2'), T, true],
  ['a start while one runs', ran(T), sessionStartUpdate('alice', '2'), T + SESSION_MS - 1, false],
  ['a start 8 h after the last', ran(T), sessionStartUpdate('alice', '2'), T + SESSION_MS, true],
  ['a start time of the phone’s', {}, { 'mining_session/alice': { start: '2', startedAt: String(T) }, 'mining_starts/alice/2': SERVER_TIME }, T, false],
  ['a start time moved on by hand', ran(T), { 'mining_session/alice/startedAt': String(T - SESSION_MS) }, T, false],
  ['a start id used before', ran(T), sessionStartUpdate('alice', '1'), T + SESSION_MS, false],
  ['another account’s start', {}, sessionStartUpdate('bob', '2'), T, false],
];

describe('database.rules.json: a mining session’s start', () => {
  it.each(cases)('%s', (_name, state, update, now, allowed) => {
    // Both answers are compared in one object, so a failure shows which of the two engines
    // differs.
    expect({ local: onLocal(state, update, now), targaryen: onTargaryen(state, update, now) }).toEqual({
      local: allowed,
      targaryen: allowed,
    });
  });
});
