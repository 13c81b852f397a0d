// Signals beside the payout gate: warnings for what the rules allow but one person's many accounts
// would do; shown by `withdrawals` and `audit`, filtered by `withdrawals --flagged`, never refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from './accounts';
import { requestSignals, type SignalData } from './signals';
import type { TestBackend } from './testing';
import { profileRecord, referralRecord, runConsole, startTestBackend } from './testing';

const DAY = 24 * 3_600_000;
/**
 * Twenty repeated bytes make 40 hex digits after the 0x. The letters in them matter: they let a
 * case change the address's capitals without changing the address.
 */
const A1 = '0x' + 'a1'.repeat(20);
const A2 = '0x' + 'b2'.repeat(20);

describe('the signals of a request', () => {
  // Each case lays its own parts over this empty data, so a signal can come only from what the
  // case names.
  const base: SignalData = { requests: [], signups: [], referrerOf: new Map() };
  // prettier-ignore
  const cases: [string, Partial<SignalData>, string, string[] | undefined][] = [
    ['another account withdrawing to the same address, in another case',
      { requests: [{ userId: 'u1', entryKey: '1', address: A1 }, { userId: 'u2', entryKey: '2', address: A1.toUpperCase().replace('0X', '0x') }] },
      'u1/1', ['same address as u2']],
    ['two requests of one account to one address',
      { requests: [{ userId: 'u1', entryKey: '1', address: A1 }, { userId: 'u1', entryKey: '2', address: A1 }] },
      'u1/2', undefined],
    ['a sign-up from the same client 23 hours apart',
      { requests: [{ userId: 'u1', entryKey: '1', address: A1 }], signups: [{ uid: 'u1', client: 'h', at: 0 }, { uid: 'u2', client: 'h', at: 23 * 3_600_000 }] },
      'u1/1', ['signed up from the same client within a day as u2']],
    ['a sign-up from the same client two days apart',
      { requests: [{ userId: 'u1', entryKey: '1', address: A1 }], signups: [{ uid: 'u1', client: 'h', at: 0 }, { uid: 'u2', client: 'h', at: 2 * DAY }] },
      'u1/1', undefined],
    ['a sign-up from another client the same hour',
      { requests: [{ userId: 'u1', entryKey: '1', address: A1 }], signups: [{ uid: 'u1', client: 'h', at: 0 }, { uid: 'u2', client: 'k', at: 1 }] },
      'u1/1', undefined],
    ["an invitee's first withdrawal to its referrer's address",
      { requests: [{ userId: 'inv', entryKey: '5', address: A1, requestedAt: 10 }, { userId: 'ref', entryKey: '1', address: A1 }], referrerOf: new Map([['inv', 'ref']]) },
      'inv/5', ['same address as ref', 'first withdrawal, to the address of its referrer ref']],
    ["an invitee's later withdrawal to its referrer's address: only the shared address",
      { requests: [{ userId: 'inv', entryKey: '9', address: A2, requestedAt: 10 }, { userId: 'inv', entryKey: '5', address: A1, requestedAt: 20 }, { userId: 'ref', entryKey: '1', address: A1 }], referrerOf: new Map([['inv', 'ref']]) },
      'inv/5', ['same address as ref']],
    ['a first withdrawal dated by the server, not by a key the phone chose',
      { requests: [{ userId: 'inv', entryKey: '1', address: A1, requestedAt: 20 }, { userId: 'inv', entryKey: '9', address: A2, requestedAt: 10 }, { userId: 'ref', entryKey: '3', address: A1 }], referrerOf: new Map([['inv', 'ref']]) },
      'inv/1', ['same address as ref']],
  ];
  // The key is "userId/entryKey", and undefined means that the request is absent from the map. In
  // the last case the request with key 1 has the server time 20 and the one with key 9 has 10, so
  // key 9 is the first withdrawal and 'inv/1' gets only the shared address. Sorting by key would
  // have picked key 1.
  it.each(cases)('%s', (_name, over, key, expected) => {
    expect(requestSignals({ ...base, ...over }).get(key)).toEqual(expected);
  });
});

