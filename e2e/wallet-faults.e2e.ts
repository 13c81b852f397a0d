// A stake and a withdrawal request are each one operation: the deduction never lands without its
// entry, and a lost answer is told by the operation's record.
import { expect, test, type Page } from '@playwright/test';
import { runAdmin } from '../backend/admin-commands';
import { backendUrl, createUser, dbGet, readPrefs } from './fixtures';
import { backendDataDir } from './operator-helpers';
import { errorToast, openFromDashboard, topPage } from './wallet-helpers';

/**
 * Entries of one user by their key; null is what the database answers when the user has none.
 */
type Entries = Record<string, Record<string, string>> | null;

/**
 * The operations' updates: the next one's answer lost after it reached the server, or every one cut
 * off before it arrives (the connection gone) until the route is taken away.
 */
async function faultOnUpdates(page: Page, fault: 'next answer lost' | 'none arrive') {
  // An object and not a bare number, so that the caller sees the count grow after this function
  // has returned.
  const seen = { n: 0 };
  await page.route(
    (url) => url.href.startsWith(backendUrl() + '/db/'),
    async (route) => {
      const body = route.request().postData() ?? '';
      // Only a PATCH that names an operation's record is faulted. Reads pass, so the app can still
      // look up whether its operation landed.
      if (route.request().method() !== 'PATCH' || !body.includes('money_ops/')) return route.fallback();
      // After the one lost answer, later updates go through untouched: a stake sent a second time
      // would really reach the server and show in the totals.
      if (fault === 'next answer lost' && seen.n > 0) return route.fallback();
      seen.n++;
      // fetch carries the request to the server, which applies it; the abort below then hides the
      // answer from the page. Without the fetch the server never sees the update.
      if (fault === 'next answer lost') await route.fetch();
      await route.abort('connectionreset');
    },
  );
  return seen;
}

/**
 * The operator's audit of the user's changes after the sign-up (whose balance the test seeds, so the
 * audit does not explain it): each one line, with its verdict.
 */
async function auditedChanges(uid: string): Promise<string[]> {
  const out: string[] = [];
  await runAdmin(
    ['audit', uid],
    { kind: 'local', dataDir: backendDataDir() },
    {
      out: (l) => out.push(l),
      err: () => {},
    },
  );
  // The first matching line is the sign-up with its seeded balance, so it is dropped. This relies
  // on the audit listing the oldest change first.
  return out.filter((l) => / by the user: /.test(l)).slice(1);
}

test('a stake whose answer is lost is staked once and shown as staked, with its record', async ({ page }) => {
  // Twice the minimum stake: after one stake 30000 is left, enough for a wrongly repeated one to
  // succeed and be noticed.
  const user = await createUser({ profile: { vekTokenBalance: '60000.0000' } });
  await openFromDashboard(page, user, 'Stake VEK token');
  const seen = await faultOnUpdates(page, 'next answer lost');
  await topPage(page).getByPlaceholder('minimum staking 30,000 VEK').fill('30000');
  await topPage(page).getByRole('button', { name: 'Stake Token' }).click();
  await expect(topPage(page).getByText('Your token has been staked successfully.')).toBeVisible();
  // Proves that the fault was really met; without it the test would pass on an ordinary stake.
  expect(seen.n).toBe(1);
  expect(await dbGet(user, `user_profile/${user.uid}`)).toMatchObject({
    vekTokenBalance: '30000.0000',
    totalTokenStaked: '30000.0000',
  });
  const stakes = Object.values((await dbGet(user, `stake_token/${user.uid}`)) as NonNullable<Entries>);
  // The entry keeps the amount as it was typed, while the profile's totals carry four decimals.
  expect(stakes).toEqual([{ amount: '30000', staked_on: expect.any(String) }]);
  expect(await auditedChanges(user.uid)).toEqual([
    expect.stringMatching(/-30000\.0000 +Stake, by the user: explained$/),
  ]);
});

