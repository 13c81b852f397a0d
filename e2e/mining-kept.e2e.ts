// A session's credit kept on the phone until its record is read: it outlasts a sign-out and
// another phone's sessions, and the operator's audit explains every change.
import { expect, test, type Page } from '@playwright/test';
import { fillLogIn, sessionOf } from './accounts-helpers';
import { backendUrl, createUser, readPrefs, type TestUser } from './fixtures';
import {
  SESSION,
  bothClocksForward,
  counter,
  goBack,
  localTotals,
  miningTotals,
  openDashboard,
  pauseClock,
  startMining,
  topPage,
  whileSettlingAlone,
} from './mining-helpers';
import { menuEntry, openTab } from './menu-helpers';
import { admin, backendDataDir } from './operator-helpers';

/** Every write this page sends to the database is cut off before it arrives, until `open`. */
async function writesCutOff(page: Page) {
  const match = (url: URL) => url.href.startsWith(`${backendUrl()}/db/`);
  await page.route(match, (route) =>
    route.request().method() === 'GET' ? route.fallback() : route.abort('connectionrefused'),
  );
  return { open: () => page.unroute(match) };
}

/** One session run out on this page's dashboard; the page stays on the mining screen. */
async function runSession(page: Page, user: TestUser, whileRunning?: () => Promise<void>) {
  await pauseClock(page);
  await startMining(page);
  await expect(counter(page)).toHaveText('7:59:59');
  await whileRunning?.();
  await bothClocksForward(page, user);
  await expect(counter(page)).toHaveText('0:0:0');
}

const balance = (page: Page) => topPage(page).getByTestId('balance');

test('a session whose credit never arrived outlasts a sign-out and is credited once at the next sign-in', async ({
  page,
}) => {
  const user = await createUser();
  let reader = user;
  await openDashboard(page, user);
  // the session starts on the server; its credit is what never arrives
  let cut = { open: async () => {} };
  await whileSettlingAlone(async () => {
    await runSession(page, user, async () => {
      cut = await writesCutOff(page);
    });
    await expect.poll(() => localTotals(page)).toEqual(['433.3333', '1', '333.3333']);
    expect(await miningTotals(user)).toEqual(['100.0000', '0', '0.0000']);

    await goBack(page);
    await openTab(page, 'Menu');
    await menuEntry(page, 'Logout of App').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes, logout' }).click();
    await expect(topPage(page).getByRole('button', { name: 'Log in with email and password' })).toBeVisible();
    // the credit is still on the phone, the working copies are gone
    const kept = await readPrefs(page);
    expect(kept.pending_money_ops).toBeDefined();
    expect(kept.tokenBalance).toBeUndefined();

    await cut.open();
    await fillLogIn(page, user.email, user.password);
    // the sign-out ended the page's session: read with a session of its own
    reader = { ...user, ...(await sessionOf(user.email, user.password)), code: user.code };
    await expect
      .poll(async () => {
        await page.clock.runFor(1000);
        return miningTotals(reader);
      })
      .toEqual(['433.3333', '1', '333.3333']);
    await expect
      .poll(async () => {
        await page.clock.runFor(1000);
        return balance(page).textContent();
      })
      .toBe('433.3333');
    await page.clock.runFor(9000); // later dashboard starts add nothing
    expect(await miningTotals(reader)).toEqual(['433.3333', '1', '333.3333']);
  }, page);
  expect(await admin(backendDataDir(), 'audit', user.uid)).toMatch(/all explained\.$/);
});

test('a session ended offline is credited when the phone is back, although another phone of the user mined meanwhile', async ({
  page,
  browser,
}) => {
  const user = await createUser();
  await openDashboard(page, user);
  // the other phone signed in with its own session
  const onOther = { ...user, ...(await sessionOf(user.email, user.password)), code: user.code };
  const other = await (await browser.newContext()).newPage();
  await openDashboard(other, onOther);
  await whileSettlingAlone(async () => {
    // this phone's session ends while its credit cannot get through
    let cut = { open: async () => {} };
    await runSession(page, user, async () => {
      cut = await writesCutOff(page);
    });
    await expect.poll(() => localTotals(page)).toEqual(['433.3333', '1', '333.3333']);
    // the other phone's next session lands: the stored count is now this phone's count
    await other.clock.fastForward(SESSION + 5000);
    await runSession(other, onOther);
    await expect.poll(() => miningTotals(user)).toEqual(['433.3333', '1', '333.3333']);

    await cut.open();
    await goBack(page);
    await expect
      .poll(async () => {
        await page.clock.runFor(3000); // dashboard starts
        return miningTotals(user);
      })
      .toEqual(['766.6666', '2', '666.6666']);
    await expect(balance(page)).toHaveText('766.6666');
    await page.clock.runFor(9000);
    expect(await miningTotals(user)).toEqual(['766.6666', '2', '666.6666']);
  }, page);
  await other.context().close();
  expect(await admin(backendDataDir(), 'audit', user.uid)).toMatch(/all explained\.$/);
});
