// Withdrawal requests and stakes, from the dashboard to the result page.
import { expect, test } from '@playwright/test';
import { createUser, dbGet, readPrefs } from './fixtures';
import { errorToast, messageToast, openFromDashboard, topPage, walletAddress } from './wallet-helpers';

/**
 * A node of withdrawals or stakes as the database returns it: generated key to a record of string
 * fields, or null when nothing is stored there. The NonNullable casts below only satisfy the
 * compiler; Object.values would still throw on a null.
 */
type Entries = Record<string, Record<string, string>> | null;

test('a withdrawal request from the first page to the result page', async ({ page }) => {
  const user = await createUser({ profile: { vekTokenBalance: '20000.0000' } });
  // Forty hex digits with lower-case letters alone, so the checksum that refuses the mixed-case
  // address below does not stop this one.
  const to = '0x' + '5a'.repeat(20);
  await openFromDashboard(page, user, 'Withdraw token');
  // A locator is looked up again at each use, so this one follows whatever page is on top. The
  // later names (review, result, back) are the same query and only tell the reader which page is
  // expected by then.
  const top = topPage(page);
  await expect(top.getByTestId('withdraw-balance')).toHaveText('20000.0000 VEK');
  // 20000 tokens shown as 20 dollars, which is 0.001 USD a token; the staking page uses the same
  // rate for its 30000.
  await expect(top.getByTestId('withdraw-balance-usd')).toHaveText('$20.0000 USD');

  // a mixed-case address with one letter in the wrong case fails its checksum
  await top.getByPlaceholder('Enter VEK address').fill('0x5AA1B2C3D45Aa1b2C3D45Aa1b2c3d45Aa1B2C3d4');
  // The amount is acceptable here, so the address alone can cause the refusal.
  await top.getByPlaceholder('Amount to withdraw (min: 15,000 VEK)').fill('15000');
  await top.getByRole('button', { name: 'WITHDRAW' }).click();
  await expect(
    errorToast(page, 'this address has a typing mistake (its checksum does not match), please check it'),
  ).toBeVisible();
  // The good address goes in first, which leaves the amount, a hundredth under the minimum, as the
  // one thing wrong.
  await top.getByPlaceholder('Enter VEK address').fill(to);
  await top.getByPlaceholder('Amount to withdraw (min: 15,000 VEK)').fill('14999.99');
  await top.getByRole('button', { name: 'WITHDRAW' }).click();
  await expect(errorToast(page, 'you cannot withdraw less than 15,000 VEK')).toBeVisible();
  // Asking for the whole balance, 20000 of 20000, is refused here, whereas the stake test below
  // may use up all of its 30000.
  await top.getByPlaceholder('Amount to withdraw (min: 15,000 VEK)').fill('20000');
  await top.getByRole('button', { name: 'WITHDRAW' }).click();
  await expect(errorToast(page, 'insufficient funds')).toBeVisible();

  await top.getByPlaceholder('Amount to withdraw (min: 15,000 VEK)').fill('15000');
  await top.getByRole('button', { name: 'WITHDRAW' }).click();
  const review = topPage(page);
  await expect(review.getByRole('heading', { name: 'Confirm Transaction' })).toBeVisible();
  await expect(review.getByTestId('review-amount')).toHaveText('15000 VEK');
  await expect(review.getByTestId('review-from')).toHaveText(`Zobrel Cloud Mining (${walletAddress()})`);
  await expect(review.getByTestId('review-to')).toHaveText(to);
  await review.getByRole('button', { name: 'Confirm' }).click();

  const result = topPage(page);
  await expect(result.getByText('Your withdrawal request has been received.')).toBeVisible();
  await expect(
    result.getByText(`Your wallet ${to} will be credited with 15000 VEK within 24 hours.`),
  ).toBeVisible();
  // dbGet reads once and this expect does not retry, so the wait for the result text has to come
  // before it. The request takes its amount off at once: 20000 - 15000 leaves 5000, and the
  // withdrawn total goes from nothing to 15000.
  const profile = (await dbGet(user, `user_profile/${user.uid}`)) as Record<string, string>;
  expect(profile).toMatchObject({ vekTokenBalance: '5000.0000', totalTokenWithdrawn: '15000.0000' });
  // The balance the app keeps on the device has to match the one in the database.
  expect((await readPrefs(page)).tokenBalance).toBe('5000.0000');
  const entries = Object.values((await dbGet(user, `withdrawal/${user.uid}`)) as NonNullable<Entries>);
  // The amount is stored as it was typed, without the four decimals of the profile's balances, and
  // isDisbursed is the string 'false', not a boolean.
  expect(entries).toEqual([
    { amount: '15000', time: expect.any(String), address: to, isDisbursed: 'false', status: 'Withdrawal' },
  ]);

  // back on the review, "Confirm" again: told it was sent, not a second request
  await page.goBack();
  const back = topPage(page);
  await expect(back.getByRole('heading', { name: 'Confirm Transaction' })).toBeVisible();
  await back.getByRole('button', { name: 'Confirm' }).click();
  await expect(
    messageToast(page, 'this withdrawal request has been sent already; it is in your transaction log'),
  ).toBeVisible();
  await expect(back.getByRole('heading', { name: 'Confirm Transaction' })).toBeVisible();
  // A second request that got through would show here as a withdrawn total of 30000, or below as a
  // second key.
  expect(await dbGet(user, `user_profile/${user.uid}`)).toMatchObject({
    vekTokenBalance: '5000.0000',
    totalTokenWithdrawn: '15000.0000',
  });
  expect(Object.keys((await dbGet(user, `withdrawal/${user.uid}`)) as NonNullable<Entries>)).toHaveLength(1);

  // The stack is dashboard, form, review, result, so two more steps back from the review end on
  // the dashboard.
  await page.goBack();
  await expect(topPage(page).getByPlaceholder('Enter VEK address')).toBeVisible();
  await page.goBack();
  await expect(topPage(page).getByRole('button', { name: 'Withdraw token', exact: true })).toBeVisible();
});

