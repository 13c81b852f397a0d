// An account's age counts from when the account was made, not from when its profile was written: a
// profile that lands hours late (writes failing at sign-up) must not make the first session look
// faster than the account's age allows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from './admin-commands';
import { TestClock } from './journal';
import type { TestBackend } from './testing';
import { creditSession, profileRecord, startSession, startTestBackend } from './testing';

const HOUR = 3_600_000;
const clock = new TestClock();
let backend: TestBackend;
let n = 0;

beforeAll(async () => {
  backend = await startTestBackend({ journalClock: clock });
});
afterAll(() => backend?.close());

async function audit(uid: string) {
  const out: string[] = [];
  const code = await runAdmin(['audit', uid], backend.dataDir, {
    out: (l) => out.push(l),
    err: (l) => out.push(l),
    transfers: async () => [],
  });
  return { code, out: out.join('\n') };
}

describe('the account age the audit allows sessions by', () => {
  it.each([
    ['a profile made with its account, a session 8 h on', 0, 8, 0],
    ['a profile written 7 h late, a session 8 h after the account was made', 7, 8, 0],
    ['a profile written 7 h late, a session 7.5 h after the account was made', 7, 7.5, 1],
  ])('%s', async (_name, profileLate, sessionAt, exit) => {
    n++;
    const s = await backend.signUp(`age${n}@example.com`, 'password-1');
    const at = (hours: number) => clock.setOffset(s.uid, hours * HOUR);
    at(profileLate);
    await backend.dbSet(
      s.idToken,
      `user_profile/${s.uid}`,
      profileRecord(s.uid, s.email, { referralCode: `AgeCode${String(n).padStart(5, '0')}` }),
    );
    // the session's own start, 8 h before its credit
    at(sessionAt - 8);
    await startSession(backend, s, '1');
    at(sessionAt);
    await creditSession(backend, s, '1');
    const report = await audit(s.uid);
    expect(report.code).toBe(exit);
    expect(report.out).toMatch(
      exit === 0
        ? /Mining session, by the user: explained/
        : /Mining session, by the user: UNEXPLAINED: session 1 at an account age that allows 0/,
    );
  });
});
