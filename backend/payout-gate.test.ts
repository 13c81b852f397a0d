// The console's payout gate: requests dated and ordered by the server's time, and a pending request
// that was never deducted held against the audit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from './accounts';
import os from 'node:os';
import { consoleOperator } from './admin-commands';
import type { TestBackend } from './testing';
import { profileRecord, runConsole, startTestBackend } from './testing';

let backend: TestBackend;
let early: Session;
let late: Session;

/**
 * Runs a console command on the running backend's data directory under a fixed operator name,
 * which the paid mark is later expected to carry. The output lines are joined so that tests can
 * search them as one text.
 */
async function admin(...argv: string[]) {
  const r = await runConsole(backend.dataDir, argv, { operator: 'ops-test' });
  return { ...r, out: r.out.join('\n') };
}

/**
 * A pending request as the app would write it: `isDisbursed` is the string 'false', not a boolean.
 */
const request = (amount: string) => ({
  amount,
  time: '9:5, Jan 1 2026.',
  address: '0x' + 'ab'.repeat(20),
  isDisbursed: 'false',
  status: 'Withdrawal',
});

beforeAll(async () => {
  backend = await startTestBackend();
  early = await backend.signUp('early@example.com', 'password1');
  late = await backend.signUp('late@example.com', 'password1');
  for (const s of [early, late])
    await backend.dbSet(s.idToken, `user_profile/${s.uid}`, profileRecord(s.uid, s.email));
  // A request made first, with an honest key; then one whose phone chose the key "1".
  await backend.dbSet(early.idToken, `withdrawal/${early.uid}/${Date.now()}`, request('50'));
  // Keeps the two requests apart in the server's clock, so that their order by time is certain.
  await new Promise((r) => setTimeout(r, 5));
  // Writes the request alone and leaves the profile's balance as it was; that is the missing
  // deduction the audit test looks for.
  await backend.dbSet(late.idToken, `withdrawal/${late.uid}/1`, request('60'));
});
afterAll(() => backend.close());

describe('the payout gate', () => {
  it('lists a request keyed "1" by its phone at the server’s time, after one recorded before it', async () => {
    // Skips the two lines above the rows. Columns are split at two or more spaces, so a single
    // space inside a value does not break it up; index 1 is the user and index 4 the time of the
    // request.
    const rows = (await admin('withdrawals')).out.split('\n').slice(2);
    expect(rows.map((r) => r.split(/ {2,}/)[1])).toEqual([early.uid, late.uid]);
    const requested = rows[1].split(/ {2,}/)[4];
    expect(requested).toMatch(/^\d{4}-/);
    // The key "1" read as milliseconds would be a moment in 1970, so this fails if the date is
    // taken from the key.
    expect(requested.startsWith('1970')).toBe(false);
    expect(Math.abs(Date.parse(requested) - Date.now())).toBeLessThan(60_000);
  });

  // Marks late's request as paid in the backend shared by the whole file, so tests that need it
  // pending must run earlier.
  it('makes audit <uid> exit 1 while a pending request was never deducted, and not once it is paid', async () => {
    const res = await admin('audit', late.uid);
    expect(res.code).toBe(1);
    expect(res.out).toContain('Pending request 1: its amount was never deducted from the balance.');
    const all = await admin('audit', '--all');
    expect(all.code).toBe(1);
    expect(all.out).toContain(`${late.uid}: pending request 1: its amount was never deducted`);
    const paid = await admin(
      'mark-paid',
      late.uid,
      '1',
      '--tx',
      '0x' + '3c'.repeat(32),
      '--force',
      '--reason',
      'paid from the reserve',
    );
    // The second argument is the failure message: the console's error output appears if the exit
    // code is not 0.
    expect(paid.code, paid.err).toBe(0);
    const after = await admin('audit', late.uid);
    expect(after.out).not.toContain('Pending request 1');
    // who recorded it, and why
    expect(await backend.dbGet(late.idToken, `withdrawal/${late.uid}/1`)).toMatchObject({
      isDisbursed: 'true',
      disbursedBy: 'ops-test',
      disbursedForceReason: 'paid from the reserve',
    });
  });
});

describe('who a paid mark names', () => {
  // The name is expected trimmed, and one made of spaces counts as not set.
  it.each([
    ['the operator named in ZBX_OPERATOR', { ZBX_OPERATOR: ' anna ' }, 'anna'],
    ['else the account running the console', { ZBX_OPERATOR: '  ' }, os.userInfo().username],
  ])('%s', (_n, env, who) => {
    expect(consoleOperator(env)).toBe(who);
  });
});
