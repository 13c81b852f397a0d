/*
 * Runs mining sessions, referral bonuses, daily check-ins and the dashboard's reloads in a
 * browser, and compares the screen with the device's preferences and the records in the database.
 * A typical test seeds a user, opens the dashboard on a fake clock, stops that clock, starts a
 * session and jumps over its 28,800 s. Settlements run inside `whileSettlingAlone`, because
 * parallel tests share the company totals. The failure tests put route handlers between page and
 * backend, some of them cutting the link around the credit that `isSessionCredit` recognises, then
 * check that everything was paid exactly once.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  backendUrl,
  createUser,
  dbGet,
  dbPatch,
  openSignedIn,
  readPrefs,
  signedInPrefs,
  type TestUser,
} from './fixtures';
import {
  HOUR,
  bothClocksForward,
  counter,
  companyTotals,
  fixed4,
  goBack,
  localTotals,
  miningLog,
  miningTotals,
  openDashboard,
  pauseClock,
  profileOf,
  startMining,
  topPage,
  whileSettlingAlone,
} from './mining-helpers';

// page.route must see every backend request, including those of a controlled page.
test.use({ serviceWorkers: 'block' });

/**
 * Looked up on the top route, so a test leaves the mining screen before it reads the card.
 */
const balanceCard = (page: Page) => topPage(page).getByTestId('balance');

/** Records the page's token refreshes with the backend. */
function watchRefreshes(page: Page): string[] {
  // The caller gets this same array while the listener goes on filling it, so its length is to be
  // read after the steps that should cause a refresh.
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url() === backendUrl() + '/auth/refresh') seen.push(r.url());
  });
  return seen;
}

/** A referrer, and a user of theirs with one session settled, on the dashboard. */
async function referredWithOneSession(page: Page) {
  // The referrer comes first because their code and uid go into the user's profile. The seeded
  // session exists in the profile's totals alone (100 + 333.3333 = 433.3333); no log entry is
  // written for it, so later log counts are one lower than the session count.
  const referrer = await createUser({ fullName: 'Referrer' });
  const user = await createUser({
    profile: {
      referredByCode: referrer.code,
      referredByUserId: referrer.uid,
      vekTokenBalance: '433.3333',
      totalMiningSessions: '1',
      totalTokenEarned: '333.3333',
    },
  });
  // The balance has to be given, since `openDashboard` otherwise waits for 100.0000.
  await openDashboard(page, user, { balance: '433.3333' });
  return { referrer, user };
}

/** Moves the page's clock past the end of the running session and waits until the profile holds `count` sessions. */
async function runSessionOut(page: Page, user: TestUser, count: string) {
  // The jump covers the whole session plus 5 s. The backend's clock moves too, otherwise it would
  // refuse the next session's start as less than 8 h after this one.
  await bothClocksForward(page, user);
  await expect.poll(async () => (await profileOf(user)).totalMiningSessions).toBe(count);
}

