// Deposits through the screens with real transfers on the dev chain: the payment screen reserves an
// amount only this user's transfer carries, and a credit is the transfer of exactly that amount.
import { expect, test, type Page } from '@playwright/test';
import { createUser, dbGet, readPrefs, type TestUser } from './fixtures';
import { admin, backendDataDir } from './operator-helpers';
import {
  errorToast,
  openFromDashboard,
  openPayment,
  payOutOfWallet,
  sendToCompanyWallet,
  topPage,
  walletAddress,
} from './wallet-helpers';

/**
 * Entries by key, with every field stored as text; null when the user has none.
 */
type Entries = Record<string, Record<string, string>> | null;

/** Taps "Confirm Transaction" and waits for what it ends in. */
async function confirm(page: Page): Promise<'credited' | 'none' | 'short'> {
  // The credited message is looked for on the whole page, the two others in a dialog on the top
  // page. After 'none' or 'short' that dialog is still open, so a caller that goes on with the
  // screen calls `dismiss` first.
  const top = topPage(page);
  await top.getByRole('button', { name: 'Confirm Transaction' }).click();
  const credited = page.getByText('Your account has been credited successfully.');
  const none = top.getByRole('dialog').getByText('You have no new deposits');
  const short = top.getByRole('dialog').getByText('Not all of your deposit has arrived');
  await expect(credited.or(none).or(short)).toBeVisible();
  // `isVisible` answers at once without waiting, so it is reliable here just because the line
  // above has waited for one of the three outcomes.
  if (await credited.isVisible()) return 'credited';
  return (await none.isVisible()) ? 'none' : 'short';
}

/**
 * Waits until the dialog is really gone; otherwise the next `confirm` could take the old dialog
 * for its own answer.
 */
async function dismiss(page: Page): Promise<void> {
  await topPage(page).getByRole('dialog').getByRole('button', { name: 'Dismiss' }).click();
  await expect(topPage(page).getByRole('dialog')).toBeHidden();
}

/**
 * Amounts are text with four decimals, and `toFixed` also removes floating-point noise.
 * `plus('100', '2500.0037')` gives '2600.0037', and a negative second value subtracts:
 * `plus('1000.0042', '-400')` gives '600.0042'.
 */
const plus = (a: string, b: string) => (Number(a) + Number(b)).toFixed(4);

/** The operator's audit of the user explains every change. */
async function auditsClean(user: TestUser): Promise<string> {
  const report = await admin(backendDataDir(), 'audit', user.uid);
  // The verdict is the report's last line. The whole report is returned so that a test can look
  // for single entries in it.
  expect(report.split('\n').at(-1)).toMatch(/: all explained\.$/);
  return report;
}

test('a transfer of exactly the reserved amount is credited once, and the amount survives the app closing', async ({
  page,
}) => {
  const user = await createUser();
  await openFromDashboard(page, user, 'Deposit VEK token');
  const top = topPage(page);
  await expect(top.getByText('Fund your Zobrel Cloud Mining account')).toBeVisible();
  await top.getByRole('button', { name: 'Proceed' }).click();
  await expect(errorToast(page, 'amount cannot be empty')).toBeVisible();
  const amount = await openPayment(page, '2500');
  // The reserved amount adds 0.0001 to 0.0099 to the amount asked for: 2500.0037 passes, while
  // 2500.0000 does not, since it would tell nobody apart.
  expect(amount).toMatch(/^2500\.00(0[1-9]|[1-9]\d)$/);
  await expect(top.getByTestId('deposit-exact')).toHaveText(
    `Send exactly ${amount} VEK, not 2500: its last digits tell your transfer apart from everyone else's, so only a transfer of exactly this amount is credited to your account. The amount is kept for you for 60 minutes.`,
  );
  await expect(top.getByRole('img', { name: 'payment request QR code' })).toBeVisible();
  await expect(top.getByTestId('deposit-address')).toHaveText(walletAddress());

  // Nothing sent yet.
  expect(await confirm(page)).toBe('none');
  await dismiss(page);

  // The app is closed after the amount was shown, and the payment made meanwhile.
  await page.reload();
  // The page's clock is moved by the test, so timers due in the first 3.1 seconds after the reload
  // run now, before the dashboard button is tapped.
  await page.clock.runFor(3100);
  await topPage(page).getByRole('button', { name: 'Deposit VEK token', exact: true }).click();
  // Asking for 2500 again must give the same reserved amount. With a new one, a payment already
  // sent for the first would no longer match.
  expect(await openPayment(page, '2500')).toBe(amount);
  const tx = await sendToCompanyWallet(amount);
  expect(await confirm(page)).toBe('credited');

  expect(await dbGet(user, `user_profile/${user.uid}`)).toMatchObject({
    vekTokenBalance: plus('100', amount),
    totalTokenDeposit: plus('0', amount),
  });
  // The balance kept on the device must agree with the one in the database.
  expect((await readPrefs(page)).tokenBalance).toBe(plus('100', amount));
  const entries = (await dbGet(user, `withdrawal/${user.uid}`)) as NonNullable<Entries>;
  // Comparing the whole list also proves that there is exactly one entry. A deposit carries
  // `isDisbursed: 'false'` too, so `status` is what sets it apart from a withdrawal request.
  expect(Object.values(entries)).toEqual([
    expect.objectContaining({ amount, status: 'Deposit', address: '', isDisbursed: 'false' }),
  ]);
  // The record is keyed by the transaction and names the user it was credited to.
  expect(await dbGet(user, `deposit_transfers/${tx}`)).toMatchObject({ userId: user.uid });

  // Back on the same payment screen: the transfer is not credited again.
  await page.goBack();
  expect(await confirm(page)).toBe('none');
  expect(Object.keys((await dbGet(user, `withdrawal/${user.uid}`)) as object)).toHaveLength(1);
  expect(await auditsClean(user)).toContain(`Deposit, by the user: explained (transaction ${tx})`);
});

