/*
 * Checks the Log tab against entries in the backend, in four situations: entries written by the
 * test, entries made by using the app, none at all, and lists that cannot be read. Each test
 * creates its own user, so a list holds nothing but what that test put there. Mining sessions are
 * read from `stakes` and transactions from `withdrawal`, both under the user's id. The first two
 * tests compare whole rows, while the last two tell apart an empty list and one that was not
 * loaded.
 */
import { expect, test } from '@playwright/test';
import { createUser, dbGet, dbSet } from './fixtures';
import { openHome, openTab, topPage } from './menu-helpers';
import {
  bothClocksForward,
  goBack,
  openDashboard,
  pauseClock,
  profileOf,
  startMining,
  whileSettlingAlone,
} from './mining-helpers';

/**
 * Written in the `rgb()` form because `toHaveCSS` compares with the browser's computed value.
 */
const GREEN = 'rgb(0, 255, 0)';
const RED = 'rgb(255, 20, 20)';

test.describe('activity log', () => {
  test('lists settled sessions, a deposit and a withdrawal, newest first, with their texts and icons', async ({
    page,
  }) => {
    const user = await createUser();
    const day = 86_400_000;
    // Months count from 0 here, so 11 is December: this is 16 December 2026, 9:05 UTC. Entries are
    // keyed by such millisecond values, while the `time` text shown in the row is stored
    // separately.
    const t0 = Date.UTC(2026, 11, 16, 9, 5);
    await dbSet(user, `stakes/${user.uid}/${t0}`, { amount: '333.3333', time: '9:5, Dec 16 2026.' });
    await dbSet(user, `stakes/${user.uid}/${t0 + day}`, { amount: '333.3333', time: '9:5, Dec 17 2026.' });
    // Deposits live in the same `withdrawal` node as withdrawals, and `status` tells them apart.
    // This one also has `isDisbursed` 'false', yet its row must not say Pending.
    await dbSet(user, `withdrawal/${user.uid}/${t0 + 1}`, {
      amount: '500',
      time: '9:6, Dec 16 2026.',
      status: 'Deposit',
      address: '',
      isDisbursed: 'false',
    });
    await dbSet(user, `withdrawal/${user.uid}/${t0 + 2 * day}`, {
      amount: '1500.25',
      time: '10:30, Dec 18 2026.',
      address: '0x70997970C51812dc3A010C7d01b50e0d17dc79C8',
      isDisbursed: 'false',
      status: 'Withdrawal',
    });

    await openHome(page, user);
    await openTab(page, 'Log');
    const log = topPage(page).locator('.home-log');
    await expect(log.getByRole('tab', { name: 'Mining log' })).toHaveAttribute('aria-selected', 'true');
    await expect(
      log.getByText('Here is your daily mining log, showing tokens you have earned.'),
    ).toBeVisible();
    const mining = log.getByRole('list', { name: 'Mining log' }).getByRole('listitem');
    // The older session was written first, so this order shows that the list is turned round: the
    // key `t0 + day` comes before `t0`.
    await expect(mining).toHaveText([
      '333.3333 tokens mined on 9:5, Dec 17 2026.',
      '333.3333 tokens mined on 9:5, Dec 16 2026.',
    ]);
    await expect(mining.first().getByRole('img', { name: 'gavel' })).toHaveCSS('color', GREEN);

    await log.getByRole('tab', { name: 'Transaction log' }).click();
    await log.getByRole('tab', { name: 'Transaction log' }).click();
    await expect(log.getByText('Here is your VEK token deposit and withdrawal history.')).toBeVisible();
    const rows = log.getByRole('list', { name: 'Transaction log' }).getByRole('listitem');
    // a withdrawal the operators have not paid says so; a deposit carries no state
    await expect(rows).toHaveText([
      'Withdrawal of 1500.25 VEK on 10:30, Dec 18 2026.Pending',
      'Deposit of 500 VEK on 9:6, Dec 16 2026.',
    ]);
    await expect(rows.nth(0).getByRole('img', { name: 'withdrawal' })).toHaveCSS('color', RED);
    await expect(rows.nth(1).getByRole('img', { name: 'deposit' })).toHaveCSS('color', GREEN);

    // leaving the tab and coming back reads the lists again
    await dbSet(user, `stakes/${user.uid}/${t0 + 3 * day}`, {
      amount: '333.3333',
      time: '9:5, Dec 19 2026.',
    });
    await openTab(page, 'Home');
    await openTab(page, 'Log');
    // The transaction log was open when the tab was left, so coming back must also reset the
    // choice to the mining log.
    await expect(log.getByRole('tab', { name: 'Mining log' })).toHaveAttribute('aria-selected', 'true');
    // Waiting for three rows makes sure the new reading has arrived before the first row is
    // compared.
    await expect(mining).toHaveCount(3);
    await expect(mining.first()).toHaveText('333.3333 tokens mined on 9:5, Dec 19 2026.');
  });

  test('a session settled and a withdrawal requested in the app show up in the log as they were written', async ({
    page,
  }) => {
    // The balance must cover the withdrawal of 15000 below. It is set both in the stored profile
    // and on the device, so that the two agree from the start.
    const user = await createUser({ profile: { vekTokenBalance: '20000.0000' } });
    await openDashboard(page, user, { balance: '20000.0000' });
    await pauseClock(page);
    await startMining(page);
    await whileSettlingAlone(async () => {
      await bothClocksForward(page, user);
      // The poll belongs inside the callback: `whileSettlingAlone` then lasts until the stored
      // profile counts the session, and not just until the clocks have moved.
      await expect.poll(async () => (await profileOf(user)).totalMiningSessions).toBe('1');
    }, page);
    await goBack(page);

    const top = topPage(page);
    await top.getByRole('button', { name: 'Withdraw token', exact: true }).click();
    // Repeating '5a' 20 times gives the 40 hex digits an address has after its 0x.
    await top.getByPlaceholder('Enter VEK address').fill('0x' + '5a'.repeat(20));
    // Exactly the minimum named in the placeholder, so this also checks that the limit itself is
    // accepted.
    await top.getByPlaceholder('Amount to withdraw (min: 15,000 VEK)').fill('15000');
    await top.getByRole('button', { name: 'WITHDRAW' }).click();
    await topPage(page).getByRole('button', { name: 'Confirm' }).click();
    await topPage(page).getByRole('button', { name: 'Return to HomePage' }).click();

    // A node without entries reads as null, which becomes an empty object here; the poll below
    // then sees a length of 0 and keeps trying instead of failing.
    const entries = async (node: string) =>
      Object.values(((await dbGet(user, `${node}/${user.uid}`)) ?? {}) as Record<string, { time: string }>);
    await expect
      .poll(async () => [(await entries('stakes')).length, (await entries('withdrawal')).length])
      .toEqual([1, 1]);
    // The times depend on the moment of the run, so the expected rows are built from the stored
    // entries. This is done after the poll has found one entry in each node.
    const [session] = await entries('stakes');
    const [request] = await entries('withdrawal');
    await openTab(page, 'Log');
    const log = topPage(page).locator('.home-log');
    await expect(log.getByRole('list', { name: 'Mining log' }).getByRole('listitem')).toHaveText([
      '333.3333 tokens mined on ' + session.time,
    ]);
    await log.getByRole('tab', { name: 'Transaction log' }).click();
    const rows = log.getByRole('list', { name: 'Transaction log' }).getByRole('listitem');
    await expect(rows).toHaveText(['Withdrawal of 15000 VEK on ' + request.time + 'Pending']);
    await expect(rows.first().getByRole('img', { name: 'withdrawal' })).toHaveCSS('color', RED);
    // The row checks take `request.time` from the record itself and would accept any text, so its
    // form is checked here: hour and minute without padding, a three-letter month, and a full stop
    // at the end, as in '9:5, Dec 16 2026.'
    expect(request.time).toMatch(/^\d{1,2}:\d{1,2}, \w{3} \d{1,2} \d{4}\.$/);
  });

  test('a user with no entries sees the headers and that there are none yet', async ({ page }) => {
    const user = await createUser();
    await openHome(page, user);
    await openTab(page, 'Log');
    const log = topPage(page).locator('.home-log');
    await expect(
      log.getByText('Here is your daily mining log, showing tokens you have earned.'),
    ).toBeVisible();
    // A count of 0 would also pass on a page that has not drawn the log yet, which is why the
    // header text is awaited first.
    await expect(log.getByRole('listitem')).toHaveCount(0);
    await expect(log.getByRole('status')).toHaveText(
      'No mining sessions yet. Each finished session shows here with the tokens it earned.',
    );
    await log.getByRole('tab', { name: 'Transaction log' }).click();
    await expect(log.getByText('Here is your VEK token deposit and withdrawal history.')).toBeVisible();
    await expect(log.getByRole('listitem')).toHaveCount(0);
    await expect(log.getByRole('status')).toHaveText('No deposits or withdrawals yet.');
  });

  test('with the backend out of reach the spinner gives way to an empty list after 8 seconds', async ({
    page,
  }) => {
    const user = await createUser();
    await openHome(page, user);
    // stop the page's clock so that only runFor moves it
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Set up after the home page has loaded but before the Log tab opens, so the first read of
    // either list already fails. Other backend requests go through as usual.
    await page.route(/\/db\/(stakes|withdrawal)\//, (route) => route.abort());
    await openTab(page, 'Log');
    const log = topPage(page).locator('.home-log');
    await expect(log.getByRole('progressbar')).toBeVisible();
    // The page's clock stands still apart from these calls, so the limit can be tested from both
    // sides: at 7900 ms the spinner must still be there, and 200 ms later, at 8100, the header
    // must have replaced it.
    await page.clock.runFor(7900);
    await expect(log.getByRole('progressbar')).toBeVisible();
    await page.clock.runFor(200);
    await expect(
      log.getByText('Here is your daily mining log, showing tokens you have earned.'),
    ).toBeVisible();
    await expect(log.getByRole('listitem')).toHaveCount(0);
    // unread, the list does not claim to be empty
    await expect(log.getByRole('status')).toHaveText(
      'This list could not be loaded yet. Leave the Log tab and open it again to retry.',
    );
  });
});
