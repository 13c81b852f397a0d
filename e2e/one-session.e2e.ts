// One mining session per account: it starts on the server, a second phone of the account counts the
// same session down and starts none of its own, and whichever phone ends it, it is credited once.
import { expect, test } from '@playwright/test';
import { sessionOf } from './accounts-helpers';
import { backendUrl, createUser, dbGet, readPrefs } from './fixtures';
import { miningNotices } from '../src/zbx/home/mining_rules';
import {
  HOUR,
  SESSION,
  bothClocksForward,
  counter,
  goBack,
  miningLog,
  miningTotals,
  openDashboard,
  pauseClock,
  startMining,
  topPage,
  whileSettlingAlone,
} from './mining-helpers';
import { admin, backendDataDir } from './operator-helpers';
import { openTab } from './menu-helpers';

test('a second phone shows the running session’s countdown from the server’s start, cannot start another, and the session is credited once', async ({
  page,
  browser,
}) => {
  const user = await createUser();
  await openDashboard(page, user);
  // The second phone signs in to the same account with its own session: the fields sessionOf
  // returns replace those from createUser, and code comes last so that the created user's value
  // wins.
  const onOther = { ...user, ...(await sessionOf(user.email, user.password)), code: user.code };
  const other = await (await browser.newContext()).newPage();
  await openDashboard(other, onOther);

  await pauseClock(page);
  await startMining(page);
  await expect(counter(page)).toHaveText('7:59:59');
  const start = (await readPrefs(page)).session_started_at;
  expect(await dbGet(user, `mining_session/${user.uid}/start`)).toBe(start);

  // two hours later on the other phone
  await pauseClock(other);
  await other.clock.fastForward(2 * HOUR);
  await startMining(other);
  // The first phone showed 7:59:59 at the start, so two hours on 5:59:59 are left. The pattern
  // accepts 5:59:50 to 5:59:59, which leaves room for the seconds spent between the two phones'
  // steps.
  await expect(counter(other)).toHaveText(/^5:59:5\d$/);
  expect((await readPrefs(other)).session_started_at).toBe(start);
  expect(Object.keys((await dbGet(user, `mining_starts/${user.uid}`)) as object)).toEqual([start]);

  await whileSettlingAlone(async () => {
    await bothClocksForward(page, user);
    // This phone is already two hours ahead, so it moves by the rest only: 2 h plus SESSION - 2 h
    // plus 5 s ends five seconds past the session's end.
    await other.clock.fastForward(SESSION - 2 * HOUR + 5000);
    for (const p of [page, other]) await expect(counter(p)).toHaveText('0:0:0');
    // 433.3333 is the balance the dashboard shows and 333.3333 the session's earning, so 100 was
    // there before. A second credit would make it 766.6666.
    await expect.poll(() => miningTotals(user)).toEqual(['433.3333', '1', '333.3333']);
    for (const p of [page, other]) {
      await goBack(p);
      await expect
        .poll(async () => {
          // The app's timers follow the page's clock, so each attempt moves it three seconds;
          // waiting in real time alone might never refresh the balance.
          await p.clock.runFor(3000);
          return topPage(p).getByTestId('balance').textContent();
        })
        .toBe('433.3333');
    }
    await page.clock.runFor(9000);
    await other.clock.runFor(9000);
    // Read once rather than polled: polling would stop at the first match, while this must still
    // hold after both phones ran nine more seconds.
    expect(await miningTotals(user)).toEqual(['433.3333', '1', '333.3333']);
    expect(Object.keys(await miningLog(user))).toHaveLength(1);
    expect(await dbGet(user, `money_ops/${user.uid}/session-${start}`)).not.toBeNull();
  }, page);
  await other.context().close();
  expect(await admin(backendDataDir(), 'audit', user.uid)).toMatch(/all explained\.$/);
});

test('with the backend out of reach no session starts, and the mining screen says why', async ({ page }) => {
  const user = await createUser();
  await openDashboard(page, user);
  // Matches the database paths of the backend alone, so requests to its other paths still go
  // through.
  const toDb = (url: URL) => url.href.startsWith(`${backendUrl()}/db/`);
  await page.route(toDb, (route) => route.abort('connectionrefused'));
  await startMining(page);
  await expect(topPage(page).getByText(miningNotices.offline)).toBeVisible();
  await page.clock.runFor(5000);
  await expect(counter(page)).toHaveText('0:0:0');
  expect((await readPrefs(page)).counterValue).toBeUndefined();
  await page.unroute(toDb);
  expect(await dbGet(user, `mining_session/${user.uid}`)).toBeNull();
});

test('a session that ran out while the app showed no mining screen is settled on the dashboard after a reload: credited once, its earning said, the next one startable', async ({
  page,
}) => {
  const user = await createUser();
  await openDashboard(page, user);
  await pauseClock(page);
  await startMining(page);
  await expect(counter(page)).toHaveText('7:59:59');
  await goBack(page);
  await openTab(page, 'Menu');
  await whileSettlingAlone(async () => {
    await bothClocksForward(page, user);
    await page.reload();
    // past the splash, and the home page's read of the profile
    await expect
      .poll(async () => {
        // While the splash is up there is no balance to read: the short timeout ends the attempt
        // and the catch turns it into null, so the poll tries again and moves the clock another
        // second.
        await page.clock.runFor(1000);
        return topPage(page)
          .getByTestId('balance')
          .textContent({ timeout: 1000 })
          .catch(() => null);
      })
      .toBe('433.3333');
    await expect(topPage(page).getByTestId('session-ended')).toHaveText(
      'Your mining session has ended: you earned 333.3333 VEK. Tap "Start Mining" for the next session.',
    );
    expect(await miningTotals(user)).toEqual(['433.3333', '1', '333.3333']);
    await page.clock.runFor(9000); // later dashboard starts settle nothing more
    expect(await miningTotals(user)).toEqual(['433.3333', '1', '333.3333']);

    await startMining(page);
    await expect(counter(page)).toHaveText('7:59:59');
    await page.clock.runFor(5000);
    // Starting the next session credits nothing by itself, and the log keeps the one entry of the
    // settled session.
    expect(await miningTotals(user)).toEqual(['433.3333', '1', '333.3333']);
    expect(Object.keys(await miningLog(user))).toHaveLength(1);
  }, page);
  expect(await admin(backendDataDir(), 'audit', user.uid)).toMatch(/all explained\.$/);
});
