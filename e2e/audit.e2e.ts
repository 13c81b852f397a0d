// An honest user's history, made through the screens, audits as fully explained and is paid without --force.
import { expect, test, type Page } from '@playwright/test';
import { randomInt } from 'node:crypto';
import { openFreshDevice, fillSignUpWizard, sessionOf, signedUp, topPage } from './accounts-helpers';
import { createUser, dbGet, readPrefs, uniqueEmail, type TestUser } from './fixtures';
import { HOUR, SESSION, whileSettlingAlone } from './mining-helpers';
import { openTab } from './menu-helpers';
import { backendDataDir, admin, markPaid, randomTxHash, journalClockAhead } from './operator-helpers';
import { depositThroughScreens } from './wallet-helpers';

const sessions = async (user: TestUser) =>
  ((await dbGet(user, `user_profile/${user.uid}/totalMiningSessions`)) as string) ?? '';

/** One session from "Start Mining", its end `ahead` ms after sign-up on both clocks. */
async function mineOnce(page: Page, user: TestUser, ahead: number, count: string) {
  await whileSettlingAlone(async () => {
    // the server keeps the start by its own clock, a session before the end
    await journalClockAhead(user.uid, ahead - SESSION - 5000);
    await topPage(page).getByRole('button', { name: 'Start Mining' }).click();
    await expect(topPage(page).getByTestId('counter')).toHaveText(/^7:59:5\d$/);
    await journalClockAhead(user.uid, ahead);
    await page.clock.fastForward(SESSION + 5000);
    await expect.poll(() => sessions(user)).toBe(count);
  }, page);
  await page.evaluate(() => history.back());
  await expect(topPage(page).getByRole('button', { name: 'Start Mining' })).toBeVisible();
}

test('sign-up with a code, two sessions, a check-in, a deposit on the chain and a withdrawal audit as explained', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const referrer = await createUser({ fullName: 'Referrer' });
  await openFreshDevice(page);
  const password = 'honest-pw-1';
  const email = uniqueEmail('honest');
  await fillSignUpWizard(page, { fullName: 'Honest User', email, password, referralCode: referrer.code });
  const { uid } = await signedUp(page);
  const me = await sessionOf(email, password);
  await expect(topPage(page).getByTestId('balance')).toHaveText('100.0000');
  // Let the sign-up's chain payout land before the clocks move.
  await expect
    .poll(async () => dbGet(referrer, `user_profile/${referrer.uid}/vekTokenBalance`))
    .toBe('200.0000');
  // A deposit of the amount reserved for it, verified on the dev chain (before the clocks move: the
  // chain's block times are those of the day).
  const deposit = await depositThroughScreens(page, String(15_000 + randomInt(1, 999)));
  await expect(topPage(page).getByTestId('balance')).toHaveText((100 + Number(deposit)).toFixed(4));
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

  await mineOnce(page, me, SESSION + 10_000, '1');
  await mineOnce(page, me, 2 * SESSION + 20_000, '2');
  // The referrer's milestone for the second session.
  await expect
    .poll(async () => dbGet(referrer, `user_profile/${referrer.uid}/vekTokenBalance`))
    .toBe('400.0000');

  // A day after sign-up: the check-in for day 2.
  await journalClockAhead(uid, 25 * HOUR);
  await page.clock.fastForward(25 * HOUR - 2 * SESSION);
  await topPage(page).getByRole('button', { name: 'Daily Check-in' }).click();
  const dialog = page.locator('dialog[open]');
  await expect(dialog.getByRole('heading')).toHaveText('Day 2 reward');
  await dialog.getByRole('button', { name: 'Dismiss' }).click();
  const balance = (866.6666 + Number(deposit)).toFixed(4);
  await expect(topPage(page).getByTestId('balance')).toHaveText(balance);

  // A withdrawal request of 15,000, a minute later (the paused clock would give it the deposit's entry key).
  await page.clock.runFor(60_000);
  const to = '0x' + '7c'.repeat(20);
  await topPage(page).getByRole('button', { name: 'Withdraw token', exact: true }).click();
  await topPage(page).getByPlaceholder('Enter VEK address').fill(to);
  await topPage(page).getByPlaceholder('Amount to withdraw (min: 15,000 VEK)').fill('15000');
  await topPage(page).getByRole('button', { name: 'WITHDRAW' }).click();
  await topPage(page).getByRole('button', { name: 'Confirm' }).click();
  await expect(topPage(page).getByText('Your withdrawal request has been received.')).toBeVisible();
  const left = (Number(balance) - 15_000).toFixed(4);
  await expect.poll(async () => (await readPrefs(page)).tokenBalance).toBe(left);
  expect(await dbGet(referrer, `user_profile/${uid}/vekTokenBalance`)).toBe(left);

  // The operator's audit: everything explained, the explained balance is the stored one.
  const report = await admin(backendDataDir(), 'audit', uid);
  const lines = report.split('\n');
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
  expect(lines.at(-1)).toBe(`Explained balance ${left}, stored balance ${left}: all explained.`);
  expect(await admin(backendDataDir(), 'audit', referrer.uid)).toMatch(/all explained\.$/);

  // The payout gate lets it through without --force.
  const list = await admin(backendDataDir(), 'withdrawals');
  const row = list.split('\n').find((l) => l.includes(uid) && l.includes(to))!;
  expect(row).toMatch(/ explained/);
  const key = row.split(/ {2,}/)[3];
  expect(await markPaid(undefined, uid, key, randomTxHash(), null)).toMatch(/^Marked withdrawal/);

  // The user's own history, in the activity log.
  await topPage(page).getByRole('button', { name: 'Return to HomePage' }).click();
  await openTab(page, 'Log');
  await page.getByRole('tab', { name: 'History' }).click();
  const history = page.getByRole('list', { name: 'Balance history' });
  await expect(history.locator('.log-row-text')).toHaveText([
    'Withdrawal request: -15000.0000 VEK',
    'Daily check-in, day 2: +100.0000 VEK',
    'Mining session: +333.3333 VEK',
    'Mining session: +333.3333 VEK',
    `Deposit: +${deposit} VEK`,
    'Sign-up bonus: +100.0000 VEK',
  ]);
  await page.screenshot({ path: test.info().outputPath('history-390.png') });
  await page.setViewportSize({ width: 320, height: 568 });
  await page.screenshot({ path: test.info().outputPath('history-320.png') });
});