test('a withdrawal request cut off with the connection deducts nothing and says so; the retry makes one request', async ({
  page,
}) => {
  const user = await createUser({ profile: { vekTokenBalance: '20000.0000' } });
  // 20 times two hex digits gives the 40 that follow 0x in an address.
  const to = '0x' + '5a'.repeat(20);
  await openFromDashboard(page, user, 'Withdraw token');
  await topPage(page).getByPlaceholder('Enter VEK address').fill(to);
  await topPage(page).getByPlaceholder('Amount to withdraw (min: 15,000 VEK)').fill('15000');
  await topPage(page).getByRole('button', { name: 'WITHDRAW' }).click();
  // Set only now, because Confirm is the step that sends the request.
  const seen = await faultOnUpdates(page, 'none arrive');
  await topPage(page).getByRole('button', { name: 'Confirm' }).click();
  await expect(errorToast(page, 'your withdrawal request could not be sent, please try again')).toBeVisible();
  // One tap led to more than one attempt, so the error appears only after the app has tried again
  // by itself.
  expect(seen.n).toBeGreaterThan(1);
  expect(await dbGet(user, `user_profile/${user.uid}`)).toMatchObject({
    vekTokenBalance: '20000.0000',
    totalTokenWithdrawn: '0.0000',
  });
  expect(await dbGet(user, `withdrawal/${user.uid}`)).toBeNull();

  // Waiting lets handlers still running finish, so that no late abort strikes the retry.
  await page.unrouteAll({ behavior: 'wait' });
  await topPage(page).getByRole('button', { name: 'Confirm' }).click();
  await expect(topPage(page).getByText('Your withdrawal request has been received.')).toBeVisible();
  expect(await dbGet(user, `user_profile/${user.uid}`)).toMatchObject({
    vekTokenBalance: '5000.0000',
    totalTokenWithdrawn: '15000.0000',
  });
  expect(Object.keys((await dbGet(user, `withdrawal/${user.uid}`)) as NonNullable<Entries>)).toHaveLength(1);
  expect(await auditedChanges(user.uid)).toEqual([
    expect.stringMatching(/-15000\.0000 +Withdrawal request, by the user: explained$/),
  ]);
});

test('a stake sent as the connection goes is kept on the phone and settled from its record at the next start', async ({
  page,
}) => {
  const user = await createUser({ profile: { vekTokenBalance: '60000.0000' } });
  await openFromDashboard(page, user, 'Stake VEK token');
  // The update reaches the server with its answer lost, and from then on the record cannot be read.
  let sent = false;
  // faultOnUpdates would let the record be read, and the app could then settle the stake at once.
  // This route also blocks that reading, to leave the outcome unknown.
  await page.route(
    (url) => url.href.startsWith(backendUrl() + '/db/'),
    async (route) => {
      const r = route.request();
      const isOp = r.method() === 'PATCH' && (r.postData() ?? '').includes('money_ops/');
      // The flag is set before the fetch is awaited, so an update sent meanwhile is cut off and
      // not let through as well.
      if (isOp && !sent) {
        sent = true;
        await route.fetch();
        return route.abort('connectionreset');
      }
      // Reads of records are cut off only once the stake has gone out; earlier ones still work.
      const recordRead = sent && r.method() === 'GET' && r.url().includes('money_ops');
      if (isOp || recordRead) return route.abort('connectionreset');
      return route.fallback();
    },
  );
  await topPage(page).getByPlaceholder('minimum staking 30,000 VEK').fill('30000');
  await topPage(page).getByRole('button', { name: 'Stake Token' }).click();
  // The page reports a failure although the server holds the stake, as the next check shows; the
  // kept operation is what bridges the two.
  await expect(errorToast(page, 'your token could not be staked, please try again')).toBeVisible();
  expect(Object.keys((await dbGet(user, `stake_token/${user.uid}`)) as NonNullable<Entries>)).toHaveLength(1);
  expect((await readPrefs(page)).pending_money_ops).toBeDefined();

  // Started again with the connection back: the kept stake is found landed, and nothing is sent twice.
  await page.unrouteAll({ behavior: 'wait' });
  // A reload clears the page's memory but not its stored preferences, so the stake can only be
  // settled from what was kept there.
  await page.reload();
  await expect(topPage(page).getByTestId('balance')).toBeVisible();
  await expect.poll(async () => (await readPrefs(page)).pending_money_ops).toBeUndefined();
  // 60000 - 30000, taken once; a resend that was applied again would leave 0.0000 and a second
  // entry.
  expect(await dbGet(user, `user_profile/${user.uid}`)).toMatchObject({
    vekTokenBalance: '30000.0000',
    totalTokenStaked: '30000.0000',
  });
  expect(Object.keys((await dbGet(user, `stake_token/${user.uid}`)) as NonNullable<Entries>)).toHaveLength(1);
  expect(await auditedChanges(user.uid)).toEqual([
    expect.stringMatching(/-30000\.0000 +Stake, by the user: explained$/),
  ]);
});