test('a transfer short of the amount says what has arrived and what is missing; topped up, both are credited once', async ({
  page,
}) => {
  const user = await createUser();
  await openFromDashboard(page, user, 'Deposit VEK token');
  const amount = await openPayment(page, '1000');
  // The distinguishing digits travel in this first part: of 1000.0042, 600.0042 is sent now and a
  // round 400 follows.
  const first = await sendToCompanyWallet(plus(amount, '-400'));
  expect(await confirm(page)).toBe('short');
  await expect(topPage(page).getByRole('dialog')).toContainText(
    `${plus(amount, '-400')} VEK of ${amount} VEK has arrived; 400.0000 VEK is missing.`,
  );
  await dismiss(page);
  // A short transfer credits nothing yet, not even the part that has arrived.
  expect(await dbGet(user, `user_profile/${user.uid}/vekTokenBalance`)).toBe('100.0000');

  const rest = await sendToCompanyWallet('400');
  // The second transfer has no digits of its own; it counts because 600.0042 + 400 makes up the
  // reserved 1000.0042.
  expect(await confirm(page)).toBe('credited');
  expect(await dbGet(user, `user_profile/${user.uid}/totalTokenDeposit`)).toBe(plus('0', amount));
  for (const tx of [first, rest])
    expect(await dbGet(user, `deposit_transfers/${tx}`)).toMatchObject({ userId: user.uid });
  // both in the same second, so either may be named first
  const line = (await auditsClean(user)).split('\n').find((l) => l.includes('Deposit, by the user'))!;
  // `slice(1)` drops the full match and leaves the two hashes, sorted on both sides to ignore
  // their order. If the line names no pair, `named` is null and the comparison fails.
  const named = /explained \(transactions (0x[0-9a-f]{64}), (0x[0-9a-f]{64})\)$/.exec(line);
  expect(named?.slice(1).sort()).toEqual([first, rest].sort());
});

test('two users depositing the same amount at once are each credited their own transfer', async ({
  page,
  browser,
}) => {
  const [alice, bob] = await Promise.all([createUser(), createUser()]);
  // A context of its own has separate storage, so Bob's session does not replace Alice's.
  const bobPhone = await browser.newContext();
  try {
    const bobPage = await bobPhone.newPage();
    await Promise.all([
      openFromDashboard(page, alice, 'Deposit VEK token'),
      openFromDashboard(bobPage, bob, 'Deposit VEK token'),
    ]);
    // Both reservations are requested at the same time, the case in which two users could be given
    // the same amount.
    const [forAlice, forBob] = await Promise.all([openPayment(page, '1000'), openPayment(bobPage, '1000')]);
    expect(forAlice).not.toBe(forBob);

    // Both transfers are in the wallet before anyone confirms, so each confirmation has to pick
    // its own out of the two.
    await sendToCompanyWallet(forAlice);
    await sendToCompanyWallet(forBob);
    // Bob confirms first; Alice's transfer is not his.
    expect(await confirm(bobPage)).toBe('credited');
    expect(await confirm(page)).toBe('credited');
    expect(await dbGet(alice, `user_profile/${alice.uid}/vekTokenBalance`)).toBe(plus('100', forAlice));
    expect(await dbGet(bob, `user_profile/${bob.uid}/vekTokenBalance`)).toBe(plus('100', forBob));
    await auditsClean(alice);
    await auditsClean(bob);
  } finally {
    // This context was opened by hand, so it is closed by hand, also when a check above fails.
    await bobPhone.close();
  }
});

test('a payout out of the wallet during a deposit leaves it to be credited', async ({ page }) => {
  const user = await createUser();
  await openFromDashboard(page, user, 'Deposit VEK token');
  const amount = await openPayment(page, '3000');
  // The operator tops the wallet up and pays a withdrawal out of it meanwhile; neither is the user's.
  await sendToCompanyWallet('20000');
  // The wallet is now 5000 up, more than the 3000 asked for, yet no transfer carries the reserved
  // amount. A credit judged by the growth of the wallet would go wrong here; the answer must be
  // 'none'.
  await payOutOfWallet('15000', '0x' + '7c'.repeat(20));
  expect(await confirm(page)).toBe('none');
  await dismiss(page);
  await sendToCompanyWallet(amount);
  // This time more leaves than the deposit brought in, so the wallet ends lower than before it,
  // and the deposit must still be credited in full.
  await payOutOfWallet('5000', '0x' + '7d'.repeat(20));
  expect(await confirm(page)).toBe('credited');
  expect(await dbGet(user, `user_profile/${user.uid}/vekTokenBalance`)).toBe(plus('100', amount));
  await auditsClean(user);
});
