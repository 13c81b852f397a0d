// Shared steps of the menu, log and invite browser tests.
import { expect, type Page } from '@playwright/test';
import { openSignedIn, type TestUser } from './fixtures';

export type HomeTab = 'Home' | 'Log' | 'Game' | 'Menu';

/** Opens the app signed in as `user` with a fake clock, past the splash, on the home page shell. */
export async function openHome(page: Page, user: TestUser): Promise<void> {
  await page.clock.install();
  await openSignedIn(page, user);
  await page.clock.runFor(3100);
  await expect(page.locator('.homepage')).toBeVisible();
}

/** Selects a tab of the shell's bottom bar. */
export async function openTab(page: Page, tab: HomeTab): Promise<void> {
  await page.locator('.homepage').getByRole('button', { name: tab, exact: true }).click();
}

/** The page on top of the navigation stack. */
export const topPage = (page: Page) => page.locator('.route-top');

export async function openMenu(page: Page, user: TestUser): Promise<void> {
  await openHome(page, user);
  await openTab(page, 'Menu');
  await expect(topPage(page).getByRole('button', { name: 'Logout of App' })).toBeVisible();
}

export const menuEntry = (page: Page, label: string) =>
  topPage(page).locator('.menu-entry', { hasText: label });
