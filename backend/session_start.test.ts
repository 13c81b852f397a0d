// Starting a mining session over HTTP, as any signed-in user can: the server stamps its own time, and
// the rules take one session per account at a time.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_MS } from '../money/rewards';
import { SERVER_TIME, sessionStartUpdate } from '../money/session_start';
import { LocalTarget } from './admin-target';
import type { TestBackend } from './testing';
import { BackendRequestError, profileRecord, startTestBackend } from './testing';
import type { TreeMap } from './tree';

const T0 = 1_767_225_600_000;
/**
 * The backend gets a clock that returns this variable's value at the moment it is asked, so a case
 * moves the server's time just by assigning to it.
 */
let now = T0;
let backend: TestBackend;
let token: string;
let uid: string;
let other: string;

beforeAll(async () => {
  backend = await startTestBackend({ journalClock: { now: () => now } });
  const a = await backend.signUp('miner@example.com', 'secret1');
  const b = await backend.signUp('other@example.com', 'secret1');
  token = a.idToken;
  uid = a.uid;
  other = b.uid;
  await backend.dbSet(token, `user_profile/${uid}`, profileRecord(uid, 'miner@example.com'));
});
afterAll(() => backend.close());

/**
 * Counts the cases run so far. It must not be reset, since the cases share one backend and one
 * account.
 */
let seq = 0;
/** A fresh account state for each case: the users' sessions are kept apart by a new start id. */
beforeEach(() => {
  // The first case runs at T0 and each later one 10 sessions (80 h) after the one before. A case
  // moves the clock on by 8 h at most, so at least 72 h lie between an earlier case's session and
  // the next case, and that session cannot cause a refusal.
  now = T0 + 10 * SESSION_MS * seq++;
});

/**
 * Turns the outcome into a text that can be compared: 'ok', the backend's error code, or any other
 * error as text, so an unexpected failure shows in the comparison.
 */
const code = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => (e instanceof BackendRequestError ? e.code : String(e)),
  );
/**
 * Patches from the root (the empty path), so the session and its start record go in one request.
 * The signed-in account and the account written to are set apart.
 */
const start = (id: string, as = token, of = uid) => code(backend.dbPatch(as, '', sessionStartUpdate(of, id)));

describe('starting a mining session', () => {
  it('keeps the server’s time, as a number, on both records', async () => {
    // The id is the case's time with a digit added. Every case uses digits of its own, and the id
    // serves both as the session's `start` and as the key among the starts.
    expect(await start(`${now}1`)).toBe('ok');
    expect(await backend.dbGet(token, `mining_session/${uid}`)).toEqual({ start: `${now}1`, startedAt: now });
    expect(await backend.dbGet(token, `mining_starts/${uid}/${now}1`)).toBe(now);
  });

  it.each([
    ['an hour later', 3_600_000, 'db/permission-denied'],
    ['a millisecond short of 8 h', SESSION_MS - 1, 'db/permission-denied'],
    ['8 h later', SESSION_MS, 'ok'],
  ])('takes a second start %s: %s', async (_when, after, expected) => {
    // Kept because the clock moves below, while both ids and the old session's time still refer to
    // the first start.
    const first = now;
    expect(await start(`${first}2`)).toBe('ok');
    now = first + after;
    expect(await start(`${first}3`)).toBe(expected);
    const current = await backend.dbGet(token, `mining_session/${uid}`);
    // A refused start must leave the earlier session whole: one millisecond short of 8 h, the
    // record still holds the id ending in 2 and the first time.
    expect(current).toEqual(
      expected === 'ok' ? { start: `${first}3`, startedAt: now } : { start: `${first}2`, startedAt: first },
    );
  });

  // prettier-ignore
  const refused: [string, () => TreeMap, string][] = [
    ['a start time of the phone’s own', () => ({ [`mining_session/${uid}`]: { start: `${now}4`, startedAt: String(now) }, [`mining_starts/${uid}/${now}4`]: SERVER_TIME }), 'db/bad-value'],
    ['without its record among the starts', () => ({ [`mining_session/${uid}`]: { start: `${now}4`, startedAt: SERVER_TIME } }), 'db/bad-value'],
    ['a start record with no session', () => ({ [`mining_starts/${uid}/${now}4`]: SERVER_TIME }), 'db/bad-value'],
    ['a start record naming another start', () => ({ ...sessionStartUpdate(uid, `${now}4`), [`mining_starts/${uid}/${now}5`]: SERVER_TIME }), 'db/bad-value'],
    ['for another account', () => sessionStartUpdate(other, `${now}4`), 'db/permission-denied'],
    ['the server’s time where a text belongs', () => ({ [`user_profile/${uid}/fullName`]: SERVER_TIME }), 'db/bad-value'],
    ['a number sent as a value', () => ({ [`mining_starts/${uid}/${now}4`]: now as unknown as string }), 'db/bad-value'],
  ];
  // The updates are functions because the table is built before `beforeAll` and `beforeEach` have
  // set `uid` and `now`.
  it.each(refused)('refuses %s, writing nothing', async (_name, update, expected) => {
    expect(await code(backend.dbPatch(token, '', update()))).toBe(expected);
    // A patch fails as a whole: where a second record names another start, the well-formed one
    // ending in 4 must not be kept either.
    expect(await backend.dbGet(token, `mining_starts/${uid}/${now}4`)).toBeNull();
  });

  it('refuses a start id used before, even 8 h on', async () => {
    const first = now;
    expect(await start(`${first}6`)).toBe('ok');
    // With the full 8 h passed, the reused id is the one reason left for a refusal.
    now += SESSION_MS;
    expect(await start(`${first}6`)).toBe('db/permission-denied');
  });

  it('takes the console’s placeholder as its own time, never as a key', async () => {
    const target = new LocalTarget(backend.dataDir);
    try {
      // The target is not given the test's clock, so its stamp is compared with the real time, and
      // only from below.
      const before = Date.now();
      await target.set(['mining_starts', other, '9'], SERVER_TIME);
      const t = await target.get(['mining_starts', other, '9']);
      expect(typeof t).toBe('number');
      expect(t as number).toBeGreaterThanOrEqual(before);
    } finally {
      await target.close();
    }
  });

  it('keeps the server’s time a number across a restart, and a text of digits a text', async () => {
    const at = now;
    expect(await start(`${at}7`)).toBe('ok');
    // The same digits are stored once as the server's number and once as a text, so a storage that
    // told them apart by their look would fail here.
    await backend.dbSet(token, `stakes/${uid}/${at}`, { amount: '333.3333', time: String(at) });
    // A second backend opens the same data directory with its data kept, so what it returns comes
    // from storage and not from the first one's memory.
    const again = await startTestBackend({ dataDir: backend.dataDir, keepData: true });
    try {
      const session = await again.signIn('miner@example.com', 'secret1');
      expect(await again.dbGet(session.idToken, `mining_starts/${uid}/${at}7`)).toBe(at);
      expect(await again.dbGet(session.idToken, `stakes/${uid}/${at}/time`)).toBe(String(at));
    } finally {
      await again.close();
    }
  });
});
