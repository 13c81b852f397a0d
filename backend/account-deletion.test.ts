// Deleting an account, from the app's endpoint and from the web page: the sign-in and the personal
// data go; the records the company keeps stay.
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DELETED_TEXT } from '../money/account_deletion';
import { JOURNAL_NODE } from '../money/journal';
import type { TestBackend } from './testing';
import { profileRecord, referralRecord, startTestBackend } from './testing';

/**
 * Each test gets a fresh server and an empty data directory, which is why the same addresses and
 * the same referral code can be used again in every run.
 */
let backend: TestBackend;
beforeEach(async () => {
  backend = await startTestBackend();
});
afterEach(() => backend.close());

const CODE = 'AbCdEfGhJkLm';
const PASSWORD = 'secret-1';

/** A user with a profile, a referral record and a password-reset mail in the outbox. */
async function member(email: string) {
  // The account comes first, as both records need its id and token. The name goes into the profile
  // and the referral record alike, so a deletion has to clear it in two places, and the reset
  // request leaves one mail in the outbox.
  const s = await backend.signUp(email, PASSWORD);
  await backend.dbSet(s.idToken, `user_profile/${s.uid}`, profileRecord(s.uid, email, { fullName: 'Ada' }));
  await backend.dbSet(s.idToken, `referral_ids/${CODE}`, referralRecord(CODE, s.uid, { fullName: 'Ada' }));
  await backend.requestReset(email);
  return s;
}

/**
 * Reads the server's database file directly and read-only. COUNT gives a row even when nothing
 * matches, so the result needs no check for undefined.
 */
function outboxTo(email: string): number {
  const db = new Database(path.join(backend.dataDir, 'backend.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM outbox WHERE recipient = ?').get(email) as { n: number }).n;
  } finally {
    db.close();
  }
}

/** A stored leaf, read past the access rules. */
function leaf(p: string): string | undefined {
  const db = new Database(path.join(backend.dataDir, 'backend.sqlite'), { readonly: true });
  try {
    // The path must be that of a leaf, joined with slashes. No such row gives undefined, which a
    // test can tell from an empty string.
    return (db.prepare('SELECT value FROM nodes WHERE path = ?').get(p) as { value: string } | undefined)
      ?.value;
  } finally {
    db.close();
  }
}

/**
 * No token is sent: the address and the password in the body are what identifies the account.
 */
const viaApp = (email: string, password: string) =>
  backend.request('POST', '/auth/delete', { body: { email, password } });

/**
 * Sent form-encoded, the way a browser submits the page's form, and not as JSON.
 */
async function viaPage(email: string, password: string) {
  const res = await fetch(backend.url + '/delete-account', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password }).toString(),
  });
  return { status: res.status, text: await res.text() };
}

// Both ways in are reduced to a function that returns the status, so the same tests hold for each.
describe.each([
  ['the app', async (e: string, p: string) => (await viaApp(e, p)).status],
  ['the web page', async (e: string, p: string) => (await viaPage(e, p)).status],
])('deleting an account through %s', (_via, remove) => {
  it('takes the sign-in, the sessions, the name and the address; keeps the balance, the journal and the code', async () => {
    const email = 'ada@example.com';
    const s = await member(email);
    // Without a mail waiting beforehand, the zero after the deletion would prove nothing.
    expect(outboxTo(email)).toBe(1);
    // Read now, because the token stops working once the account is gone.
    const journalBefore = await backend.dbGet(s.idToken, `${JOURNAL_NODE}/${s.uid}`);

    expect(await remove(email, PASSWORD)).toBe(200);

    await expect(backend.signIn(email, PASSWORD)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    // 401 and not 403: the ID token issued before the deletion no longer counts as a sign-in at
    // all.
    expect((await backend.request('GET', `/db/user_profile/${s.uid}`, { token: s.idToken })).status).toBe(
      401,
    );
    await expect(backend.refresh(s.refreshToken)).rejects.toThrow();
    expect(outboxTo(email)).toBe(0);

    // The search ignores case, so one pattern finds both the name 'Ada' and the address, in
    // whichever leaf they might remain.
    const db = new Database(path.join(backend.dataDir, 'backend.sqlite'), { readonly: true });
    const leaves = db
      .prepare("SELECT path, value FROM nodes WHERE value LIKE '%ada%' COLLATE NOCASE")
      .all() as { path: string }[];
    const kept = db
      .prepare('SELECT COUNT(*) AS n FROM nodes WHERE path LIKE ?')
      .get(`${JOURNAL_NODE}/${s.uid}/%`);
    db.close();
    // the name and the address are nowhere in the tree any more
    expect(leaves).toEqual([]);
    expect((kept as { n: number }).n).toBeGreaterThan(0);
    expect(journalBefore).not.toBeNull();

    // The leaf is overwritten and not removed, so the profile keeps its keys.
    expect(leaf(`user_profile/${s.uid}/fullName`)).toBe(DELETED_TEXT);
    expect(leaf(`user_profile/${s.uid}/email`)).toBe(DELETED_TEXT);
    expect(leaf(`user_profile/${s.uid}/vekTokenBalance`)).toBe('100.0000');
    expect(leaf(`referral_ids/${CODE}/myReferralCode`)).toBe(CODE);
    // the same address can make a new account, which is a new user
    const again = await backend.signUp(email, PASSWORD);
    // A new id means the records kept from the old account do not pass to the new one.
    expect(again.uid).not.toBe(s.uid);
  });

  it('refuses a wrong password and deletes nothing', async () => {
    const email = 'bob@example.com';
    const s = await member(email);
    expect(await remove(email, 'wrong-password')).toBe(400);
    // An unknown address gets the same status as a wrong password.
    expect(await remove('nobody@example.com', PASSWORD)).toBe(400);
    expect((await backend.signIn(email, PASSWORD)).uid).toBe(s.uid);
    expect(await backend.dbGet(s.idToken, `user_profile/${s.uid}/fullName`)).toBe('Ada');
    expect(outboxTo(email)).toBe(1);
  });
});

it('the kept records: the profile without name and address, the referral record with its code', async () => {
  const email = 'cy@example.com';
  const s = await member(email);
  // A second user does the reading, since the deleted account's own token is refused.
  const other = await backend.signUp('dee@example.com', PASSWORD);
  expect((await viaApp(email, PASSWORD)).status).toBe(200);
  // the referral record is readable by any signed-in user, as the chains need it
  expect(await backend.dbGet(other.idToken, `referral_ids/${CODE}`)).toEqual(
    referralRecord(CODE, s.uid, { fullName: DELETED_TEXT }),
  );
  const page = await fetch(backend.url + '/delete-account');
  expect(page.status).toBe(200);
  const html = await page.text();
  expect(html).toContain('Delete your account');
  expect(html).toContain('name="password"');
});