test.describe('a mining session', () => {
  test('runs from "Start Mining" to its settlement: 433.3333 on the device and in the profile, one log entry, company totals +333.3333', async ({
    page,
  }) => {
    const user = await createUser();
    await openDashboard(page, user);
    // no ad unit on the web: no ad comes, and the banner's box leaves no gap
    await expect(topPage(page).getByTestId('banner-box')).toHaveCount(0);
    await expect(topPage(page).locator('.banner-area')).toHaveCount(0);

    // With the clock stopped first, the counter stands still while its text is compared.
    await pauseClock(page);
    await startMining(page);
    await expect(counter(page)).toHaveText('7:59:59');
    // One second of 28,800 has passed: 333.3333 / 28,800 = 0.01157, shown as 0.0116. At $0.001 for
    // a VEK that is too little to show in four digits.
    await expect(topPage(page).getByTestId('earned')).toHaveText('0.0116 VEK');
    await expect(topPage(page).getByTestId('earned-usd')).toHaveText('$0.0000 USD');
    await page.clock.runFor(2000);
    await expect(counter(page)).toHaveText('7:59:57');
    // The device keeps the seconds left: 7 x 3600 + 59 x 60 + 57 = 28,797.
    expect((await readPrefs(page)).counterValue).toBe(28797);

    // Listening starts here, after sign-in, so the count covers just the refreshes that follow the
    // jump.
    const refreshes = watchRefreshes(page);
    const [before, after] = await whileSettlingAlone(async () => {
      const b = await companyTotals(user);
      await runSessionOut(page, user, '1');
      // The difference is taken from the reading made under the same lock, so no other test's
      // session is in it. It is polled because the totals may be seen later than the profile.
      await expect.poll(async () => fixed4((await companyTotals(user)).mined - b.mined)).toBe('333.3333');
      return [b, await companyTotals(user)];
    }, page);
    expect(fixed4(after.minedPlusDeposits - before.minedPlusDeposits)).toBe('333.3333');
    // Only the page's clock jumped eight hours: its id token was refreshed, and the writes above went through.
    expect(refreshes.length).toBeGreaterThan(0);

    await expect(counter(page)).toHaveText('0:0:0');
    expect(await miningTotals(user)).toEqual(['433.3333', '1', '333.3333']);
    expect(await localTotals(page)).toEqual(['433.3333', '1', '333.3333']);
    // The stored countdown is removed once the session is paid; left in place, it could be taken
    // for a session still to be resumed.
    expect((await readPrefs(page)).counterValue).toBeUndefined();
    expect(Object.values(await miningLog(user))).toEqual([{ amount: '333.3333', time: expect.any(String) }]);

    // Back on the dashboard the card follows the settlement, and later dashboard starts add nothing.
    await goBack(page);
    await page.clock.runFor(3000);
    await expect(balanceCard(page)).toHaveText('433.3333');
    await expect(topPage(page).getByTestId('balance-usd')).toHaveText('$0.4333 USD');
    // Time for three more of the 3-second dashboard starts, each of which could pay again if the
    // session still counted as open.
    await page.clock.runFor(9000);
    expect(await miningTotals(user)).toEqual(['433.3333', '1', '333.3333']);
    expect(Object.keys(await miningLog(user))).toHaveLength(1);
    // Leaving the screen of a finished session must not stamp a closing time, since there is
    // nothing left to resume.
    expect((await readPrefs(page)).timerDisposedAt).toBeUndefined();
  });

  test('closed with 10,000 s left and reopened 4,000.5 s later, it resumes at 1:39:59', async ({ page }) => {
    const user = await createUser();
    // No `timerDisposedAt` is stored with the counter, so there is no closing time from which to
    // deduct the time away.
    await openDashboard(page, user, { prefs: { ...(await signedInPrefs(user)), counterValue: 10001 } });
    const t = await pauseClock(page);
    await startMining(page); // the app was killed with 10,001 s left: resumed as it was
    await expect(counter(page)).toHaveText('2:46:41');
    await page.clock.runFor(1000);
    await expect(counter(page)).toHaveText('2:46:40');
    await goBack(page);
    await expect(topPage(page).getByRole('button', { name: 'Start Mining' })).toBeVisible();
    const prefs = await readPrefs(page);
    expect(prefs.counterValue).toBe(10000);
    // Leaving the screen stores the seconds left together with the moment of leaving, as a string.
    // A resume needs both: the time away is the clock then minus this stamp.
    expect(prefs.timerDisposedAt).toBe(String(t + 1000));

    // 10,000 s were left and 4,000.5 s go by, which leaves 5,999.5 s. The part of a second is
    // dropped: 5,999 s is 1:39:59.
    await page.clock.pauseAt(t + 1000 + 4_000_500);
    await startMining(page);
    await expect(counter(page)).toHaveText('1:39:59');
    // 28,800 - 5,999 = 22,801 s have been mined, and 22,801 / 28,800 x 333.3333 = 263.9005. The
    // time away counts as mining time.
    await expect(topPage(page).getByTestId('earned')).toHaveText('263.9005 VEK');
    await page.clock.runFor(1000);
    await expect(counter(page)).toHaveText('1:39:58');
    expect((await profileOf(user)).totalMiningSessions).toBe('0');
  });

  test('left within a second of resuming, the session keeps the time it was closed and settles when it is due', async ({
    page,
  }) => {
    const user = await createUser();
    await openDashboard(page, user);
    const t = await pauseClock(page);
    await startMining(page);
    await expect(counter(page)).toHaveText('7:59:59');
    // `fastForward` fires a due timer at most once instead of once for each second jumped over, so
    // the counter has to catch up from the clock. The pattern leaves up to ten seconds of play.
    await page.clock.fastForward(2 * HOUR);
    await expect(counter(page)).toHaveText(/^5:59:5\d$/);
    await goBack(page);
    await expect(topPage(page).getByRole('button', { name: 'Start Mining' })).toBeVisible();

    // Five of the eight hours have passed since the start, three of them away from the mining
    // screen, so just under three hours are left.
    await page.clock.pauseAt(t + 5 * HOUR);
    await startMining(page);
    await expect(counter(page)).toHaveText(/^2:59:5\d$/);
    await goBack(page); // the clock stands still: not one tick on the resumed screen
    await expect(topPage(page).getByRole('button', { name: 'Start Mining' })).toBeVisible();

    // due while the dashboard shows: settled there
    await whileSettlingAlone(async () => {
      // An hour past the end of the session. The jump alone need not settle it; the 3,000 ms run
      // after it gives the dashboard its next check.
      await page.clock.pauseAt(t + 9 * HOUR);
      await page.clock.runFor(3000);
      await expect.poll(async () => miningTotals(user)).toEqual(['433.3333', '1', '333.3333']);
    }, page);
    await expect(topPage(page).getByTestId('session-ended')).toBeVisible();
    await expect(balanceCard(page)).toHaveText('433.3333');
  });

  test('a session that ran out while the app was closed settles at once when the dashboard shows', async ({
    page,
  }) => {
    const user = await createUser();
    const t0 = Date.now();
    // 100 s were left when the app closed 200 s ago, so the session ran out 100 s before this
    // opening.
    const prefs = {
      ...(await signedInPrefs(user)),
      counterValue: 100,
      timerDisposedAt: String(t0 - 200_000),
    };
    await whileSettlingAlone(async () => {
      // The page's clock starts at the same `t0` the closing time was reckoned from. The expected
      // balance already includes the session, so the dashboard has to settle it without a tap.
      await openDashboard(page, user, { at: t0, prefs, balance: '433.3333' });
      await expect.poll(async () => miningTotals(user)).toEqual(['433.3333', '1', '333.3333']);
    }, page);
    await expect(topPage(page).getByTestId('session-ended')).toHaveText(
      'Your mining session has ended: you earned 333.3333 VEK. Tap "Start Mining" for the next session.',
    );
    const after = await readPrefs(page);
    expect(after.counterValue).toBeUndefined();
    expect(after.timerDisposedAt).toBeUndefined();
    expect(Object.keys(await miningLog(user))).toHaveLength(1);

    // the next opening starts a new session
    await startMining(page);
    // A full countdown shows that nothing of the old session was resumed. The clock is not stopped
    // here, hence the pattern instead of an exact time.
    await expect(counter(page)).toHaveText(/^7:59:5\d$/);
    expect(await miningTotals(user)).toEqual(['433.3333', '1', '333.3333']);
  });

  test("a referred user's second, fifth and tenth sessions pay the referrer 200, 500 and 1000 and raise the counters", async ({
    page,
  }) => {
    // Nine sessions run one after the other, each waiting for its turn at the lock.
    test.setTimeout(180_000);
    const { referrer, user } = await referredWithOneSession(page);
    // Reads the referrer's balance and the three counters of their referral record together, so
    // that a bonus without its counter, or the reverse, does not match.
    const paid = async () => {
      const rec = (await dbGetReferral(referrer)) as Record<string, string>;
      return {
        balance: (await profileOf(referrer)).vekTokenBalance,
        two: rec.users_earned_two,
        five: rec.users_earned_five,
        ten: rec.users_earned_ten,
      };
    };
    // The referrer starts at 100: the second session adds 200 (300), the fifth 500 (800) and the
    // tenth 1000 (1800). The sessions between show that nothing is paid off a milestone; 6, 7 and
    // 8 have no row and are not compared.
    const expected: Record<number, { balance: string; two: string; five: string; ten: string }> = {
      2: { balance: '300.0000', two: '1', five: '0', ten: '0' },
      3: { balance: '300.0000', two: '1', five: '0', ten: '0' },
      4: { balance: '300.0000', two: '1', five: '0', ten: '0' },
      5: { balance: '800.0000', two: '1', five: '1', ten: '0' },
      9: { balance: '800.0000', two: '1', five: '1', ten: '0' },
      10: { balance: '1800.0000', two: '1', five: '1', ten: '1' },
    };
    for (let n = 2; n <= 10; n++) {
      await startMining(page);
      await expect(counter(page)).toHaveText(/^7:59:5\d$/);
      // The lock is taken for one session at a time, not round the whole loop, so that parallel
      // tests can settle theirs in between.
      await whileSettlingAlone(() => runSessionOut(page, user, String(n)), page);
      if (expected[n]) await expect.poll(paid).toEqual(expected[n]);
      await goBack(page);
    }
    // each session adds 333.3333333333333 to a total stored with four fraction digits
    expect(await miningTotals(user)).toEqual(['3433.3330', '10', '3333.3330']);
    // Ten sessions in the profile but nine entries, as the first was seeded without one.
    expect(Object.keys(await miningLog(user))).toHaveLength(9);
  });

  test('a referral bonus credited to the user while the session settles is kept', async ({ page }) => {
    const user = await createUser();
    // one the user invited, whose second session pays the user's milestone bonus
    const invitee = await createUser({ profile: { referredByCode: user.code, referredByUserId: user.uid } });
    const t0 = Date.now();
    const prefs = {
      ...(await signedInPrefs(user)),
      counterValue: 100,
      timerDisposedAt: String(t0 - 200_000),
    };
    // The settlement's credit (made as the dashboard shows) is held until someone else has credited the user.
    let credited = false;
    await page.route(
      (url) => url.href.startsWith(`${backendUrl()}/db/`),
      async (route) => {
        // The flag is set before the first `await`, so a credit sent again meanwhile goes straight
        // through instead of writing the bonus twice.
        if (isSessionCredit(user, route.request()) && !credited) {
          credited = true;
          const balance = `user_profile/${user.uid}/vekTokenBalance`;
          // One update at the root carries both the new balance and the operation record that
          // accounts for its change from 100 to 300.
          await dbPatch(invitee, '', {
            [balance]: '300.0000',
            [`money_ops/${invitee.uid}/milestone-2`]: {
              kind: 'milestone',
              ref: `${user.code}/2`,
              at: String(Date.now()),
              changes: { c0: { path: balance, before: '100.0000', after: '300.0000' } },
            },
          });
        }
        await route.continue();
      },
    );
    await whileSettlingAlone(async () => {
      await openDashboard(page, user, { at: t0, prefs, balance: '633.3333' });
      // 100 + 200 + 333.3333 = 633.3333. A credit worked out from the balance as it was before the
      // bonus, and written over it, would leave 433.3333.
      await expect.poll(async () => miningTotals(user)).toEqual(['633.3333', '1', '333.3333']);
    }, page);
    expect(credited).toBe(true);
    await expect.poll(async () => localTotals(page)).toEqual(['633.3333', '1', '333.3333']);
    await expect(balanceCard(page)).toHaveText('633.3333');
  });

  test('with the backend out of reach during the settlement the device keeps the session, and the next dashboard start brings the profile level once', async ({
    page,
  }) => {
    const user = await createUser();
    await openDashboard(page, user);
    await pauseClock(page);
    await startMining(page);
    await expect(counter(page)).toHaveText('7:59:59');

    // Matches every path of the backend, not just the database, so a token refresh fails as well.
    // The test's own reads take a user instead of the page and are not touched by the page's
    // route.
    const toBackend = (url: URL) => url.href.startsWith(backendUrl() + '/');
    await page.route(toBackend, (route) => route.abort('connectionrefused'));
    await whileSettlingAlone(async () => {
      const before = await companyTotals(user);
      await bothClocksForward(page, user);
      // The device counts the session at once, while the profile below still shows none: the two
      // differ until the credit gets through.
      await expect.poll(async () => localTotals(page)).toEqual(['433.3333', '1', '333.3333']);
      await expect(counter(page)).toHaveText('0:0:0');
      await page.clock.runFor(6000); // dashboard starts while the backend is still out of reach
      expect(await miningTotals(user)).toEqual(['100.0000', '0', '0.0000']);

      await page.unroute(toBackend);
      await expect
        .poll(async () => {
          // The clock is stopped, so the dashboard's timer fires only when the test moves it; each
          // attempt therefore runs one 3-second interval before it reads.
          await page.clock.runFor(3000); // the next dashboard start
          return miningTotals(user);
        })
        .toEqual(['433.3333', '1', '333.3333']);
      await page.clock.runFor(12_000); // and the starts after it add nothing
      expect(await miningTotals(user)).toEqual(['433.3333', '1', '333.3333']);
      // Exactly one entry, although the credit was tried several times while the link was cut.
      expect(Object.values(await miningLog(user))).toEqual([
        { amount: '333.3333', time: expect.any(String) },
      ]);
      // the company totals follow the profile commit, a moment after it
      await expect
        .poll(async () => fixed4((await companyTotals(user)).mined - before.mined))
        .toBe('333.3333');
      // Read a second time after two more dashboard starts, because a poll stops at the first
      // match and would miss a total that is raised again later.
      await page.clock.runFor(6000);
      expect(fixed4((await companyTotals(user)).mined - before.mined)).toBe('333.3333');
    }, page);
    expect(await localTotals(page)).toEqual(['433.3333', '1', '333.3333']);
  });

  test('with the backend gone right after the credit, the log entry and the company totals came with it, and later dashboard starts add nothing', async ({
    page,
  }) => {
    const user = await createUser();
    await openDashboard(page, user);
    await pauseClock(page);
    await startMining(page);
    await expect(counter(page)).toHaveText('7:59:59');

    // The profile credit goes through; everything after it finds the backend gone.
    let down = false;
    // The handler covers all backend paths and turns from open to shut at the credit, so a write
    // that needed a request of its own after the credit would be refused.
    const toBackend = (url: URL) => url.href.startsWith(backendUrl() + '/');
    await page.route(toBackend, async (route) => {
      if (down) return route.abort('connectionrefused');
      const credit = isSessionCredit(user, route.request());
      // down before the credit's answer reaches the page, so nothing sent after it gets through
      if (credit) down = true;
      await route.continue();
    });
    await whileSettlingAlone(async () => {
      const before = await companyTotals(user);
      await bothClocksForward(page, user);
      // Readable although the page is cut off, since this read is not one of the page's requests.
      await expect.poll(async () => miningTotals(user)).toEqual(['433.3333', '1', '333.3333']);
      await page.clock.runFor(6000); // dashboard starts while the backend is gone
      expect(Object.keys(await miningLog(user))).toHaveLength(1);
      // With the page still cut off, the entry and the totals can be there only if the credit's
      // own update brought them.
      expect(fixed4((await companyTotals(user)).mined - before.mined)).toBe('333.3333');

      await page.unroute(toBackend);
      // each dashboard start (every 3 s of the page's clock) works through what is left
      const afterTicks = async <T>(read: () => Promise<T>) => {
        // Moves the stopped clock before the read, so that every attempt of a poll gives the page
        // another chance to add something it should not.
        await page.clock.runFor(3000);
        return read();
      };
      await expect.poll(() => afterTicks(async () => Object.keys(await miningLog(user)).length)).toBe(1);
      await expect
        .poll(() => afterTicks(async () => fixed4((await companyTotals(user)).mined - before.mined)))
        .toBe('333.3333');
      await page.clock.runFor(12_000); // and the starts after it add nothing
      expect(Object.values(await miningLog(user))).toEqual([
        { amount: '333.3333', time: expect.any(String) },
      ]);
      expect(fixed4((await companyTotals(user)).mined - before.mined)).toBe('333.3333');
    }, page);
    expect(await miningTotals(user)).toEqual(['433.3333', '1', '333.3333']);
    expect(await localTotals(page)).toEqual(['433.3333', '1', '333.3333']);
  });
  test.describe("a referred user's second session, whose settlement is cut short", () => {
    /** A referrer, and a user of theirs with one session settled, on the mining screen of the second. */
    async function secondSession(page: Page) {
      // The user comes with one session already counted, which makes the session started here the
      // second, the one that pays the referrer 200.
      const { referrer, user } = await referredWithOneSession(page);
      await pauseClock(page);
      await startMining(page);
      await expect(counter(page)).toHaveText('7:59:59');
      return { referrer, user };
    }
    const creditUrl = (url: URL) => url.href.startsWith(`${backendUrl()}/db/`);
    // Read while the describe callback runs, before the end of the module has been reached. That
    // works because `isSessionCredit` is a hoisted function declaration; as a `const` it would not
    // be initialised yet.
    const isCredit = isSessionCredit;

    /** What the session left in the database, once everything has been written. */
    /** `tick` lets the page's held clock run between looks: a contended totals commit backs off on it. */
    async function expectPaidOnce(
      user: TestUser,
      referrer: TestUser,
      minedBefore: number,
      tick: () => Promise<void> = async () => {},
    ) {
      // The bonus and the company totals may land after the credit, so they are polled, bonus
      // first: 100 + 200 = 300. The user's own figures below are read once, after both have
      // arrived.
      await expect
        .poll(async () => {
          await tick();
          return (await profileOf(referrer)).vekTokenBalance;
        })
        .toBe('300.0000');
      await expect
        .poll(async () => {
          await tick();
          return fixed4((await companyTotals(user)).mined - minedBefore);
        })
        .toBe('333.3333');
      // The seeded 433.3333 plus 333.3333 is 766.6666, and the earned total doubles to 666.6666. A
      // settlement paid twice would show a third session here.
      expect(await miningTotals(user)).toEqual(['766.6666', '2', '666.6666']);
      expect(Object.values(await miningLog(user))).toEqual([
        { amount: '333.3333', time: expect.any(String) },
      ]);
      expect(((await dbGetReferral(referrer)) as Record<string, string>).users_earned_two).toBe('1');
    }

    test('the credit lands but its answer is lost: the log entry and the totals come with it, and the 200 bonus is paid once', async ({
      page,
    }) => {
      const { referrer, user } = await secondSession(page);
      // The credit reaches the backend; its answer never reaches the page.
      let lost = 0;
      await page.route(creditUrl, async (route) => {
        // Just the first credit loses its answer. A repeat is let through to the backend, which is
        // the case under test: the session is already paid there.
        if (!isCredit(user, route.request()) || lost > 0) return route.continue();
        lost++;
        // `route.fetch` really sends the request, so the backend applies the credit; the abort
        // after it then makes the page see a failed connection.
        await route.fetch();
        await route.abort('connectionreset');
      });
      await whileSettlingAlone(async () => {
        const before = await companyTotals(user);
        await bothClocksForward(page, user);
        await expect.poll(async () => (await profileOf(user)).totalMiningSessions).toBe('2');
        await goBack(page);
        await expect
          .poll(async () => {
            await page.clock.runFor(3000); // dashboard starts
            return (await profileOf(referrer)).vekTokenBalance;
          })
          .toBe('300.0000');
        await page.clock.runFor(12_000); // and the starts after it add nothing
        await expectPaidOnce(user, referrer, before.mined, () => page.clock.runFor(500));
      }, page);
      // Shows that the loss did happen; without it the test could pass on an ordinary settlement.
      expect(lost).toBe(1);
      // The device counted the session once as well, although it saw its credit fail.
      expect(await localTotals(page)).toEqual(['766.6666', '2', '666.6666']);
    });

    test('the app is closed right after the credit: its next start pays the 200 bonus, once, with the log entry and the totals written once', async ({
      page,
      context,
    }) => {
      const { referrer, user } = await secondSession(page);
      // The page goes away the moment the credit's answer is in, before anything after it is sent.
      let credited = false;
      const toBackend = (url: URL) => url.href.startsWith(backendUrl() + '/');
      await page.route(toBackend, async (route) => {
        if (credited) return route.abort('connectionrefused');
        // The credit itself still goes through. The flag is raised before it is sent on, so
        // whatever the page sends from then on meets the refusal above.
        if (isCredit(user, route.request())) credited = true;
        await route.continue();
      });
      // The lock gets no page to watch here, because this one is closed half way through.
      await whileSettlingAlone(async () => {
        const before = await companyTotals(user);
        await bothClocksForward(page, user);
        await expect.poll(async () => (await profileOf(user)).totalMiningSessions).toBe('2');
        // Closing the page takes its route handler away, while the context keeps the device's
        // storage. The next page therefore starts with a working link and with the work this one
        // left undone.
        await page.close();
        // the log entry and the totals are written with the credit
        expect(Object.keys(await miningLog(user))).toHaveLength(1);
        // The bonus is the part that is still owed at this point, so the later 300 can come only
        // from the next start.
        expect((await profileOf(referrer)).vekTokenBalance).toBe('100.0000');

        // the next start, on the same device (the clock is the context's, still held by the test)
        const next = await context.newPage();
        await next.goto('/');
        const balance = topPage(next).getByTestId('balance');
        // The clock moves in steps of one second inside the poll, since a single long jump could
        // come before the splash timer is set and leave it waiting.
        await expect
          .poll(async () => {
            await next.clock.runFor(1000); // past the splash, whenever the page has set its timer
            return balance.count();
          })
          .toBe(1);
        await expect(balance).toHaveText('766.6666');
        // The balance was already 766.6666 in the database, so the next start has to pay the
        // referrer without crediting the user again.
        await expectPaidOnce(user, referrer, before.mined, () => next.clock.runFor(500));
        await next.clock.runFor(9000); // the dashboard starts after it add nothing
        // No tick this time: everything should be in place already, and the same figures must
        // still hold.
        await expectPaidOnce(user, referrer, before.mined);
        // Both lists of unfinished work on the device are gone, so a later start finds nothing to
        // repeat.
        expect((await readPrefs(next)).pending_mining_work).toBeUndefined();
        expect((await readPrefs(next)).pending_money_ops).toBeUndefined();
      });
    });
  });
});

