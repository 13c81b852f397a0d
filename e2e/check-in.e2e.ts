// The daily check-in's state is the server's: two phones of one user agree on the last claim, a
// claim whose answer is lost is paid once, and every claim audits as explained.
import { expect, test, type Page } from '@playwright/test';
import { fillLogIn, fillSignUpWizard, openFreshDevice, sessionOf, signedUp } from './accounts-helpers';
import { backendUrl, createUser, dbGet, signedInPrefs, uniqueEmail, type TestUser } from './fixtures';
import { HOUR, openDashboard, profileOf, topPage } from './mining-helpers';

const balanceCard = (page: Page) => topPage(page).getByTestId('balance');
import { menuEntry, openTab } from './menu-helpers';
import { admin, backendDataDir, journalClockAhead } from './operator-helpers';

/**
 * Matches only a dialog that is open at the moment, so one left closed in the page is not picked
 * up by the heading and button checks.
 */
const dialog = (page: Page) => page.locator('dialog[open]');
const checkIn = (page: Page) => topPage(page).getByRole('button', { name: 'Daily Check-in' }).click();

/**
 * Runs the operator's audit and compares the user's explained entries with `reasons`. The
 * comparison is exact in order and number, oldest entry first, so a claim paid twice would fail
 * here even if both payments were explained.
 */
async function expectAuditClean(user: TestUser, reasons: string[]) {
  const report = await admin(backendDataDir(), 'audit', user.uid);
  expect(report.split('\n').at(-1)).toMatch(/all explained\.$/);
  // Each line loses everything up to its timestamp and everything from ", by the user: explained"
  // on. What remains is the amount, two spaces and the reason, such as "+100.0000  Daily check-in,
  // day 2".
  const named = report
    .split('\n')
    .filter((l) => / by the user: explained/.test(l))
    .map((l) => l.replace(/^.*\d{3}Z +/, '').replace(/, by the user: explained.*$/, ''));
  expect(named).toEqual(reasons);
}

/**
 * Needs an open dialog with a "Dismiss" button, and leaves the page on the History tab. It returns
 * a locator, not texts, so the caller's toHaveText retries until the rows have loaded.
 */
async function historyLines(page: Page) {
  await dialog(page).getByRole('button', { name: 'Dismiss' }).click();
  await openTab(page, 'Log');
  await page.getByRole('tab', { name: 'History' }).click();
  return page.getByRole('list', { name: 'Balance history' }).locator('.log-row-text');
}

test('a claim on one phone: the second phone, minutes later, shows "Oops!" and pays nothing', async ({
  browser,
}) => {
  const user = await createUser();
  // The server's clock for this user moves 30 hours on, while the pages stay at t0 with last_login
  // set back instead. Both sides then see more than a day gone by.
  await journalClockAhead(user.uid, 30 * HOUR);
  const t0 = Date.now();
  // Separate browser contexts share no storage, so the second phone can learn of the first one's
  // claim only from the server.
  const [a, b] = [await (await browser.newContext()).newPage(), await (await browser.newContext()).newPage()];
  // Both phones signed in long ago, each with its own session: each one's own copy says a claim is due.
  const onB = { ...user, ...(await sessionOf(user.email, user.password)), code: user.code };
  const prefs = await signedInPrefs(user);
  await openDashboard(a, user, { at: t0, prefs: { ...prefs, last_login: t0 - 30 * HOUR } });
  await openDashboard(b, onB, { at: t0, prefs: { ...prefs, last_login: t0 - 40 * HOUR } });
  await checkIn(a);
  await expect(dialog(a).getByRole('heading')).toHaveText('Day 2 reward');
  // Only the second phone's clock moves. Five minutes after the claim, 24 hours less 5 minutes
  // leaves about 23 hr 55 min, which the pattern below accepts as 5\d.
  await b.clock.fastForward(5 * 60_000);
  await checkIn(b);
  await expect(dialog(b).getByRole('heading')).toHaveText('Oops!');
  await expect(dialog(b)).toContainText(/Come back in 23 hr 5\d min to earn more\./);
  // 100 from sign-up plus one claim of 100 makes 200; a second payment would show as 300.
  expect(await profileOf(user)).toMatchObject({ vekTokenBalance: '200.0000', dayCount: '2' });
  await expectAuditClean(user, ['+100.0000  Sign-up bonus', '+100.0000  Daily check-in, day 2']);
});

test('a claim whose answer is lost is paid once: its record says it landed, the next tap shows "Oops!"', async ({
  page,
}) => {
  const user = await createUser();
  await journalClockAhead(user.uid, 30 * HOUR);
  const t0 = Date.now();
  await openDashboard(page, user, {
    at: t0,
    prefs: { ...(await signedInPrefs(user)), last_login: t0 - 30 * HOUR },
  });
  let lost = 0;
  await page.route(
    (url) => url.href.startsWith(backendUrl() + '/db/'),
    async (route) => {
      // Only the first PATCH loses its answer. Reads and later updates pass through, so the page
      // can still ask the server what became of the claim.
      if (route.request().method() !== 'PATCH' || lost > 0) return route.fallback();
      lost++;
      // The update reaches the server; its answer never reaches the phone.
      await route.fetch();
      await route.abort('connectionreset');
    },
  );
  await checkIn(page);
  // The reward is shown although the request failed on the phone, since the update had already
  // been carried out on the server.
  await expect(dialog(page).getByRole('heading')).toHaveText('Day 2 reward');
  // Guards the test itself: without a lost answer, the checks around it would pass on an ordinary
  // claim.
  expect(lost).toBe(1);
  await dialog(page).getByRole('button', { name: 'Dismiss' }).click();
  await checkIn(page);
  await expect(dialog(page).getByRole('heading')).toHaveText('Oops!');
  await expect(balanceCard(page)).toHaveText('200.0000');
  expect(await profileOf(user)).toMatchObject({ vekTokenBalance: '200.0000', dayCount: '2' });
  await expectAuditClean(user, ['+100.0000  Sign-up bonus', '+100.0000  Daily check-in, day 2']);
});