test('a stake from the staking page to its result page, and the page follows it', async ({ page }) => {
  // Exactly the minimum stake, so one stake empties the account and the next must fail for lack of
  // funds.
  const user = await createUser({ profile: { vekTokenBalance: '30000.0000' } });
  await openFromDashboard(page, user, 'Stake VEK token');
  const top = topPage(page);
  await expect(top.getByTestId('staked-total')).toHaveText('0.0000 VEK');
  // This page writes dollars with a space and one decimal, unlike the four decimals of the
  // withdrawal page.
  await expect(top.getByTestId('staked-usd')).toHaveText('$ 0.0 USD');
  await expect(top.getByText('Earn up to 36% per year')).toBeVisible();

  await top.getByRole('button', { name: 'View Staking History' }).click();
  await expect(topPage(page).getByRole('status')).toHaveText('You have no stakes yet.');
  await page.goBack();

  await topPage(page).getByPlaceholder('minimum staking 30,000 VEK').fill('29999.99');
  await topPage(page).getByRole('button', { name: 'Stake Token' }).click();
  await expect(errorToast(page, 'minimum staking amount is 30,000 VEK')).toBeVisible();
  await topPage(page).getByPlaceholder('minimum staking 30,000 VEK').fill('30000');
  await topPage(page).getByRole('button', { name: 'Stake Token' }).click();

  // The page's success text is the signal that the writes are done; the single reads below rely on
  // it.
  await expect(topPage(page).getByText('Your token has been staked successfully.')).toBeVisible();
  const profile = (await dbGet(user, `user_profile/${user.uid}`)) as Record<string, string>;
  expect(profile).toMatchObject({ vekTokenBalance: '0.0000', totalTokenStaked: '30000.0000' });
  expect((await readPrefs(page)).tokenBalance).toBe('0.0000');
  const stakes = Object.values((await dbGet(user, `stake_token/${user.uid}`)) as NonNullable<Entries>);
  // The time is set during the run, so any string passes here; the history check below then uses
  // the stored value.
  expect(stakes).toEqual([{ amount: '30000', staked_on: expect.any(String) }]);

  // the history lists it, from the result page's back
  await page.goBack();
  await topPage(page).getByRole('button', { name: 'View Staking History' }).click();
  // Given an array, toHaveText also checks the number of items, so a stake listed twice would
  // fail.
  await expect(topPage(page).getByRole('list', { name: 'Staking history' }).getByRole('listitem')).toHaveText(
    [`30000 VEK staked on ${stakes[0].staked_on}`],
  );
  await page.goBack();

  // back on the page: it shows the stake, and a second one is refused from the stored balance
  const back = topPage(page);
  await expect(back.getByTestId('staked-total')).toHaveText('30000.0000 VEK');
  await expect(back.getByTestId('staked-usd')).toHaveText('$ 30.0 USD');
  // No amount is typed this time: the tap uses what the field holds after coming back.
  await back.getByRole('button', { name: 'Stake Token' }).click();
  await expect(errorToast(page, 'insufficient funds')).toBeVisible();
  expect(await dbGet(user, `user_profile/${user.uid}/vekTokenBalance`)).toBe('0.0000');
});

