/*
 * Checks how a withdrawal appears to its owner once it has been marked paid. Two requests are
 * written straight to the database, one of them is marked through the operator helper, and only
 * then is the app opened, so the log is read with both states in place: the paid row has a date
 * and a link made from the same hash, the other has neither.
 */
import { expect, test } from '@playwright/test';
import { createUser, dbSet } from './fixtures';
import { openHome, openTab, topPage } from './menu-helpers';
import { markPaid, randomTxHash } from './operator-helpers';

test('a withdrawal the operators marked paid shows so in the log, with its explorer link', async ({
  page,
}) => {
  const user = await createUser();
  // Months count from 0 in Date.UTC, so 11 is December. The keys are these times in milliseconds,
  // and the later one, the paid request, is expected as the first row.
  const paidKey = String(Date.UTC(2026, 11, 18, 10, 30));
  const pendingKey = String(Date.UTC(2026, 11, 17, 8, 0));
  for (const [key, amount] of [
    [paidKey, '15000'],
    [pendingKey, '20000'],
  ])
    await dbSet(user, `withdrawal/${user.uid}/${key}`, {
      amount,
      time: '10:30, Dec 18 2026.',
      address: '0x70997970C51812dc3A010C7d01b50e0d17dc79C8',
      isDisbursed: 'false',
      status: 'Withdrawal',
    });
  const tx = randomTxHash();
  await markPaid(undefined, user.uid, paidKey, tx);

  await openHome(page, user);
  await openTab(page, 'Log');
  const log = topPage(page).locator('.home-log');
  await log.getByRole('tab', { name: 'Transaction log' }).click();
  const rows = log.getByRole('list', { name: 'Transaction log' }).getByRole('listitem');
  await expect(rows).toHaveCount(2);
  // the row's own text stays; the mark sits beside it
  await expect(rows.nth(0).locator('.log-row-text')).toHaveText(
    'Withdrawal of 15000 VEK on 10:30, Dec 18 2026.',
  );
  await expect(rows.nth(0).locator('.log-paid-label')).toHaveText(/^Paid on \d+:\d+, \w{3} \d+ \d{4}\.$/);
  await expect(rows.nth(0).getByRole('link', { name: 'View transaction' })).toHaveAttribute(
    'href',
    `https://bscscan.com/tx/${tx}`,
  );
  await expect(rows.nth(1).locator('.log-pending-label')).toHaveText('Pending');
  await expect(rows.nth(1).locator('.log-paid-label')).toHaveCount(0);
  await expect(rows.nth(1).getByRole('link', { name: 'View transaction' })).toHaveCount(0);
});