/** The update that credits one of the user's sessions: it carries the session's operation record. */
function isSessionCredit(user: TestUser, r: { method(): string; postData(): string | null }): boolean {
  // The record's key tells a session's credit from other updates: a bonus is kept under
  // `milestone-` in the same branch and does not match. A request without a body counts as an
  // empty string, so it gives false instead of throwing.
  return r.method() === 'PATCH' && (r.postData() ?? '').includes(`money_ops/${user.uid}/session-`);
}

/**
 * Filed under the referrer's code, not their uid. As a `const` it exists only from here on, which
 * is early enough because the tests that call it run after the module has loaded.
 */
const dbGetReferral = (user: TestUser) => dbGet(user, `referral_ids/${user.code}`);

test.describe('the dashboard', () => {
  test('a check-in 30 hours after the last on day 1 pays 100 for day 2; a second tap shows "Oops!"', async ({
    page,
  }) => {
    const user = await createUser();
    const t0 = Date.now();
    await openDashboard(page, user, {
      at: t0,
      prefs: { ...(await signedInPrefs(user)), last_login: t0 - 30 * HOUR },
    });
    // Matches a dialog element only while it is open, so a count of zero means dismissed, even if
    // the element stays in the page.
    const dialog = page.locator('dialog[open]');
    await topPage(page).getByRole('button', { name: 'Daily Check-in' }).click();
    await expect(dialog.getByRole('heading')).toHaveText('Day 2 reward');
    await expect(dialog).toContainText(
      'Congrats! You have earned 100 VEK for checking in today. Come back tomorrow for more',
    );
    await expect.poll(async () => (await profileOf(user)).vekTokenBalance).toBe('200.0000');
    // The balance and the day have to move together: 100 + 100 = 200, and day 1 becomes day 2.
    expect((await profileOf(user)).dayCount).toBe('2');
    const prefs = await readPrefs(page);
    expect(prefs.tokenBalance).toBe('200.0000');
    // The stored time moves from 30 hours ago to this check-in. It is what turns the second tap
    // away.
    expect(prefs.last_login as number).toBeGreaterThanOrEqual(t0);
    await expect(balanceCard(page)).toHaveText('200.0000');

    await dialog.getByRole('button', { name: 'Dismiss' }).click();
    await expect(dialog).toHaveCount(0);
    await topPage(page).getByRole('button', { name: 'Daily Check-in' }).click();
    await expect(dialog.getByRole('heading')).toHaveText('Oops!');
    await expect(dialog).toContainText("You have claimed today's reward.");
    // Seconds after the check-in nearly a full day is left, so the hours may read 23 or 24
    // depending on the moment.
    await expect(dialog).toContainText(/Come back in 2[34] hr \d+ min to earn more\./);
    // The second tap opens a dialog but must not pay: 200, not 300.
    expect((await profileOf(user)).vekTokenBalance).toBe('200.0000');
  });

  test('the streak goes on from the stored day after a tab switch: day 3, Log and back, day 4 a day later', async ({
    page,
  }) => {
    // Day 2 is stored and the last check-in lies 25 hours back, so the next tap is for day 3.
    const user = await createUser({ profile: { dayCount: '2' } });
    const t0 = Date.now();
    await openDashboard(page, user, {
      at: t0,
      prefs: { ...(await signedInPrefs(user)), last_login: t0 - 25 * HOUR },
    });
    const dialog = page.locator('dialog[open]');
    const checkIn = () => topPage(page).getByRole('button', { name: 'Daily Check-in' }).click();
    await checkIn();
    await expect(dialog.getByRole('heading')).toHaveText('Day 3 reward');
    await dialog.getByRole('button', { name: 'Dismiss' }).click();
    // Waits until the new day is stored before leaving the tab; the return has to go on from that
    // value.
    await expect.poll(async () => (await profileOf(user)).dayCount).toBe('3');

    await page.getByRole('button', { name: 'Log' }).click();
    await expect(topPage(page).locator('.home-log')).toBeVisible();
    await page.getByRole('button', { name: 'Home' }).click();
    await expect(balanceCard(page)).toHaveText('200.0000');

    // More than a day on, so the tap counts as a new check-in: day 4, and 200 + 100 = 300.
    await page.clock.fastForward(25 * HOUR);
    await checkIn();
    await expect(dialog.getByRole('heading')).toHaveText('Day 4 reward');
    await expect
      .poll(async () => profileOf(user))
      .toMatchObject({ dayCount: '4', vekTokenBalance: '300.0000' });
  });

  test('the 3-second test follows the live session count: no request while nothing changes', async ({
    page,
  }) => {
    const user = await createUser();
    // Collected from before the opening, so that the stream's request is not missed. The query
    // string is cut off to leave a method and path that can be compared.
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(backendUrl()))
        requests.push(r.method() + ' ' + r.url().slice(backendUrl().length).split('?')[0]);
    });
    await openDashboard(page, user);
    await pauseClock(page);
    // Once the stream has been asked for, the requests of the opening lie behind `opened` and are
    // not counted against the 3-second test.
    await expect.poll(() => requests).toContain('GET /watch');
    const opened = requests.length;
    // the first test after the stream has opened reads (at most) once; from then on it compares with
    // what the stream brought
    for (let i = 0; i < 2; i++) {
      await page.clock.runFor(3000);
      // Real time, not the page's: the clock is stopped, and a request set off by the tick needs a
      // moment to reach the listener.
      await page.waitForTimeout(100);
    }
    const reads = requests.slice(opened).filter((r) => r.startsWith('GET /db/'));
    expect(reads.length).toBeLessThanOrEqual(1);
    // The one read allowed is for the session count alone, not for the whole profile.
    for (const r of reads) expect(r).toBe(`GET /db/user_profile/${user.uid}/totalMiningSessions`);
    const before = requests.length;
    // Eight intervals, 24 s of the page's clock, in which no backend request of whatever kind may
    // be sent.
    for (let i = 0; i < 8; i++) {
      await page.clock.runFor(3000);
      await page.waitForTimeout(50);
    }
    expect(requests.slice(before)).toEqual([]);
  });

  test('pulling the page down reloads the home page with a fresh profile', async ({ page }) => {
    const user = await createUser();
    await openDashboard(page, user);
    // Changed from outside the page, so 150.0000 on the card shows that the profile's newer state
    // was fetched.
    await dbPatch(user, `user_profile/${user.uid}`, { vekTokenBalance: '150.0000' });
    const routeBefore = await topPage(page).getAttribute('data-route-id');
    const card = await topPage(page).getByTestId('balance').boundingBox();
    await page.mouse.move(card!.x + 20, card!.y + 10);
    await page.mouse.down();
    // Spread over eight moves, a drag of 150 px from the starting point, so that the page sees a
    // pull and not a single leap.
    await page.mouse.move(card!.x + 20, card!.y + 160, { steps: 8 });
    await page.mouse.up();
    await expect(topPage(page)).not.toHaveAttribute('data-route-id', routeBefore!);
    // The new home page replaces the old one; a second route would mean that it was stacked on
    // top.
    await expect(page.locator('.route')).toHaveCount(1);
    await page.clock.runFor(500);
    await expect(balanceCard(page)).toHaveText('150.0000');
    expect((await readPrefs(page)).tokenBalance).toBe('150.0000');
  });

  test('opened without a connection, the notice covers everything, and goes away by itself when the link is back', async ({
    page,
    context,
  }) => {
    const user = await createUser();
    // The steps of `openDashboard` are taken singly here, because that helper waits for the
    // balance, which cannot appear without a connection.
    await page.clock.install();
    await openSignedIn(page, user);
    await page.waitForLoadState('networkidle'); // the screens' code is in: only the connection goes
    // The link goes while the splash is still up, so the home page opens offline once the clock
    // runs past it.
    await context.setOffline(true);
    await page.clock.runFor(3100);
    const notice = topPage(page).getByRole('alertdialog');
    await expect(notice).toContainText('No Internet Connection');
    await expect(notice).toContainText(
      'App requires internet connection to launch. Kindly turn on your mobile data or connect to a wifi network to enjoy the features of Zobrel Cloud Mining',
    );
    await notice.getByRole('button', { name: 'Close' }).click(); // nothing on the web
    await page.clock.runFor(5000);
    await expect(notice).toBeVisible();
    // Still empty, so no login was stamped while offline. The test can read this because its own
    // request does not go through the browser context.
    expect((await profileOf(user)).lastLogin).toBe('');
    await context.setOffline(false);
    await expect(notice).toBeHidden();
    // what waited for the link runs now: the profile is read and the login stamped
    await expect(balanceCard(page)).toHaveText('100.0000');
    await expect.poll(async () => (await profileOf(user)).lastLogin).not.toBe('');
  });
});
