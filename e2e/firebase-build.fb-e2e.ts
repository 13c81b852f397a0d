// The core flows through the screens of the Firebase build, on the offline test bed with the access
// rules enforced and the journal functions run beside it (see e2e/firebase-setup.ts): a sign-up with a
// code three levels deep, two settled sessions and the referrer's milestone, a check-in, a deposit on
// the dev chain, a withdrawal and the live balance, then the audit of it all. What the test bed cannot
// show (the service's latency and limits, its own delivery of function events) only a real project can.
import { expect, test, type Page } from '@playwright/test';
import { randomInt } from 'node:crypto';
import { fillSignUpWizard, openFreshDevice, signedUp, topPage } from './accounts-helpers';
import { randomCode, readPrefs, uniqueEmail } from './fixtures';
import { HOUR, SESSION } from './mining-helpers';
import { depositThroughScreens } from './wallet-helpers';
import { runAdmin } from '../backend/admin-commands';
import { CachedPreferences, MemoryPreferencesDevice } from '../src/platform/preferences';
import { FirebaseServices, profileRecord, referralRecord } from '../src/services/firebase_services';
import { firebaseUser } from '../scripts/firebase/clients';

const control = () => {
  const url = process.env.ZBX_FIREBASE_CONTROL_URL;
  if (!url) throw new Error('run through `npm run e2e:firebase`');
  return url;
};

/** A node of the tree, read past the rules. */
async function read(path: string): Promise<unknown> {
  return (await fetch(`${control()}/?path=${encodeURIComponent(path)}`)).json();
}

/** Writes a node as the admin. */
async function write(path: string, value: unknown): Promise<void> {
  const res = await fetch(`${control()}/?path=${encodeURIComponent(path)}`, {
    method: 'PUT',
    body: JSON.stringify(value),
  });
  expect(res.ok).toBe(true);
}

/** A user who signed up long ago, with the chain of codes before their own. */
async function existingUser(before: [string, string]) {
  const uid = 'seeded' + randomCode();
  const code = randomCode();
  const chain = `${before[0]}-${before[1]}-${code}`;
  await write(
    `user_profile/${uid}`,
    profileRecord(
      'Seeded',
      `${uid.toLowerCase()}@example.com`,
      uid,
      'Mon, Jan, 5, 26',
      '',
      code,
      before[1],
      '',
    ),
  );
  await write(`referral_ids/${code}`, referralRecord('Seeded', code, uid, chain));
  return { uid, code, chain };
}

const balanceOf = async (uid: string) => read(`user_profile/${uid}/vekTokenBalance`);

/** The journal functions' clock runs this far ahead of the real one, as the page's does after a jump. */
async function journalClockAhead(ms: number): Promise<void> {
  expect((await fetch(`${control()}/?clockOffset=${ms}`, { method: 'POST' })).ok).toBe(true);
}

/** The operator console's lines for a command, on the test bed as on a Firebase project. */
async function consoleLines(...argv: string[]): Promise<string[]> {
  await fetch(`${control()}/?journalled`);
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    argv,
    {
      kind: 'firebase',
      databaseUrl: 'https://demo-zbx.firebaseio.com',
      credentialsFile: process.env.ZBX_FIREBASE_ADMIN_KEY!,
    },
    { out: (l) => out.push(l), err: (l) => err.push(l) },
  );
  expect(code, err.join('\n')).toBe(0);
  return out;
}

async function mineOnce(page: Page, uid: string, count: string, ahead: number) {
  // the database keeps the start by its own clock, a session before the end
  await journalClockAhead(ahead - SESSION - 5000);
  await topPage(page).getByRole('button', { name: 'Start Mining' }).click();
  await expect(topPage(page).getByTestId('counter')).toHaveText(/^7:59:5\d$/);
  await journalClockAhead(ahead);
  await page.clock.fastForward(SESSION + 5000);
  await expect.poll(() => read(`user_profile/${uid}/totalMiningSessions`)).toBe(count);
  await page.evaluate(() => history.back());
  await expect(topPage(page).getByRole('button', { name: 'Start Mining' })).toBeVisible();
}