test('a first claim two days after sign-up is day 1 again, and audits and shows as a check-in', async ({
  page,
}) => {
  const user = await createUser();
  // At 50 hours the streak has lapsed and the claim counts as day 1, whereas the 30 hours used in
  // the tests above still give day 2.
  await journalClockAhead(user.uid, 50 * HOUR);
  const t0 = Date.now();
  await openDashboard(page, user, {
    at: t0,
    prefs: { ...(await signedInPrefs(user)), last_login: t0 - 50 * HOUR },
  });
  await checkIn(page);
  await expect(dialog(page).getByRole('heading')).toHaveText('Day 1 reward');
  await expect.poll(async () => (await profileOf(user)).vekTokenBalance).toBe('200.0000');
  // The day number is part of the record's key and also its ref. A day 1 claim therefore has a
  // record of its own, apart from the sign-up one, and is not taken for a second sign-up bonus.
  expect(await dbGet(user, `money_ops/${user.uid}/check-in-1`)).toMatchObject({ kind: 'check-in', ref: '1' });
  await expectAuditClean(user, ['+100.0000  Sign-up bonus', '+100.0000  Daily check-in, day 1']);
  // The history lists the newest entry first, the reverse of the audit's order just above.
  await expect(await historyLines(page)).toHaveText([
    'Daily check-in, day 1: +100.0000 VEK',
    'Sign-up bonus: +100.0000 VEK',
  ]);
});

test('a new user: the first check-in opens a day after sign-up, a log-out and in moves neither clock nor day, a second phone sees the claim', async ({
  page,
  browser,
}) => {
  const email = uniqueEmail('first-check-in');
  const password = 'secret-first-1';
  await openFreshDevice(page);
  // With the clock paused, page time moves only by the fastForward calls below, so the waiting
  // times shown can be worked out. The extra second keeps the target ahead of the page's current
  // time.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await fillSignUpWizard(page, { fullName: 'First Check', email, password });
  const { uid } = await signedUp(page);
  const me = await sessionOf(email, password);
  // Waits until the sign-up is recorded on the server, so the first check-in is not tried before
  // there is a sign-up to count from.
  await expect.poll(() => dbGet(me, `money_ops/${uid}/sign-up`)).not.toBeNull();

  await checkIn(page);
  await expect(dialog(page).getByRole('heading')).toHaveText('Your first check-in');
  await expect(dialog(page)).toContainText(/Your first daily check-in opens in (23\shr 5\d|24\shr 0)\smin\./);
  await expect(dialog(page)).not.toContainText("You have claimed today's reward");
  await dialog(page).getByRole('button', { name: 'Dismiss' }).click();

  // Two hours later the user logs out and in again: the first check-in still opens a day after sign-up.
  await page.clock.fastForward(2 * HOUR);
  await openTab(page, 'Menu');
  await menuEntry(page, 'Logout of App').click();
  await dialog(page).getByRole('button', { name: 'Yes, logout' }).click();
  await fillLogIn(page, email, password);
  await expect(page.locator('.homepage')).toBeVisible();
  await checkIn(page);
  // 24 hours less the 2 that passed leaves about 22, shown as 22 hr 0 or 21 hr 5x. Had the new
  // log-in restarted the wait, it would read about 24 again.
  await expect(dialog(page)).toContainText(/opens in (21\shr 5\d|22\shr 0)\smin\./);
  await dialog(page).getByRole('button', { name: 'Dismiss' }).click();

  // A day after sign-up it is open, and the claim is day 2 of the streak the sign-up began.
  await journalClockAhead(uid, 25 * HOUR);
  // 2 hours earlier plus 23 now puts the page 25 hours after sign-up, level with the server's
  // clock set just above.
  await page.clock.fastForward(23 * HOUR);
  await checkIn(page);
  await expect(dialog(page).getByRole('heading')).toHaveText('Day 2 reward');
  // The claim must have reached the server before the second phone signs in, or that phone could
  // find a claim still due.
  await expect.poll(async () => (await profileOf(me)).dayCount).toBe('2');

  // A second phone, signed in now: "Oops!", counting from the first phone's claim.
  const b = await (await browser.newContext()).newPage();
  // The second phone takes its time from the first one's shifted clock, not from the real one,
  // which is about 25 hours behind. Ten minutes are added so that it arrives after the claim.
  await b.clock.install({ time: await page.evaluate(() => Date.now() + 10 * 60_000) });
  await b.goto('/');
  await b.clock.runFor(3100);
  await expect(topPage(b).getByRole('button', { name: 'Log in with email and password' })).toBeVisible();
  await fillLogIn(b, email, password);
  await expect(b.locator('.homepage')).toBeVisible();
  await checkIn(b);
  await expect(dialog(b).getByRole('heading')).toHaveText('Oops!');
  // Ten minutes after the claim about 23 hr 50 min remain. A few seconds more turn that into 49,
  // so the pattern takes both the forties and the fifties.
  await expect(dialog(b)).toContainText(/Come back in 23 hr [45]\d min to earn more\./);
  expect(await profileOf(me)).toMatchObject({ vekTokenBalance: '200.0000', dayCount: '2' });
  await expectAuditClean(me, ['+100.0000  Sign-up bonus', '+100.0000  Daily check-in, day 2']);
});
