// Steps of the account browser tests: the signed-out screens driven as a user would, and reads as a user.
import { expect, type Page } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { backendUrl, dbGet, readPrefs, type TestUser } from './fixtures';

export const topPage = (page: Page) => page.locator('.route-top');

/** Opens the app on a device with nothing stored, past the splash, on the welcome screen. */
export async function openFreshDevice(page: Page): Promise<void> {
  await page.clock.install();
  await page.goto('/');
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await page.clock.runFor(3100);
  await expect(topPage(page).getByRole('button', { name: 'Sign up with email and password' })).toBeVisible();
}

export interface SignUpInput {
  fullName: string;
  email: string;
  password: string;
  referralCode?: string;
}

/** Goes through the four pages of the wizard from the welcome screen and taps "Sign up to ZBX". */
export async function fillSignUpWizard(page: Page, input: SignUpInput): Promise<void> {
  const top = topPage(page);
  await top.getByRole('button', { name: 'Sign up with email and password' }).click();
  await expect(top.getByText('Kindly tell us your name')).toBeVisible();
  await top.getByPlaceholder('full name').fill(input.fullName);
  await top.getByRole('button', { name: 'next' }).click();
  await expect(top.getByText('What is your email address?')).toBeVisible();
  await top.getByPlaceholder('email address').fill(input.email);
  await top.getByRole('button', { name: 'next' }).click();
  await expect(top.getByText('Do you have a referral code?')).toBeVisible();
  if (input.referralCode) await top.getByPlaceholder('referral code (optional)').fill(input.referralCode);
  await top.getByRole('button', { name: 'next' }).click();
  await expect(top.getByText('Create a password')).toBeVisible();
  await top.getByPlaceholder('password', { exact: true }).fill(input.password);
  await top.getByPlaceholder('confirm password').fill(input.password);
  await top.getByRole('button', { name: 'Sign up to ZBX' }).click();
}

/** Waits until the sign-up has handed over to the home page shell; returns the new user's id and code. */
export async function signedUp(page: Page): Promise<{ uid: string; code: string }> {
  await expect(page.locator('.homepage')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign up to ZBX' })).toHaveCount(0);
  const prefs = await readPrefs(page);
  expect(typeof prefs.currentUser).toBe('string');
  return { uid: prefs.currentUser as string, code: prefs.referral_code as string };
}

export async function fillLogIn(page: Page, email: string, password: string): Promise<void> {
  const top = topPage(page);
  if (await top.getByRole('button', { name: 'Log in with email and password' }).isVisible())
    await top.getByRole('button', { name: 'Log in with email and password' }).click();
  // By label: a box's placeholder goes away once something is typed.
  await top.getByLabel('email', { exact: true }).fill(email);
  await top.getByLabel('password', { exact: true }).fill(password);
  await top.getByRole('button', { name: 'Log in to ZBX' }).click();
}

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(backendUrl() + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json.error)}`);
  return json;
}

/** A session of this account straight through the backend, for reading its records as it. */
export async function sessionOf(email: string, password: string): Promise<TestUser> {
  const s = (await post('/auth/signin', { email, password })) as {
    uid: string;
    idToken: string;
    refreshToken: string;
  };
  return {
    uid: s.uid,
    email,
    password,
    fullName: '',
    code: '',
    chain: '',
    idToken: s.idToken,
    refreshToken: s.refreshToken,
  };
}

/** Whether the backend takes this password for the account. */
export async function passwordWorks(email: string, password: string): Promise<boolean> {
  const res = await fetch(backendUrl() + '/auth/signin', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return res.ok;
}

export const profileOf = (u: TestUser) =>
  dbGet(u, `user_profile/${u.uid}`) as Promise<Record<string, string> | null>;
export const referralOf = (u: TestUser, code: string) =>
  dbGet(u, `referral_ids/${code}`) as Promise<Record<string, string> | null>;

/** The link of the newest password-reset mail to `email`, from the backend's log (global setup). */
export function resetLinkFor(email: string): string | null {
  const dir = process.env.ZBX_BACKEND_DATA_DIR;
  if (!dir)
    throw new Error('ZBX_BACKEND_DATA_DIR is not set: run the tests through playwright (global setup)');
  // Without SMTP the backend prints the link and keeps only its token's hash.
  const file = join(dir, 'backend.log');
  const lines = existsSync(file) ? readFileSync(file, 'utf8').split('\n') : [];
  const prefix = `A password reset mail for ${email.toLowerCase()} was queued. Link: `;
  const line = lines.filter((l) => l.startsWith(prefix)).pop();
  return line ? line.slice(prefix.length) : null;
}
