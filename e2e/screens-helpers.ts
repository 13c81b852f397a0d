// A walk through every screen and dialog of the app, for the layout and accessibility tests:
// `visit` is called on each with its name, while it is on top.
import { expect, type Page } from '@playwright/test';
import { openFreshDevice, topPage } from './accounts-helpers';
import { openSignedIn, type TestUser } from './fixtures';

export type Visit = (name: string) => Promise<void>;

/** Lets the page's timers and its transitions (which run on real time) come to rest. */
const settle = async (page: Page) => {
  await page.clock.runFor(600);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
};
const tap = async (page: Page, name: string, exact = true) => {
  await topPage(page).getByRole('button', { name, exact }).click();
  await settle(page);
};
const back = async (page: Page) => {
  await page.goBack();
  await settle(page);
};
const dialog = (page: Page) => page.locator('dialog[open]');

/** The welcome screen, the log-in screen with its dialog, the four sign-up pages and the referral info page. */
export async function walkSignedOut(page: Page, visit: Visit): Promise<void> {
  await openFreshDevice(page);
  await visit('welcome');
  await tap(page, 'Log in with email and password');
  await visit('log in');
  await tap(page, 'forgot password?');
  await expect(dialog(page)).toBeVisible();
  await visit('password reset dialog');
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  await back(page);
  await tap(page, 'Sign up with email and password');
  await visit('sign-up name');
  await topPage(page).getByLabel('full name').fill('Walker');
  await tap(page, 'next');
  await visit('sign-up e-mail');
  await topPage(page).getByLabel('email address').fill('walker@example.com');
  await tap(page, 'next');
  await visit('sign-up referral code');
  await tap(page, 'About referrals');
  await expect(topPage(page).getByText('User Invitation Stats')).toBeVisible();
  await visit('referral info');
  await back(page);
  await tap(page, 'next');
  await visit('sign-up password');
}

/** Every screen a signed-in user reaches: `user` needs 50,000 VEK or more for the wallet pages. */
export async function walkSignedIn(page: Page, user: TestUser, visit: Visit): Promise<void> {
  await page.clock.install();
  await openSignedIn(page, user);
  await page.clock.runFor(3100);
  await expect(page.locator('.homepage')).toBeVisible();
  await expect(topPage(page).getByTestId('balance')).not.toHaveText('0.0000');
  await visit('dashboard');
  await tap(page, 'Daily Check-in');
  await expect(dialog(page)).toBeVisible();
  await visit('check-in dialog');
  await dialog(page).getByRole('button', { name: 'Dismiss' }).click();

  await tap(page, 'Deposit VEK token');
  await visit('deposit');
  await topPage(page).getByLabel('amount to deposit').fill('100');
  await tap(page, 'Proceed', false);
  await expect(topPage(page).getByRole('button', { name: 'Confirm Transaction' })).toBeAttached();
  await visit('deposit payment');
  await tap(page, 'Back');
  await tap(page, 'Back');

  await tap(page, 'Stake VEK token');
  await visit('staking');
  await tap(page, 'View Staking History');
  await visit('staking history');
  await tap(page, 'Back');
  await tap(page, 'Back');

  await tap(page, 'Invite & Earn');
  await expect(topPage(page).getByText('Your Invitation Code', { exact: true })).toBeAttached();
  await visit('invite');
  await tap(page, 'Back');

  await tap(page, 'Start Mining');
  await visit('mining');
  await tap(page, 'Back');

  await tap(page, 'Withdraw token');
  await visit('withdrawal');
  await topPage(page)
    .getByLabel('Enter VEK address')
    .fill('0x' + '1'.repeat(40));
  await topPage(page).getByLabel('Amount to withdraw (min: 15,000 VEK)').fill('15000');
  await tap(page, 'WITHDRAW');
  await visit('withdrawal review');
  await tap(page, 'Confirm');
  await expect(topPage(page).getByRole('button', { name: 'Return to HomePage' })).toBeVisible();
  await settle(page); // pushed once the request was answered
  await visit('withdrawal result');
  await tap(page, 'Return to HomePage');

  await tap(page, 'Log');
  await visit('mining log');
  await topPage(page).getByRole('tab', { name: 'Transaction log' }).click();
  await visit('transaction log');
  await tap(page, 'Game');
  await visit('game');
  await tap(page, 'Menu');
  await visit('menu');
  for (const [entry, name] of [
    ['Calculator', 'calculator'],
    ['FAQ', 'faq'],
    ['About Zobrel Cloud Mining', 'about'],
    ['Delete account', 'delete account'],
  ] as const) {
    await tap(page, entry);
    await visit(name);
    await tap(page, 'Back');
  }
  await tap(page, 'Logout of App');
  await expect(dialog(page)).toBeVisible();
  await visit('logout dialog');
  await dialog(page).getByRole('button', { name: 'No' }).click();
}

/** The no-connection notice, over a home page opened without a network. */
export async function walkOffline(page: Page, user: TestUser, visit: Visit): Promise<void> {
  await page.clock.install();
  await openSignedIn(page, user);
  await page.waitForLoadState('networkidle'); // the screens' code is in: only the connection goes
  await page.context().setOffline(true);
  await page.clock.runFor(3100);
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await visit('no-connection notice');
  await page.context().setOffline(false);
}
