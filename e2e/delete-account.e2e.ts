// Deleting an account: in the app from the menu, and on the backend's web page without the app.
import { expect, test } from '@playwright/test';
import { passwordWorks } from './accounts-helpers';
import { backendUrl, createUser, dbGet, dbSet, readPrefs } from './fixtures';
import { menuEntry, openMenu, topPage } from './menu-helpers';

test('from the menu: what is lost first, a wrong password deletes nothing, the right one deletes and signs out', async ({
  page,
}) => {
  // A balance other than the usual 100.0000 shows that the screen reads this user's own figure.
  const user = await createUser({ fullName: 'Leaving User', profile: { vekTokenBalance: '20500.0000' } });
  // The request is written straight to the database, so nothing is taken off the balance: the
  // screen must say 20500.0000, not 5500.0000. The flag is the text 'false', not a boolean.
  await dbSet(user, `withdrawal/${user.uid}/1765875900000`, {
    amount: '15000',
    time: '9:5, Dec 16 2026.',
    address: '0x' + '5a'.repeat(20),
    isDisbursed: 'false',
    status: 'Withdrawal',
  });
  await openMenu(page, user);
  await menuEntry(page, 'Delete account').click();
  const top = topPage(page);
  await expect(top.getByRole('heading', { name: 'Delete account' })).toBeVisible();
  await expect(top.getByTestId('lost-balance')).toHaveText('your balance of 20500.0000 VEK');
  await expect(top.getByTestId('lost-withdrawals')).toHaveText('1 withdrawal request not paid yet');

  await top.getByLabel('password').fill('not-the-password');
  await top.getByRole('button', { name: 'Delete account' }).click();
  // The wait for the error toast comes before the password check, so that check runs once the
  // attempt has been answered.
  await expect(
    page.locator('.toast[data-kind="error"]', { hasText: 'The password is wrong. Nothing was deleted.' }),
  ).toBeVisible();
  // Asks the backend rather than the screen: the account must still accept its password.
  expect(await passwordWorks(user.email, user.password)).toBe(true);

  // The same screen is still open after the refusal, and `fill` replaces the wrong password.
  await top.getByLabel('password').fill(user.password);
  await top.getByRole('button', { name: 'Delete account' }).click();
  await expect(page.locator('.toast', { hasText: 'Your account has been deleted' })).toBeVisible();
  await expect(topPage(page).getByRole('button', { name: 'Sign up with email and password' })).toBeVisible();
  // The device must forget the user as well, so the stored preferences hold no `currentUser`.
  expect((await readPrefs(page)).currentUser).toBeUndefined();
  expect(await passwordWorks(user.email, user.password)).toBe(false);
  // the referral record keeps its code, without the name
  const other = await createUser();
  // The deleted user can no longer sign in, so a second user does the reading. The code and the
  // uid stay, which keeps the record usable for whoever refers to that code.
  expect(await dbGet(other, `referral_ids/${user.code}`)).toMatchObject({
    myReferralCode: user.code,
    myUserId: user.uid,
    fullName: '(deleted)',
  });
});

test('on the web page: signed in with the address and the password, the account is deleted', async ({
  page,
}) => {
  const user = await createUser();
  // The page comes from the backend's own address and no app session is opened first; the address
  // and password typed here are all it gets.
  await page.goto(backendUrl() + '/delete-account');
  await expect(page.getByRole('heading', { name: 'Delete your account' })).toBeVisible();
  await page.getByLabel('E-mail address').fill(user.email);
  await page.getByLabel('Password').fill('wrong-password');
  await page.getByRole('button', { name: 'Delete my account' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'The e-mail address or the password is wrong. Nothing was deleted.',
  );
  expect(await passwordWorks(user.email, user.password)).toBe(true);
  // The refused form comes back with the address filled in, so the next attempt needs just the
  // password.
  await expect(page.getByLabel('E-mail address')).toHaveValue(user.email);
  await page.getByLabel('Password').fill(user.password);
  await page.getByRole('button', { name: 'Delete my account' }).click();
  await expect(page.getByRole('heading', { name: 'Your account has been deleted' })).toBeVisible();
  expect(await passwordWorks(user.email, user.password)).toBe(false);
});

test('from the menu with no request waiting: only the balance is named as lost', async ({ page }) => {
  const user = await createUser();
  await openMenu(page, user);
  await menuEntry(page, 'Delete account').click();
  const top = topPage(page);
  await expect(top.getByTestId('lost-balance')).toHaveText('your balance of 100.0000 VEK');
  // With no request waiting the second line must be absent, not shown with a count of 0.
  await expect(top.getByRole('list', { name: 'What you lose' }).getByRole('listitem')).toHaveCount(1);
});
