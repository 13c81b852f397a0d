// A sign-up's writes against faults: writes that land in another order, a code that is taken,
// chain payouts whose answer is lost or that fail, phones closed as soon as the home page shows, and a
// profile that lands hours late.
import { expect, test, type Page, type Request, type Route } from '@playwright/test';
import { referralCodeAlphabet } from '../src/services/auth_referral_code';
import { fillSignUpWizard, openFreshDevice, sessionOf, signedUp, topPage } from './accounts-helpers';
import { HOUR, SESSION, whileSettlingAlone } from './mining-helpers';
import { admin, backendDataDir, journalClockAhead } from './operator-helpers';
import { backendUrl, createUser, dbGet, readPrefs, uniqueEmail, type TestUser } from './fixtures';

const PASSWORD = 'secret-123456';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const balance = (page: Page) => page.getByTestId('balance');

/** Goes through the wizard with the referral code `code` and waits for the home page. */
async function signUpWithCode(page: Page, fullName: string, code: string) {
  await fillSignUpWizard(page, {
    fullName,
    email: uniqueEmail('referred'),
    password: PASSWORD,
    referralCode: code,
  });
  return signedUp(page);
}

/** The referrer's balance and the counters of the referrer's record. */
async function referrerState(u: TestUser) {
  const r = (await dbGet(u, `referral_ids/${u.code}`)) as Record<string, string>;
  return {
    balance: await dbGet(u, `user_profile/${u.uid}/vekTokenBalance`),
    noOfReferrals: r.noOfReferrals,
    subLevelRefEarning: r.subLevelRefEarning,
    subLevelRefCount: r.subLevelRefCount,
  };
}

