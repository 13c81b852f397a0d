// Shared steps of the wallet browser tests: opening a wallet screen from the dashboard and
// moving test tokens on the dev chain.
import { expect, type Page } from '@playwright/test';
import { loadArtifact } from '../devchain/artifact';
import { chainClients, devAccounts, rpcChainId, transferTokens } from '../devchain/index';
import { openSignedIn, type TestUser } from './fixtures';

export type WalletButton = 'Deposit VEK token' | 'Withdraw token' | 'Stake VEK token';

/** The page on top of the navigation stack. */
export const topPage = (page: Page) => page.locator('.route-top');

/** Opens the app signed in as `user`, past the splash, and taps this dashboard button. */
export async function openFromDashboard(page: Page, user: TestUser, button: WalletButton): Promise<void> {
  await page.clock.install();
  await openSignedIn(page, user);
  await page.clock.runFor(3100);
  const tap = topPage(page).getByRole('button', { name: button, exact: true });
  await expect(tap).toBeVisible();
  await tap.click();
}

/** An error toast with exactly this text. */
export const errorToast = (page: Page, text: string) =>
  page.locator('.toast[data-kind="error"]', { hasText: text });

/** A neutral toast with exactly this text. */
export const messageToast = (page: Page, text: string) =>
  page.locator('.toast[data-kind="message"]', { hasText: text });

/** Waits until the payment screen shows the amount reserved for this deposit, and returns it. */
export async function reservedAmount(page: Page): Promise<string> {
  const text = topPage(page).getByText(/^Scan the code below to make a payment of \d+\.\d{4} VEK\.$/);
  await expect(text).toBeVisible();
  return /of (\d+\.\d{4}) VEK/.exec((await text.textContent()) ?? '')![1];
}

/** Opens the payment screen for `typed` from the deposit screen on top; returns the reserved amount. */
export async function openPayment(page: Page, typed: string): Promise<string> {
  const top = topPage(page);
  await top.getByPlaceholder('amount to deposit').fill(typed);
  await top.getByRole('button', { name: 'Proceed' }).click();
  return reservedAmount(page);
}

function env(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set: run the tests through playwright (global setup)`);
  return v;
}

export const walletAddress = () => env('ZBX_WALLET_ADDRESS');

/** Transfers `amount` test tokens from one of the dev accounts to `to` and waits until it is mined. */
async function transfer(from: 'sender' | 'wallet', to: string, amount: string): Promise<string> {
  const rpcUrl = env('ZBX_CHAIN_RPC_URL');
  const accounts = await devAccounts(rpcUrl);
  const clients = chainClients(rpcUrl, await rpcChainId(rpcUrl), accounts[from]);
  return transferTokens(
    clients,
    loadArtifact(),
    env('ZBX_TOKEN_ADDRESS') as `0x${string}`,
    to as `0x${string}`,
    amount,
  );
}

/** Transfers `amount` test tokens to the company wallet and waits until the transfer is mined. */
export const sendToCompanyWallet = (amount: string): Promise<string> =>
  transfer('sender', walletAddress(), amount);

/** A payout out of the company wallet, as an operator makes one to a withdrawal's address. */
export const payOutOfWallet = (amount: string, to: string): Promise<string> => transfer('wallet', to, amount);

/**
 * A deposit of `typed` through the screens from the dashboard: the reserved amount paid on the dev
 * chain and confirmed, back on the dashboard. Returns the reserved amount.
 */
export async function depositThroughScreens(page: Page, typed: string): Promise<string> {
  await topPage(page).getByRole('button', { name: 'Deposit VEK token', exact: true }).click();
  const deposit = await openPayment(page, typed);
  await sendToCompanyWallet(deposit);
  await topPage(page).getByRole('button', { name: 'Confirm Transaction' }).click();
  await expect(topPage(page).getByText('Your account has been credited successfully.')).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Return to HomePage' }).click();
  return deposit;
}
