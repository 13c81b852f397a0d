// Two windows of the app on one device (two pages of one browser context) share the stored
// preferences: each credit is still made once.
import { expect, test, type BrowserContext } from '@playwright/test';
import { createUser, openSignedIn, readPrefs, signedInPrefs, type TestUser } from './fixtures';
import {
  HOUR,
  SESSION,
  bothClocksForward,
  counter,
  miningLog,
  miningTotals,
  profileOf,
  startMining,
  topPage,
  whileSettlingAlone,
} from './mining-helpers';
import { admin, backendDataDir, journalClockAhead } from './operator-helpers';

/** Two windows signed in as `user` over the same preferences, both on the dashboard. */
async function twoWindows(context: BrowserContext, user: TestUser, prefs: Record<string, string | number>) {
  const [one, two] = [await context.newPage(), await context.newPage()];
  for (const page of [one, two]) {
    // The fake clock goes in before the page loads, so the app's timers run on it from the start.
    // Each page gets a clock of its own, which must be moved separately later.
    await page.clock.install({ time: Date.now() });
    // Only the first window is handed the preferences; the second just opens the app and finds the
    // user signed in through the shared storage.
    if (page === one) await openSignedIn(one, user, prefs);
    else await two.goto('/');
    await page.clock.runFor(3100);
    await expect(topPage(page).getByTestId('balance')).toHaveText('100.0000');
  }
  return [one, two] as const;
}

test('a session run out in two windows at once is settled once', async ({ context }) => {
  const user = await createUser();
  const [one, two] = await twoWindows(context, user, await signedInPrefs(user));
  await startMining(one);
  await startMining(two);
  await whileSettlingAlone(async () => {
    // Both windows pass the end of the session side by side, 5 s beyond it in window two, so
    // neither waits for the other to settle first.
    await Promise.all([bothClocksForward(one, user), two.clock.fastForward(SESSION + 5000)]);
    await expect.poll(async () => (await profileOf(user)).totalMiningSessions).toBe('1');
    for (const page of [one, two]) await expect(counter(page)).toHaveText('0:0:0');
    await expect.poll(async () => (await readPrefs(two)).counterValue).toBeUndefined();
  }, two);
  // 100.0000 + 333.3333 = 433.3333 with one session; a second credit would give 766.6666 and '2'.
  expect(await miningTotals(user)).toEqual(['433.3333', '1', '333.3333']);
  expect(Object.keys(await miningLog(user))).toHaveLength(1);
  for (const page of [one, two])
    await expect.poll(async () => (await readPrefs(page)).tokenBalance).toBe('433.3333');
  expect(await admin(backendDataDir(), 'audit', user.uid)).toMatch(/all explained\.$/);
});

test('a check-in tapped in two windows at once is paid once; the other shows "Oops!"', async ({
  context,
}) => {
  const user = await createUser();
  // 30 hours is past the day a new account must wait for its first check-in.
  const [one, two] = await twoWindows(context, user, {
    ...(await signedInPrefs(user)),
    last_login: Date.now() - 30 * HOUR,
  });
  // the server's clock agrees with the phone's: the account signed up 30 hours ago
  await journalClockAhead(user.uid, 30 * HOUR);
  // Both taps go out without waiting for either result, so the two check-ins compete.
  await Promise.all(
    [one, two].map((page) => topPage(page).getByRole('button', { name: 'Daily Check-in' }).click()),
  );
  const headings = await Promise.all(
    [one, two].map(async (page) => {
      const heading = page.locator('dialog[open]').getByRole('heading');
      await expect(heading).toHaveText(/^(Day 2 reward|Oops!)$/);
      return heading.textContent();
    }),
  );
  // Either window may win, so the headings are sorted before comparing; two rewards or two
  // refusals would both fail here.
  expect(headings.sort()).toEqual(['Day 2 reward', 'Oops!']);
  // 100.0000 plus one reward of 100.0000; paid twice it would be 300.0000.
  await expect.poll(async () => (await profileOf(user)).vekTokenBalance).toBe('200.0000');
  expect((await profileOf(user)).dayCount).toBe('2');
  expect(await admin(backendDataDir(), 'audit', user.uid)).toMatch(/all explained\.$/);
});
