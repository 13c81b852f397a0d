// The system back (the browser's here; the phone's back button takes the same path) closes an open
// dialog first, and only then leaves the page.
import { expect, test } from '@playwright/test';
import { openFreshDevice, topPage } from './accounts-helpers';
import { createUser, readPrefs } from './fixtures';
import { menuEntry, openHome, openTab } from './menu-helpers';

// A dialog that closes and a page that is left can look alike, so after a back step these tests
// check two things: the dialog count is 0, and something on the page beneath it is still there.
test.describe('system back', () => {
  test('closes the password-reset dialog and keeps the typed e-mail; the next back leaves the log-in screen', async ({
    page,
  }) => {
    await openFreshDevice(page);
    await topPage(page).getByRole('button', { name: 'Log in with email and password' }).click();
    const login = topPage(page);
    await login.getByLabel('email', { exact: true }).fill('typed@example.com');
    await login.getByRole('button', { name: 'forgot password?' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    await dialog.getByLabel('email address').fill('other@example.com');

    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(login.getByLabel('email', { exact: true })).toHaveValue('typed@example.com');
    await expect(login.getByRole('button', { name: 'Log in to ZBX' })).toBeVisible();
    // opened again, the dialog starts empty
    await login.getByRole('button', { name: 'forgot password?' }).click();
    await expect(dialog.getByLabel('email address')).toHaveValue('');
    // Closing the reopened dialog leaves nothing on top, so the next back has to leave the log-in
    // screen. Without this step that back would only close the dialog.
    await page.goBack();
    await expect(dialog).toHaveCount(0);

    await page.goBack();
    await expect(
      topPage(page).getByRole('button', { name: 'Sign up with email and password' }),
    ).toBeVisible();
  });

  test('closes the check-in and logout dialogs and stays on their page', async ({ page }) => {
    const user = await createUser();
    await openHome(page, user);
    const dialog = page.getByRole('dialog');

    // The dialog is opened for its history step only; the claim is refused with "Oops!", so
    // nothing is paid here.
    await topPage(page).getByRole('button', { name: 'Daily Check-in' }).click();
    await expect(dialog.getByText('Oops!')).toBeVisible();
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(topPage(page).getByRole('button', { name: 'Start Mining' })).toBeVisible();

    await openTab(page, 'Menu');
    await menuEntry(page, 'Logout of App').click();
    await expect(dialog.getByText('Logout of Zobrel Cloud Zobrel?')).toBeVisible();
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(menuEntry(page, 'Logout of App')).toBeVisible();
    // Going back from the logout question must count as declining it: the stored currentUser is
    // still this user's uid.
    expect((await readPrefs(page)).currentUser).toBe(user.uid);
    // with nothing open, back goes back a page as before
    await menuEntry(page, 'FAQ').click();
    await expect(topPage(page).getByText('Is there a withdrawal limit?')).toBeVisible();
    await page.goBack();
    await expect(menuEntry(page, 'Logout of App')).toBeVisible();
  });
});