test('offline, "Confirm" and "Stake Token" say why nothing is sent, and go through once the connection is back', async ({
  page,
  context,
}) => {
  // Enough for both steps of this test: 80000 - 15000 withdrawn - 30000 staked leaves the 35000
  // checked at the end.
  const user = await createUser({ profile: { vekTokenBalance: '80000.0000' } });
  await openFromDashboard(page, user, 'Withdraw token');
  await topPage(page)
    .getByPlaceholder('Enter VEK address')
    .fill('0x' + '5a'.repeat(20));
  await topPage(page).getByPlaceholder('Amount to withdraw (min: 15,000 VEK)').fill('15000');
  await topPage(page).getByRole('button', { name: 'WITHDRAW' }).click();
  await expect(topPage(page).getByRole('heading', { name: 'Confirm Transaction' })).toBeVisible();

  // The connection is cut only once the review is open, so the refusal comes from "Confirm" itself
  // and not from loading a page.
  await context.setOffline(true);
  await topPage(page).getByRole('button', { name: 'Confirm' }).click();
  await expect(
    errorToast(page, 'You are offline: nothing was sent. Connect to the internet, then tap again.'),
  ).toBeVisible();
  await context.setOffline(false);
  // Waiting for this toast makes sure the app has noticed the connection before the second tap,
  // which could otherwise be refused as offline too.
  await expect(messageToast(page, 'You are back online: you can go on now.')).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Confirm' }).click();
  await expect(topPage(page).getByText('Your withdrawal request has been received.')).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Return to HomePage' }).click();

  await topPage(page).getByRole('button', { name: 'Stake VEK token', exact: true }).click();
  await expect(topPage(page).getByTestId('staked-total')).toHaveText('0.0000 VEK');
  await topPage(page).getByPlaceholder('minimum staking 30,000 VEK').fill('30000');
  // the withdrawal's toasts have gone, so that the next ones are the stake's
  await expect(page.locator('.toast')).toHaveCount(0);
  await context.setOffline(true);
  await topPage(page).getByRole('button', { name: 'Stake Token' }).click();
  await expect(
    errorToast(page, 'You are offline: nothing was sent. Connect to the internet, then tap again.'),
  ).toBeVisible();
  // dbGet is given no page, so it still reaches the database while the browser is offline; null
  // means that no stake was written.
  expect(await dbGet(user, `stake_token/${user.uid}`)).toBeNull();
  await context.setOffline(false);
  await expect(messageToast(page, 'You are back online: you can go on now.')).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Stake Token' }).click();
  await expect(topPage(page).getByText('Your token has been staked successfully.')).toBeVisible();
  // One withdrawal and one stake were taken off; had an offline tap been kept and sent later as
  // well, the balance would be lower.
  expect(await dbGet(user, `user_profile/${user.uid}/vekTokenBalance`)).toBe('35000.0000');
});