describe('the signals in the console', () => {
  let backend: TestBackend;
  let referrer: Session;
  let invitee: Session;
  let elsewhere: Session;

  // Reads the data directory when called, since `backend` is set only in `beforeAll`.
  const admin = (...argv: string[]) => runConsole(backend.dataDir, argv);
  const request = (address: string) => ({
    amount: '50',
    time: '9:5, Jan 1 2026.',
    address,
    isDisbursed: 'false',
    status: 'Withdrawal',
  });

  beforeAll(async () => {
    // The tests connect from the loopback address. Trusting it as a proxy makes the backend take
    // the client from the X-Forwarded-For header, so one machine can sign up as two clients.
    backend = await startTestBackend({ limits: { trustedProxies: ['127.0.0.1'] } });
    // These two sign up without a forwarded address, so both count as the loopback client, moments
    // apart: that gives the same-client signal.
    referrer = await backend.signUp('ref@example.com', 'password1');
    invitee = await backend.signUp('inv@example.com', 'password1');
    // Signed up through the proxy for another client.
    const res = await fetch(`${backend.url}/auth/signup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': '203.0.113.7' },
      body: JSON.stringify({ email: 'far@example.com', password: 'password1' }),
    });
    elsewhere = (await res.json()) as Session;
    await backend.dbSet(
      referrer.idToken,
      `user_profile/${referrer.uid}`,
      profileRecord(referrer.uid, referrer.email, { referralCode: 'RefCode12345' }),
    );
    // The referrer's code is recorded before the invitee's profile names it, together with the
    // referrer's user id.
    await backend.dbSet(
      referrer.idToken,
      'referral_ids/RefCode12345',
      referralRecord('RefCode12345', referrer.uid),
    );
    await backend.dbSet(
      invitee.idToken,
      `user_profile/${invitee.uid}`,
      profileRecord(invitee.uid, invitee.email, {
        referralCode: 'InvCode12345',
        referredByCode: 'RefCode12345',
        referredByUserId: referrer.uid,
      }),
    );
    await backend.dbSet(
      elsewhere.idToken,
      `user_profile/${elsewhere.uid}`,
      profileRecord(elsewhere.uid, 'far@example.com'),
    );
    // The last part of the path is the request's entry key, which the audit prints. Each account
    // makes a single request, so it is also that account's first.
    await backend.dbSet(referrer.idToken, `withdrawal/${referrer.uid}/1767225600000`, request(A1));
    // The same address with its digits in capitals. `toUpperCase` also changes the prefix, which
    // is put back to 0x. The signals compare addresses in lower case, so it still matches the
    // referrer's.
    await backend.dbSet(
      invitee.idToken,
      `withdrawal/${invitee.uid}/1767225600001`,
      request(A1.toUpperCase().replace('0X', '0x')),
    );
    // Another address and another client, so this account is the one that must stay without
    // signals.
    await backend.dbSet(elsewhere.idToken, `withdrawal/${elsewhere.uid}/1767225600002`, request(A2));
  });
  afterAll(() => backend.close());

  it('lists each request with its signals, and --flagged only those with any', async () => {
    const all = await admin('withdrawals');
    // Columns are parted by two or more spaces, and the second one holds the user id. Single
    // spaces, as in the signals' texts, do not split.
    const row = (uid: string) => all.out.find((l) => l.split(/ {2,}/)[1] === uid)!;
    expect(row(invitee.uid)).toContain(`same address as ${referrer.uid}`);
    expect(row(invitee.uid)).toContain(`first withdrawal, to the address of its referrer ${referrer.uid}`);
    expect(row(invitee.uid)).toContain(`signed up from the same client within a day as ${referrer.uid}`);
    expect(row(elsewhere.uid)).not.toMatch(/same address|signed up|first withdrawal/);
    const flagged = await admin('withdrawals', '--flagged');
    expect(flagged.code).toBe(0);
    // The first two lines are the table's head, not requests.
    const users = flagged.out.slice(2).map((l) => l.split(/ {2,}/)[1]);
    // The referrer is listed too: a shared address and a shared client hold in both directions,
    // while the first-withdrawal signal is the invitee's alone. Both sides are sorted because the
    // order is not tested here.
    expect(users.sort()).toEqual([referrer.uid, invitee.uid].sort());
  });

  it('shows them in the audit of the user, as warnings that change no verdict', async () => {
    const res = await admin('audit', invitee.uid);
    expect(res.out).toContain(
      `Signal on request 1767225600001: first withdrawal, to the address of its referrer ${referrer.uid}.`,
    );
    // The audit still ends with its usual verdict line, although the signals are printed above it.
    expect(res.out.at(-1)).toMatch(/^Explained balance/);
    expect((await admin('audit', elsewhere.uid)).out.join('\n')).not.toContain('Signal on request');
  });

  it('keeps a salted hash of the client address, never the address', async () => {
    const { LocalTarget } = await import('./admin-target');
    const t = new LocalTarget(backend.dataDir);
    try {
      // `signups` is optional on a target, as not every kind keeps sign-up clients; the local one
      // does.
      const kept = t.signups!();
      // One entry for each sign-up above, the one through the proxy included.
      expect(kept).toHaveLength(3);
      // Exactly 32 lower-case hex digits, a form that neither address could have.
      for (const s of kept) expect(s.client).toMatch(/^[0-9a-f]{32}$/);
      expect(JSON.stringify(kept)).not.toMatch(/127\.0\.0\.1|203\.0\.113\.7/);
      const of = (uid: string) => kept.find((s) => s.uid === uid)!.client;
      // Equal clients must give equal hashes within one data directory, or the same-client signal
      // could not find them; a salt drawn anew for each account would break this.
      expect(of(referrer.uid)).toBe(of(invitee.uid));
      expect(of(elsewhere.uid)).not.toBe(of(referrer.uid));
    } finally {
      // Closed even when an expectation fails, so the target does not keep the database open while
      // the backend shuts down.
      await t.close();
    }
  });
});
