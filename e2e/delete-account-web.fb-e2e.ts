// Account deletion on the Firebase build, through the callable `deleteAccount` run beside the test bed
// (see e2e/firebase-setup.ts): on the web page (served from the build's dist/ as Hosting serves it,
// here by the preview server) and in the app's menu.
import { expect, test } from '@playwright/test';
import { fillLogIn, openFreshDevice, topPage } from './accounts-helpers';
import { randomCode, uniqueEmail } from './fixtures';
import { profileRecord, referralRecord } from '../src/services/firebase_services';

/**
 * Throws when the variable is unset, so a run started another way stops with the command to use
 * instead of a failed request. It is read at call time, not when the module loads.
 */
const control = () => {
  const url = process.env.ZBX_FIREBASE_CONTROL_URL;
  if (!url) throw new Error('run through `npm run e2e:firebase`');
  return url;
};
/**
 * Reads as the admin, past the access rules. A node that does not exist comes back as null. The
 * path is encoded, so its slashes travel inside the query value.
 */
const read = async (path: string) => (await fetch(`${control()}/?path=${encodeURIComponent(path)}`)).json();
/**
 * A write replaces the whole node; children missing from `value` are gone afterwards.
 */
async function write(path: string, value: unknown) {
  const res = await fetch(`${control()}/?path=${encodeURIComponent(path)}`, {
    method: 'PUT',
    body: JSON.stringify(value),
  });
  // fetch also resolves on an error status, and the control address answers 500 when a write
  // fails. Without this check a test would go on with records that were never stored.
  expect(res.ok).toBe(true);
}

/** The Auth emulator's own sign-up and sign-in calls. */
async function identity(call: 'signUp' | 'signInWithPassword', email: string, password: string) {
  // The HTTP status is not checked here: a refused call also returns JSON, and the closing checks
  // of both tests read their answer from its `error.message`.
  const res = await fetch(
    `http://${process.env.FIREBASE_AUTH_EMULATOR_HOST}/identitytoolkit.googleapis.com/v1/accounts:${call}?key=demo-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  return (await res.json()) as { localId?: string; error?: { message: string } };
}

test('the deletion page: a wrong password deletes nothing; the right one removes the sign-in and the personal data', async ({
  page,
}) => {
  const email = uniqueEmail('web-delete');
  const password = 'secret-web-1';
  // The account is made in the emulator directly, so none of the app's sign-up code runs. The two
  // writes below supply the records that belong to it, tied together by this uid and the code.
  const uid = (await identity('signUp', email, password)).localId!;
  const code = randomCode();
  await write(
    `user_profile/${uid}`,
    profileRecord('Web Deleter', email, uid, 'Mon, Jan, 5, 26', '', code, '', ''),
  );
  await write(`referral_ids/${code}`, referralRecord('Web Deleter', code, uid, `0000-0000-${code}`));

  // With no leading slash the path is resolved against the base URL, keeping any path that URL
  // has.
  await page.goto('delete-account/');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Delete your account');
  await expect(page.locator('main')).toContainText(
    'Your VEK balance and any withdrawal request not yet paid are lost',
  );
  await page.getByLabel('E-mail address').fill(email);
  // The address is right and just the password is off by one letter (`secret-web-1x`), so the
  // refusal comes from the password alone.
  await page.getByLabel('Password').fill(password + 'x');
  await page.getByRole('button', { name: 'Delete my account' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'The e-mail address or the password is wrong. Nothing was deleted.',
  );
  // Read from the database, not the page: a deletion would have put '(deleted)' here.
  expect(await read(`user_profile/${uid}/email`)).toBe(email);

  // The address is not typed again, so this attempt also needs the form to have kept it after the
  // refusal.
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Delete my account' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Your account has been deleted');
  await expect(page.locator('main')).toContainText(
    'Your sign-in, name and e-mail address have been removed. You can close this page.',
  );
  // The profile node stays in place: name and e-mail are overwritten, while the balance can still
  // be read. `toMatchObject` ignores the fields not listed.
  expect(await read(`user_profile/${uid}`)).toMatchObject({
    fullName: '(deleted)',
    email: '(deleted)',
    vekTokenBalance: '100.0000',
  });
  // The referral record loses the name but still links the code to the uid.
  expect(await read(`referral_ids/${code}`)).toMatchObject({ fullName: '(deleted)', myUserId: uid });
  // The right password is tried, and the error must say the address is unknown, which shows that
  // the sign-in itself is gone.
  expect((await identity('signInWithPassword', email, password)).error?.message).toMatch(/EMAIL_NOT_FOUND/);
  // the page kept no session in the browser
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('firebase:'))),
  ).toEqual([]);
});

test('in the app on Firebase: menu → "Delete account" with the password removes the sign-in and the personal data', async ({
  page,
}) => {
  const email = uniqueEmail('app-delete');
  const password = 'secret-app-1';
  const uid = (await identity('signUp', email, password)).localId!;
  const code = randomCode();
  await write(
    `user_profile/${uid}`,
    profileRecord('App Deleter', email, uid, 'Mon, Jan, 5, 26', '', code, '', ''),
  );
  await write(`referral_ids/${code}`, referralRecord('App Deleter', code, uid, `0000-0000-${code}`));
  await openFreshDevice(page);
  // Unlike the web page, the app needs a signed-in user first; the password is then asked for
  // again on the deletion screen.
  await fillLogIn(page, email, password);
  await expect(page.locator('.homepage')).toBeVisible();
  await page.locator('.homepage').getByRole('button', { name: 'Menu', exact: true }).click();
  await topPage(page).locator('.menu-entry', { hasText: 'Delete account' }).click();
  await topPage(page).getByLabel('password').fill(password);
  await topPage(page).getByRole('button', { name: 'Delete account' }).click();
  await expect(page.locator('.toast', { hasText: 'Your account has been deleted' })).toBeVisible();
  // The sign-up button shows that the app has also left the signed-in screens, beyond the toast.
  await expect(topPage(page).getByRole('button', { name: 'Sign up with email and password' })).toBeVisible();
  expect(await read(`user_profile/${uid}`)).toMatchObject({ fullName: '(deleted)', email: '(deleted)' });
  expect((await identity('signInWithPassword', email, password)).error?.message).toMatch(/EMAIL_NOT_FOUND/);
});
