// Steps of the mining browser tests: the dashboard opened at a known time, reads as the user,
// and a lock that keeps the sessions settled by parallel tests out of each other's totals.
import { expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dbGet, openSignedIn, readPrefs, trackBackendRequests, type TestUser } from './fixtures';
import { journalClockAhead } from './operator-helpers';

export const SECOND = 1000;
export const HOUR = 3_600_000;
export const SESSION = 28_800 * SECOND;

export const topPage = (page: Page) => page.locator('.route-top');
export const counter = (page: Page) => topPage(page).getByTestId('counter');

/** Opens the app signed in as `user` with the page's clock at `at`, past the splash, on the dashboard. */
export async function openDashboard(
  page: Page,
  user: TestUser,
  opts: { at?: number; prefs?: Record<string, string | number>; balance?: string } = {},
) {
  await page.clock.install({ time: opts.at ?? Date.now() });
  await openSignedIn(page, user, opts.prefs);
  await page.clock.runFor(3100);
  await expect(topPage(page).getByTestId('balance')).toHaveText(opts.balance ?? '100.0000');
}

/** Stops the page's clock, so that only the test moves it. Returns the page's time. */
export async function pauseClock(page: Page): Promise<number> {
  const at = (await page.evaluate(() => Date.now())) + 1000;
  await page.clock.pauseAt(at);
  return at;
}

const serverAhead = new Map<string, number>();

/**
 * Moves the page's clock on by `ms`, and the backend's clock for `user` with it: the server keeps a
 * session's start, and takes the next start only 8 h after it by its own clock.
 */
export async function bothClocksForward(page: Page, user: TestUser, ms = SESSION + 5000) {
  const ahead = (serverAhead.get(user.uid) ?? 0) + ms;
  serverAhead.set(user.uid, ahead);
  await journalClockAhead(user.uid, ahead);
  await page.clock.fastForward(ms);
}

export async function startMining(page: Page) {
  await topPage(page).getByRole('button', { name: 'Start Mining' }).click();
  await expect(topPage(page).getByTestId('counter')).toBeVisible();
}

/** The navigation stack's back action, as the browser's back button gives it. */
export async function goBack(page: Page) {
  await page.evaluate(() => history.back());
}

export async function profileOf(user: TestUser, owner = user): Promise<Record<string, string>> {
  return (await dbGet(user, `user_profile/${owner.uid}`)) as Record<string, string>;
}

export async function miningTotals(user: TestUser): Promise<[string, string, string]> {
  const p = await profileOf(user);
  return [p.vekTokenBalance, p.totalMiningSessions, p.totalTokenEarned];
}

export async function localTotals(page: Page): Promise<[unknown, unknown, unknown]> {
  const p = await readPrefs(page);
  return [p.tokenBalance, p.totalMiningSessions, p.totalTokenEarned];
}

export async function miningLog(user: TestUser): Promise<Record<string, { amount: string; time: string }>> {
  return ((await dbGet(user, `stakes/${user.uid}`)) ?? {}) as Record<
    string,
    { amount: string; time: string }
  >;
}

export interface CompanyTotals {
  mined: number;
  /** availableTokenBalance + totalDeposit: a deposit lowers one and raises the other. */
  minedPlusDeposits: number;
}

export async function companyTotals(user: TestUser): Promise<CompanyTotals> {
  const z = (await dbGet(user, 'zbx_details')) as Record<string, string>;
  return {
    mined: Number(z.totalTokenMined),
    minedPlusDeposits: Number(z.availableTokenBalance) + Number(z.totalDeposit),
  };
}

export const fixed4 = (n: number) => n.toFixed(4);

const LOCK_FILE = path.join(process.env.ZBX_BACKEND_DATA_DIR ?? os.tmpdir(), 'mining-settlement.lock');

/**
 * Runs `fn` while no other test settles a session: the company totals are shared, and a test
 * that measures their change must see only its own sessions. Every settling test holds it.
 */
export async function whileSettlingAlone<T>(fn: () => Promise<T>, page?: Page): Promise<T> {
  for (;;) {
    try {
      fs.writeFileSync(LOCK_FILE, String(process.pid), { flag: 'wx' });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      try {
        // a holder that died long ago
        if (Date.now() - fs.statSync(LOCK_FILE).mtimeMs > 120_000) fs.rmSync(LOCK_FILE, { force: true });
      } catch {
        // gone meanwhile
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const quiet = page ? trackBackendRequests(page) : null;
  try {
    const result = await fn();
    // A settlement's last writes (the company totals) follow its credit; let them land first.
    await quiet?.wait();
    return result;
  } finally {
    quiet?.stop();
    fs.rmSync(LOCK_FILE, { force: true });
  }
}