const isDbWrite = (r: Request) => r.method() !== 'GET' && r.url().startsWith(backendUrl() + '/db/');
/** A write of a chain payout or of the referrer's count (never the new user's own record, a set). */
// The sign-up's own update carries the new referral record, with the same keys: it is not one.
const isChainWrite = (r: Request) =>
  isDbWrite(r) &&
  r.method() !== 'PUT' &&
  !/money_ops\/[^"]+\/sign-up"/.test(r.postData() ?? '') &&
  /subLevelRefEarning|subLevelRefCount|noOfReferrals/.test(r.url() + (r.postData() ?? ''));

test.describe('a new account with a referral code', () => {
  test('lands on a home page with 100.0000 and its own code, though its profile is written last', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const referrer = await createUser({ fullName: 'Referrer' });
    await openFreshDevice(page);
    // The referrer's record answers late, and with it everything that needs it.
    await page.route(
      (url) => url.pathname === `/db/referral_ids/${referrer.code}`,
      async (route) => {
        await sleep(1500);
        await route.continue();
      },
    );
    const { code } = await signUpWithCode(page, 'Late Profile', referrer.code);
    await expect(balance(page)).toHaveText('100.0000');
    await expect(page.getByTestId('balance-usd')).toHaveText('$0.1000 USD');

    // the check-in answers: the first one opens a day after the sign-up
    await page.getByRole('button', { name: 'Daily Check-in' }).click();
    const dialog = page.getByRole('dialog', { name: 'Your first check-in' });
    await expect(dialog).toContainText(/Your first daily check-in opens in 2[34]\shr \d+\smin\./);
    await dialog.getByRole('button', { name: 'Dismiss' }).click();

    await page.getByRole('button', { name: 'Invite & Earn' }).click();
    const invite = topPage(page);
    await invite.getByRole('button', { name: code }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
  });

  test('whose drawn code is taken shows the code it really owns', async ({ page }) => {
    const other = await createUser({ fullName: 'Code Owner' });
    // The wizard draws the other user's code; every later draw is random.
    const bytes = [...other.code].map((c) => referralCodeAlphabet.indexOf(c));
    await page.addInitScript((first) => {
      const real = crypto.getRandomValues.bind(crypto);
      let used = false;
      crypto.getRandomValues = ((a: Uint8Array) => {
        if (!used && a instanceof Uint8Array && a.length >= first.length) {
          used = true;
          a.set(first);
          return a;
        }
        return real(a);
      }) as typeof crypto.getRandomValues;
    }, bytes);
    await openFreshDevice(page);
    // Finding out who owns the code takes a while.
    await page.route(
      (url) => url.pathname === `/db/referral_ids/${other.code}/myUserId`,
      async (route) => {
        await sleep(1500);
        await route.continue();
      },
    );
    await fillSignUpWizard(page, { fullName: 'Clashing', email: uniqueEmail('clash'), password: PASSWORD });
    const { uid } = await signedUp(page);
    await expect(balance(page)).toHaveText('100.0000');
    await page.getByRole('button', { name: 'Invite & Earn' }).click();
    const shown = topPage(page).locator('.invite-code-text');
    await expect(shown).not.toHaveText('');
    const code = (await shown.textContent())!.trim();
    expect(code).not.toBe(other.code);
    expect(await dbGet(other, `referral_ids/${code}/myReferralCode`)).toBe(code);
    expect(await dbGet(other, `referral_ids/${other.code}/myUserId`)).toBe(other.uid);
    await expect.poll(async () => (await readPrefs(page)).referral_code).toBe(code);
    expect((await readPrefs(page)).currentUser).toBe(uid);
  });

  for (const [fault, handle] of [
    [
      'lands but its answer is lost',
      async (route: Route) => {
        await route.fetch();
        await route.abort('failed');
      },
    ],
    ['fails on its way', (route: Route) => route.abort('failed')],
  ] as const) {
    test(`a chain payout that ${fault} is paid once, with both counters`, async ({ page }) => {
      const referrer = await createUser({ fullName: 'Referrer' });
      const before = await referrerState(referrer);
      await openFreshDevice(page);
      let faulted = false;
      await page.route('**/db/**', async (route) => {
        const r = route.request();
        if (!faulted && isChainWrite(r) && /subLevelRef/.test(r.url() + (r.postData() ?? ''))) {
          faulted = true;
          return handle(route);
        }
        return route.continue();
      });
      await signUpWithCode(page, 'Faulted Payout', referrer.code);
      await expect
        .poll(() => referrerState(referrer))
        .toEqual({
          balance: '200.0000',
          noOfReferrals: String(Number(before.noOfReferrals) + 1),
          subLevelRefEarning: '100.0000',
          subLevelRefCount: '1',
        });
      expect(faulted).toBe(true);
      // nothing more arrives later
      await page.clock.runFor(60_000);
      await sleep(500);
      expect((await referrerState(referrer)).balance).toBe('200.0000');
      // the operator's audit explains the referrer's history, the bonus once
      const report = await admin(backendDataDir(), 'audit', referrer.uid);
      expect(report.match(/Referral, level 1, by \S+: explained/g)).toHaveLength(1);
      expect(report.split('\n').at(-1)).toMatch(/all explained\.$/);
    });
  }

  test('guests whose phones close as soon as the home page shows: the host gets every bonus once, at their next start', async ({
    browser,
  }) => {
    const host = await createUser({ fullName: 'Host' });
    // One guest's payouts never leave the phone; the other's land, and the phone is gone before the answer.
    const faults = [
      async (_route: Route) => void (await new Promise(() => {})),
      async (route: Route) => {
        await route.fetch();
        await new Promise(() => {});
      },
    ];
    await Promise.all(
      faults.map(async (fault, i) => {
        const phone = await browser.newContext();
        try {
          const first = await phone.newPage();
          await openFreshDevice(first);
          await first.route('**/db/**', (route) =>
            isChainWrite(route.request()) ? fault(route) : route.continue(),
          );
          await signUpWithCode(first, `Guest ${i}`, host.code);
          await expect(balance(first)).toHaveText('100.0000');
          await first.close();

          const again = await phone.newPage();
          await again.clock.install();
          await again.goto('/');
          await again.clock.runFor(3100);
          await expect(balance(again)).toHaveText('100.0000');
          await expect.poll(async () => (await readPrefs(again)).pending_sign_up ?? null).toBeNull();
        } finally {
          await phone.close();
        }
      }),
    );
    expect(await referrerState(host)).toEqual({
      balance: '300.0000',
      noOfReferrals: '2',
      subLevelRefEarning: '200.0000',
      subLevelRefCount: '2',
    });
    const report = await admin(backendDataDir(), 'audit', host.uid);
    expect(report.match(/Referral, level 1, by \S+: explained/g)).toHaveLength(2);
    expect(report.split('\n').at(-1)).toMatch(/all explained\.$/);
  });
});

test('a profile written hours late: Start Mining waits for it, and the session then audits as explained', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openFreshDevice(page);
  // The sign-up's profile update fails until it is let through.
  let blocked = true;
  await page.route('**/db/**', (route) =>
    blocked && /money_ops\/[^"]+\/sign-up"/.test(route.request().postData() ?? '')
      ? route.abort('connectionfailed')
      : route.continue(),
  );
  const email = uniqueEmail('late');
  await fillSignUpWizard(page, { fullName: 'Late Profile', email, password: PASSWORD });
  const { uid } = await signedUp(page);
  await expect(balance(page)).toHaveText('0.0000');
  await topPage(page).getByRole('button', { name: 'Start Mining' }).click();
  await page.clock.runFor(2000);
  await expect(topPage(page).getByTestId('counter')).toHaveCount(0);
  await expect(balance(page)).toHaveText('0.0000');

  // Seven hours on, the profile lands.
  await journalClockAhead(uid, 7 * HOUR);
  blocked = false;
  await page.clock.runFor(120_000);
  await expect(balance(page)).toHaveText('100.0000');

  // A session from then, on both clocks (the server keeps its start by its own).
  await whileSettlingAlone(async () => {
    await topPage(page).getByRole('button', { name: 'Start Mining' }).click();
    await expect(topPage(page).getByTestId('counter')).toHaveText(/^7:59:5\d$/);
    await journalClockAhead(uid, 7 * HOUR + SESSION + 10_000);
    await page.clock.fastForward(SESSION + 5000);
    await expect.poll(async () => (await readPrefs(page)).totalMiningSessions).toBe('1');
    await expect
      .poll(async () => {
        const u = await sessionOf(email, PASSWORD);
        return dbGet(u, `user_profile/${uid}/totalMiningSessions`);
      })
      .toBe('1');
  }, page);
  const report = await admin(backendDataDir(), 'audit', uid);
  expect(report).toMatch(/\+333\.3333 +Mining session, by the user: explained/);
  expect(report.split('\n').at(-1)).toMatch(/all explained\.$/);
});
