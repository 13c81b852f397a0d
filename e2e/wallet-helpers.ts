// Shared steps of the wallet browser tests: opening a wallet screen from the dashboard and
// moving test tokens on the dev chain.
import { expect, type Page } from '@playwright/test';
import { open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadArtifact } from '../devchain/artifact';
import { chainClients, devAccounts, rpcChainId, transferTokens } from '../devchain/index';
import { openSignedIn, readPrefs, type TestUser } from './fixtures';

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

/** Waits until the payment screen has taken its baseline, and returns it. */
export async function waitForBaseline(page: Page): Promise<string> {
  let balance = '';
  await expect
    .poll(async () => {
      const v = (await readPrefs(page)).timestamp_last_balance;
      balance = typeof v === 'string' ? v : '';
      return balance;
    })
    .toMatch(/^\d+\.\d{6}$/);
  return balance;
}

function env(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set: run the tests through playwright (global setup)`);
  return v;
}

/** Transfers `amount` test tokens to the company wallet and waits until the transfer is mined. */
export async function sendToCompanyWallet(amount: string): Promise<void> {
  const rpcUrl = env('ZBX_CHAIN_RPC_URL');
  const { sender } = await devAccounts(rpcUrl);
  const clients = chainClients(rpcUrl, await rpcChainId(rpcUrl), sender);
  await transferTokens(
    clients,
    loadArtifact(),
    env('ZBX_TOKEN_ADDRESS') as `0x${string}`,
    env('ZBX_WALLET_ADDRESS') as `0x${string}`,
    amount,
  );
}

export const walletAddress = () => env('ZBX_WALLET_ADDRESS');

/**
 * Runs `fn` while no other test, in any worker, uses the company wallet: every deposit reads its
 * one balance, so a transfer made by one test between another's baseline and check is seen by both.
 */
export async function withCompanyWallet<T>(fn: () => Promise<T>): Promise<T> {
  const file = join(process.env.ZBX_BACKEND_DATA_DIR ?? tmpdir(), 'company-wallet.lock');
  for (;;) {
    try {
      await (await open(file, 'wx')).close();
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      // a holder that died without letting go
      const age = await stat(file).then(
        (st) => Date.now() - st.mtimeMs,
        () => 0,
      );
      if (age > 60_000) await rm(file, { force: true });
      else await new Promise((r) => setTimeout(r, 100));
    }
  }
  try {
    return await fn();
  } finally {
    await rm(file, { force: true });
  }
}