test('on the Firebase build: a sign-up three levels deep, sessions and a milestone, a check-in, a deposit, a withdrawal and the live balance audit as explained', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const a = await existingUser(['0000', '0000']);
  const b = await existingUser(['0000', a.code]);
  const c = await existingUser([a.code, b.code]);

  await openFreshDevice(page);
  await fillSignUpWizard(page, {
    fullName: 'Firebase User',
    email: uniqueEmail('firebase'),
    password: 'firebase-pw-1',
    referralCode: c.code,
  });
  const me = await signedUp(page);
  await expect(topPage(page).getByTestId('balance')).toHaveText('100.0000');

  // every level of the chain paid once, the direct referrer counted, the new user's records written
  await expect
    .poll(() => Promise.all([a, b, c].map((u) => balanceOf(u.uid))))
    .toEqual(['125.0000', '150.0000', '200.0000']);
  // the count is the sign-up's last step, after the payouts
  await expect.poll(() => read(`referral_ids/${c.code}/noOfReferrals`)).toBe('1');
  expect(await read(`user_profile/${me.uid}/referredByCode`)).toBe(c.code);
  expect(await read(`referral_ids/${me.code}/referralChain`)).toBe(`${b.code}-${c.code}-${me.code}`);

  // A deposit of the amount reserved for it, on the dev chain, before the clocks move.
  const deposit = await depositThroughScreens(page, String(15_000 + randomInt(1, 999)));
  await expect(topPage(page).getByTestId('balance')).toHaveText((100 + Number(deposit)).toFixed(4));

  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await mineOnce(page, me.uid, '1', SESSION + 10_000);
  await mineOnce(page, me.uid, '2', 2 * SESSION + 20_000);
  // the direct referrer's milestone for the second session
  await expect.poll(() => balanceOf(c.uid)).toBe('400.0000');
  expect(await read(`referral_ids/${c.code}/users_earned_two`)).toBe('1');

  await journalClockAhead(25 * HOUR);
  await page.clock.fastForward(25 * HOUR - 2 * SESSION);
  await topPage(page).getByRole('button', { name: 'Daily Check-in' }).click();
  const dialog = page.locator('dialog[open]');
  await expect(dialog.getByRole('heading')).toHaveText('Day 2 reward');
  await dialog.getByRole('button', { name: 'Dismiss' }).click();
  const balance = (866.6666 + Number(deposit)).toFixed(4);
  await expect(topPage(page).getByTestId('balance')).toHaveText(balance);
  expect(await balanceOf(me.uid)).toBe(balance);

  await page.clock.runFor(60_000);
  await topPage(page).getByRole('button', { name: 'Withdraw token', exact: true }).click();
  await topPage(page)
    .getByPlaceholder('Enter VEK address')
    .fill('0x' + '7c'.repeat(20));
  await topPage(page).getByPlaceholder('Amount to withdraw (min: 15,000 VEK)').fill('15000');
  await topPage(page).getByRole('button', { name: 'WITHDRAW' }).click();
  await topPage(page).getByRole('button', { name: 'Confirm' }).click();
  await expect(topPage(page).getByText('Your withdrawal request has been received.')).toBeVisible();
  const left = (Number(balance) - 15_000).toFixed(4);
  await expect.poll(async () => (await readPrefs(page)).tokenBalance).toBe(left);
  expect(await balanceOf(me.uid)).toBe(left);
  const requests = Object.values(
    (await read(`withdrawal/${me.uid}`)) as Record<string, Record<string, string>>,
  );
  // the deposit is listed there too
  expect(requests.map((r) => [r.amount, r.status]).sort()).toEqual([
    ['15000', 'Withdrawal'],
    [deposit, 'Deposit'],
  ]);

  // Another person signs up with this user's code on a phone of their own: the bonus shows on the
  // balance card as it lands.
  await topPage(page).getByRole('button', { name: 'Return to HomePage' }).click();
  await expect(topPage(page).getByTestId('balance')).toHaveText(left);
  await page.clock.resume();
  const friend = await firebaseUser(process.env.VITE_FIREBASE_DATABASE_URL!);
  const prefs = await CachedPreferences.open(new MemoryPreferencesDevice());
  prefs.setString('currentUser', friend.uid);
  const services = new FirebaseServices({ database: friend.db, prefs });
  const friendCode = randomCode();
  const chain = `${b.code}-${c.code}-${me.code}`;
  // the profile and its referral record in one update, as the sign-up makes them
  expect(
    await services.uploadProfileDetailsToDB(
      'Friend',
      friend.email,
      friend.uid,
      'Mon, Jan, 5, 26',
      '',
      friendCode,
      me.code,
      me.uid,
      `${c.code}-${me.code}-${friendCode}`,
    ),
  ).toBe(friendCode);
  expect(await services.uploadChainReferralDetails(chain, friend.uid)).toEqual([]);
  expect(await services.updateRefereeReferralCount(me.code, friend.uid)).toBe('done');
  const final = (Number(left) + 100).toFixed(4);
  await expect(topPage(page).getByTestId('balance')).toHaveText(final);

  // The journal the functions kept explains every change, as the console's audit reads it.
  const lines = await consoleLines('audit', me.uid);
  expect(
    lines.filter((l) => / by the user: explained/.test(l)).map((l) => l.replace(/^.*\d{3}Z +/, '')),
  ).toEqual([
    '+100.0000  Sign-up bonus, by the user: explained',
    expect.stringMatching(
      new RegExp(
        `^\\+${deposit.replace('.', '\\.')}  Deposit, by the user: explained \\(transaction 0x[0-9a-f]{64}\\)$`,
      ),
    ),
    '+333.3333  Mining session, by the user: explained',
    '+333.3333  Mining session, by the user: explained',
    '+100.0000  Daily check-in, day 2, by the user: explained',
    '-15000.0000  Withdrawal request, by the user: explained',
  ]);
  expect(lines.some((l) => l.includes(`+100.0000  Referral, level 1, by ${friend.uid}: explained`))).toBe(
    true,
  );
  expect(lines.at(-1)).toBe(`Explained balance ${final}, stored balance ${final}: all explained.`);
});
