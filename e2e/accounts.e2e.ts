/*
 * Drives sign-up, log-in, logout and password reset through the browser, then calls the auth
 * service directly from the test process where many devices must act at once. The screen tests
 * compare what the page shows, what the device keeps in its preferences and what the backend
 * holds, the last often read through a session of the same account. The app goes on writing after
 * the home page appears, so backend values are polled, or the pending writes awaited, before they
 * are judged. Tests create the accounts they need themselves instead of relying on those of an
 * earlier test.
 */
import { expect, test } from '@playwright/test';
import { LocalBackend, memorySessionStorage } from '../src/platform/backend-local';
import { systemClock } from '../src/platform/clock';
import { CachedPreferences, MemoryPreferencesDevice } from '../src/platform/preferences';
import { ZBXAuthService } from '../src/services/auth';
import { newReferralCode } from '../src/services/auth_referral_code';
import { PROFILE_KEYS } from '../money/paths';
import {
  fillLogIn,
  fillSignUpWizard,
  openFreshDevice,
  passwordWorks,
  profileOf,
  referralOf,
  resetLinkFor,
  sessionOf,
  signedUp,
  topPage,
} from './accounts-helpers';
import {
  backendUrl,
  createUser,
  dbGet,
  openSignedIn,
  readPrefs,
  trackBackendRequests,
  uniqueEmail,
} from './fixtures';
import { menuEntry, openTab } from './menu-helpers';
import { admin, backendDataDir } from './operator-helpers';

const PASSWORD = 'pass-word-1';

/** The auth service on a device of its own, talking to the test backend from here. */
async function deviceService() {
  // Session and preferences live in memory and are made anew by each call, so thirty of these can
  // sign up side by side without overwriting one another's signed-in user.
  const backend = new LocalBackend(backendUrl(), memorySessionStorage());
  const prefs = await CachedPreferences.open(new MemoryPreferencesDevice());
  return { service: new ZBXAuthService({ backend, prefs, clock: systemClock }), prefs, backend };
}

test.describe('sign-up through the screens', () => {
  test('without a code: a profile of the sixteen keys, a record with the chain "0000-0000-" and the code', async ({
    page,
  }) => {
    await openFreshDevice(page);
    // What the sign-up itself sets, before the home page stamps its log-in time.
    const sets: { path: string; body: string }[] = [];
    // The listener is attached after the fresh start and before the wizard, so it misses nothing
    // the sign-up sends and picks up nothing from opening the app.
    page.on('request', (r) => {
      // a set, or the update that makes the profile with its bonus's record
      const db = backendUrl() + '/db/';
      // A PATCH counts only at the database root, where a single request can carry paths of
      // several records. PUT and POST count at any path below it, so a stray separate write would
      // show up in the list too.
      const op = r.method() === 'PATCH' && r.url() === db;
      if (op || ((r.method() === 'PUT' || r.method() === 'POST') && r.url().startsWith(db)))
        sets.push({ path: decodeURIComponent(new URL(r.url()).pathname), body: r.postData() ?? '' });
    });
    const email = uniqueEmail('solo');
    await fillSignUpWizard(page, { fullName: 'Solo Signer', email, password: PASSWORD });
    const { uid, code } = await signedUp(page);
    // Twelve letters or digits, without capital O, small o and zero.
    expect(code).toMatch(/^[A-NP-Za-np-z1-9]{12}$/);

    // A second session, opened straight at the backend with the typed address and password. It
    // proves that the credentials work and lets the test read the records as their owner.
    const me = await sessionOf(email, PASSWORD);
    expect(me.uid).toBe(uid);
    await expect.poll(() => referralOf(me, code)).not.toBeNull();
    const leaf = `user_profile/${uid}/`;
    // The update's keys are full paths, so the request is found by the quoted path of the new
    // user's fullName in its body.
    const profileSet = sets.find((s) => s.body.includes(`"${leaf}fullName"`));
    const update = (JSON.parse(profileSet!.body) as { value: Record<string, string> }).value;
    // Keeps the entries below the profile and cuts the common prefix off, so
    // user_profile/<uid>/email becomes email. The entries for money_ops and referral_ids in the
    // same update fall away here and are checked on their own.
    const written = Object.fromEntries(
      Object.entries(update)
        .filter(([k]) => k.startsWith(leaf))
        .map(([k, v]) => [k.slice(leaf.length), v]),
    );
    expect(update[`money_ops/${uid}/sign-up`]).toMatchObject({ kind: 'sign-up' });
    // Comparing the key lists as arrays also fixes their order, which the object comparison below
    // would not notice.
    expect(Object.keys(written)).toEqual([...PROFILE_KEYS]);
    expect(written).toEqual({
      fullName: 'Solo Signer',
      email,
      userId: uid,
      accountCreationDate: expect.stringMatching(
        /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), [A-Z][a-z]{2}, \d{1,2}, \d{2}$/,
      ),
      lastLogin: '',
      bnbAddress: 'bnbAddress',
      vekTokenBalance: '100.0000',
      referralCode: code,
      referredByCode: '',
      referredByUserId: '',
      totalMiningSessions: '0',
      totalTokenEarned: '0.0000',
      totalTokenWithdrawn: '0.0000',
      totalTokenStaked: '0.0000',
      totalTokenDeposit: '0.0000',
      dayCount: '1',
    });
    // Stored as written, but for the log-in time the home page shell stamps when it opens.
    const { lastLogin, ...stored } = (await profileOf(me))!;
    // The log-in time is taken out of both sides, because the home page may or may not have
    // stamped it by the time the profile is read. The check after this accepts either state: still
    // empty, or a time in the expected form.
    const { lastLogin: _signUpLogin, ...rest } = written;
    expect(stored).toEqual(rest);
    expect(lastLogin).toMatch(/^$|^\d{1,2}:\d{1,2}, [A-Z][a-z]{2} \d{1,2} \d{4}\.$/);

    // the own referral record comes in the same update, whole, in its key order
    expect(Object.keys(update[`referral_ids/${code}`] as unknown as object)).toEqual([
      'fullName',
      'myReferralCode',
      'referralChain',
      'myUserId',
      'noOfReferrals',
      'users_earned_two',
      'users_earned_five',
      'users_earned_ten',
      'subLevelRefEarning',
      'subLevelRefCount',
    ]);
    // With no referrer the two upper places of the chain are filled with 0000 and the user's own
    // code comes last.
    expect(await referralOf(me, code)).toEqual({
      fullName: 'Solo Signer',
      myReferralCode: code,
      referralChain: `0000-0000-${code}`,
      myUserId: uid,
      noOfReferrals: '0',
      users_earned_two: '0',
      users_earned_five: '0',
      users_earned_ten: '0',
      subLevelRefEarning: '0.0000',
      subLevelRefCount: '0',
    });
    // Sign-up wrote these two records, in one update, and nothing else.
    expect(sets.map((s) => s.path)).toEqual([`/db/`]);
    // The device's copy has to agree with the stored records: the balance is the 100.0000 every
    // new user starts with, and the code is the one that keys the referral record.
    expect(await readPrefs(page)).toMatchObject({
      currentUser: uid,
      tokenBalance: '100.0000',
      totalMiningSessions: '0',
      totalTokenEarned: '0.0000',
      referredByCode: '',
      referral_code: code,
      userEmail: email,
    });
    expect(typeof (await readPrefs(page)).last_login).toBe('number');

    // The root router is the only route: nothing to go back to.
    await expect(page.locator('.route')).toHaveCount(1);
  });

  test('a chain of four users, each with the code of the one before, pays and counts up the chain', async ({
    page,
  }) => {
    // Four complete sign-ups run one after another here, each waiting for its background requests,
    // so the test is given two minutes.
    test.setTimeout(120_000);
    const users: { email: string; uid: string; code: string }[] = [];
    for (let i = 0; i < 4; i++) {
      await openFreshDevice(page);
      const email = uniqueEmail(`chain${i + 1}`);
      // Tracking begins before the wizard, so it is already watching when the sign-up sends its
      // first request.
      const requests = trackBackendRequests(page);
      // For the first user users[-1] is undefined, so no code is passed and the wizard leaves the
      // referral box empty. Later users get the code of the one just before them.
      await fillSignUpWizard(page, {
        fullName: `Chain ${i + 1}`,
        email,
        password: PASSWORD,
        referralCode: users[i - 1]?.code,
      });
      const { uid, code } = await signedUp(page);
      // the sign-up's payouts run in the background: let them land before the page is reloaded
      await requests.wait();
      requests.stop();
      users.push({ email, uid, code });
      // The next sign-up looks this code up: wait for its record.
      const me = await sessionOf(email, PASSWORD);
      // Polled as the owner of the record. Going on earlier could make the next sign-up fail with
      // a code that is not found.
      await expect.poll(() => referralOf(me, code)).not.toBeNull();
    }
    const [c1, c2, c3, c4] = users.map((u) => u.code);
    // A sign-up pays 100 to its direct referrer, 50 one level up and 25 above that. The first user
    // therefore has 100 + 100 + 50 + 25 = 275, of which 175 is earning from 3 people, but only 1
    // direct referral. The second has 100 + 100 + 50 = 250, the third 100 + 100 = 200 and the
    // fourth its starting 100. A chain keeps three codes, oldest first, so the fourth user's no
    // longer holds c1.
    const expected = [
      {
        balance: '275.0000',
        earning: '175.0000',
        count: '3',
        referrals: '1',
        chain: `0000-0000-${c1}`,
        by: ['', ''],
      },
      {
        balance: '250.0000',
        earning: '150.0000',
        count: '2',
        referrals: '1',
        chain: `0000-${c1}-${c2}`,
        by: [c1, users[0].uid],
      },
      {
        balance: '200.0000',
        earning: '100.0000',
        count: '1',
        referrals: '1',
        chain: `${c1}-${c2}-${c3}`,
        by: [c2, users[1].uid],
      },
      {
        balance: '100.0000',
        earning: '0.0000',
        count: '0',
        referrals: '0',
        chain: `${c2}-${c3}-${c4}`,
        by: [c3, users[2].uid],
      },
    ];
    for (const [i, u] of users.entries()) {
      const me = await sessionOf(u.email, PASSWORD);
      const want = expected[i];
      // Profile and referral record are read in one poll and compared as a list, so the check
      // passes only when balance, earnings and counts agree in the same round.
      await expect
        .poll(
          async () => {
            const p = await profileOf(me);
            const r = await referralOf(me, u.code);
            return [
              p?.vekTokenBalance,
              r?.subLevelRefEarning,
              r?.subLevelRefCount,
              r?.noOfReferrals,
              r?.referralChain,
            ];
          },
          { message: `user ${i + 1}` },
        )
        .toEqual([want.balance, want.earning, want.count, want.referrals, want.chain]);
      // The two fields about the referrer are set by the user's own sign-up and not by a later
      // payout, so one read after the poll is enough.
      const profile = (await profileOf(me))!;
      expect([profile.referredByCode, profile.referredByUserId]).toEqual(want.by);
    }
  });

  test('pushes of 500 ms; back leaves the wizard from any page, the info page returns to page three as it was', async ({
    page,
  }) => {
    await openFreshDevice(page);
    const top = topPage(page);
    await top.getByRole('button', { name: 'Log in with email and password' }).click();
    // The duration is read from the computed style, so the check does not depend on catching the
    // page in motion.
    await expect(top).toHaveCSS('animation-duration', '0.5s');
    await page.goBack();
    await top.getByRole('button', { name: 'Sign up with email and password' }).click();
    await expect(top).toHaveCSS('animation-duration', '0.5s');
    // Opening the wizard already puts a generated code into the preferences, before anything is
    // typed. The poll allows for the short delay, and the value is kept to compare with the next
    // opening.
    await expect.poll(async () => (await readPrefs(page)).referral_code).toMatch(/^[A-NP-Za-np-z1-9]{12}$/);
    const firstCode = (await readPrefs(page)).referral_code;
    await top.getByPlaceholder('full name').fill('Back Tester');
    await top.getByRole('button', { name: 'next' }).click();
    await top.getByPlaceholder('email address').fill(uniqueEmail('back'));
    await top.getByRole('button', { name: 'next' }).click();
    // This code is never submitted in this test, so it needs no record; it only has to survive the
    // visit to the info page.
    await top.getByPlaceholder('referral code (optional)').fill('SomeCode1234');

    await top.getByRole('button', { name: 'About referrals' }).click();
    await expect(top).toHaveCSS('animation-duration', '0.5s');
    await expect(top.getByText('Invite people and earn extra VEK')).toBeVisible();
    // the figures the app pays: 100 VEK for every new user, the chain bonus three levels deep
    await expect(top.locator('.referral-paragraph')).toHaveText(
      'Each user that uses your invitation code to join gets the 100 VEK every new user starts with.' +
        'Come back when your referral completes 2, 5, and 10 earning sessions to claim your rewards.' +
        'You earn 100 VEK for each person that joins with your code, 50 VEK for each person they invite, and 25 VEK one level further.',
    );
    // An array makes toHaveText check the number and order of the rows as well. Label and figure
    // are adjacent in a row's text, hence no space before the 0. Nobody is signed in yet, so the
    // figures are zero.
    await expect(top.locator('.referral-row')).toHaveText([
      'Total Invited0',
      'Users earned 2 Times0/0',
      'Users earned 5 Times0/0',
      'Users earned 10 Times0/0',
    ]);
    await page.goBack();
    await expect(top.getByText('Do you have a referral code?')).toBeVisible();
    // Looked up by label, because the placeholder goes away once the box holds text.
    await expect(top.getByLabel('referral code')).toHaveValue('SomeCode1234');

    // One more back leaves the whole wizard; what was typed is gone and the next opening makes a new code.
    await page.goBack();
    // A single step back from page three reaches the welcome screen, so the wizard's pages are not
    // history entries of their own.
    await expect(top.getByRole('button', { name: 'Sign up with email and password' })).toBeVisible();
    await expect(page.getByText('Do you have a referral code?')).toHaveCount(0);
    await top.getByRole('button', { name: 'Sign up with email and password' }).click();
    await expect(top.getByPlaceholder('full name')).toHaveValue('');
    await expect.poll(async () => (await readPrefs(page)).referral_code).not.toBe(firstCode);
    // A code in the preferences does not mean an account: going through the wizard without
    // finishing must leave no signed-in user.
    expect((await readPrefs(page)).currentUser).toBeUndefined();
  });

  test('a typed code with no record makes no account and brings the code page back', async ({ page }) => {
    await openFreshDevice(page);
    const email = uniqueEmail('nocode');
    await fillSignUpWizard(page, {
      fullName: 'No Code',
      email,
      password: PASSWORD,
      referralCode: 'ZZZZZZZZZZZZ',
    });
    // The code is checked only when the last page is submitted, so the refusal comes after the
    // password was typed and the wizard has to lead back from there.
    await expect(
      page.locator('.toast[data-kind="error"]', { hasText: 'Referral code not found' }),
    ).toBeVisible();
    await expect(topPage(page).getByText('Do you have a referral code?')).toBeVisible();
    // Asks the backend directly. The toast alone would not show whether an account had been made
    // before the code was refused.
    expect(await passwordWorks(email, PASSWORD)).toBe(false);
    expect((await readPrefs(page)).currentUser).toBeUndefined();

    // Emptied, the code page passes and the same typed values make the account.
    await topPage(page).getByLabel('referral code').fill('');
    // The placeholder is visible again only when the box is really empty, which makes this a check
    // that the old code is gone.
    await expect(topPage(page).getByPlaceholder('referral code (optional)')).toBeVisible();
    await topPage(page).getByRole('button', { name: 'next' }).click();
    // The password page is submitted without typing anything, which works only if both password
    // boxes kept their values through the refusal.
    await topPage(page).getByRole('button', { name: 'Sign up to ZBX' }).click();
    await signedUp(page);
    expect(await passwordWorks(email, PASSWORD)).toBe(true);
  });

  test('an address already registered: the failure toast, the e-mail page again, the other pages as typed', async ({
    page,
  }) => {
    const taken = await createUser();
    // The referrer is real, so the code passes and the address already in use is the one thing
    // left to refuse.
    const referrer = await createUser({ fullName: 'Referrer' });
    await openFreshDevice(page);
    await fillSignUpWizard(page, {
      fullName: 'Second Try',
      email: taken.email,
      password: PASSWORD,
      referralCode: referrer.code,
    });
    await expect(
      page.locator('.toast[data-kind="error"]', {
        hasText: 'This email address already has an account: log in, or use another address',
      }),
    ).toBeVisible();
    const top = topPage(page);
    // The wizard was submitted from its last page and returns to the page that holds the faulty
    // value, with the taken address still in the box.
    await expect(top.getByText('What is your email address?')).toBeVisible();
    await expect(top.getByLabel('email address')).toHaveValue(taken.email);
    await expect(top.getByText('This email address already has an account.')).toBeVisible();
    await expect(top.getByRole('button', { name: 'Log in instead' })).toBeVisible();

    const email = uniqueEmail('second');
    await top.getByLabel('email address').fill(email);
    await top.getByRole('button', { name: 'next' }).click();
    // From here on the test only presses next and checks the boxes. Referral code and both
    // passwords must still be there, so that a new address is enough to finish.
    await expect(top.getByLabel('referral code')).toHaveValue(referrer.code);
    await top.getByRole('button', { name: 'next' }).click();
    await expect(top.getByLabel('password', { exact: true })).toHaveValue(PASSWORD);
    await expect(top.getByLabel('confirm password')).toHaveValue(PASSWORD);
    await top.getByRole('button', { name: 'Sign up to ZBX' }).click();
    const { uid } = await signedUp(page);
    const session = await sessionOf(email, PASSWORD);
    // Only the two listed fields are compared. They show that the name and code typed before the
    // refusal reached the account made on the second attempt.
    await expect
      .poll(() => dbGet(session, `user_profile/${uid}`))
      .toMatchObject({ fullName: 'Second Try', referredByCode: referrer.code });
    // the sign-up's background writes land before the page goes away
    await expect.poll(async () => (await referralOf(referrer, referrer.code))?.noOfReferrals).toBe('1');
  });
});

test.describe('the wizard refuses what cannot make an account, on its page', () => {
  test('an address of another form on the e-mail page, a password of spaces on the last', async ({
    page,
  }) => {
    await openFreshDevice(page);
    const top = topPage(page);
    await top.getByRole('button', { name: 'Sign up with email and password' }).click();
    await top.getByPlaceholder('full name').fill('Form Tester');
    await top.getByRole('button', { name: 'next' }).click();
    await top.getByPlaceholder('email address').fill('not-an-email');
    await top.getByRole('button', { name: 'next' }).click();
    await expect(page.locator('.toast', { hasText: 'kindly enter a valid email address' })).toBeVisible();
    await expect(top.getByText('What is your email address?')).toBeVisible();

    const email = uniqueEmail('spaces');
    await top.getByLabel('email address').fill(email);
    await top.getByRole('button', { name: 'next' }).click();
    // The second press passes the referral page with an empty box, since a code is optional.
    await top.getByRole('button', { name: 'next' }).click();
    // Both boxes get the same eight spaces, so neither an empty box nor a mismatch can be the
    // reason for the refusal.
    await top.getByPlaceholder('password', { exact: true }).fill('        ');
    await top.getByPlaceholder('confirm password').fill('        ');
    await top.getByRole('button', { name: 'Sign up to ZBX' }).click();
    await expect(page.locator('.toast', { hasText: 'password cannot be only spaces' })).toBeVisible();

    // the terms line links to the policy and the terms, opened outside the app
    await page
      .context()
      .route(/^https:\/\/zobrel\.example\//, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' }),
      );
    // The outside pages are answered by the route set on the browser context. A route on this page
    // alone would not serve the tabs that the links open.
    await expect(top.locator('.terms-text')).toHaveText(
      'by signing up, I agree to the privacy policy and termsof service of Zobrel Cloud Mining',
    );
    for (const [name, url] of [
      ['privacy policy', 'https://zobrel.example/privacy'],
      ['terms of service', 'https://zobrel.example/terms'],
    ]) {
      // The wait for the new tab is started together with the click; begun afterwards, it could
      // miss a tab that had already opened.
      const [tab] = await Promise.all([
        page.context().waitForEvent('page'),
        top.getByRole('link', { name }).click(),
      ]);
      await tab.waitForLoadState();
      expect(tab.url()).toBe(url);
      await tab.close();
    }
    // Following the links must leave the app's own page where it was, still on the password page.
    await expect(top.getByText('Create a password')).toBeVisible();
    // Trying the spaces at the backend confirms that no account was made with them, beyond what
    // the toast says.
    expect(await passwordWorks(email, '        ')).toBe(false);
  });

  test('an address that has an account offers the log-in, with the address typed', async ({ page }) => {
    const taken = await createUser();
    await openFreshDevice(page);
    await fillSignUpWizard(page, { fullName: 'Has One', email: taken.email, password: PASSWORD });
    const top = topPage(page);
    // Takes the offer on the e-mail page, which should carry the typed address over to the log-in
    // form so that only the password is left to enter.
    await top.getByRole('button', { name: 'Log in instead' }).click();
    await expect(top.getByText('Log in with email and password')).toBeVisible();
    await expect(top.getByLabel('email', { exact: true })).toHaveValue(taken.email);
    // The wizard was given this file's PASSWORD, while the existing account has its own, so that
    // one is entered here.
    await top.getByLabel('password', { exact: true }).fill(taken.password);
    await top.getByRole('button', { name: 'Log in to ZBX' }).click();
    await expect(page.locator('.homepage')).toBeVisible();
    expect((await readPrefs(page)).currentUser).toBe(taken.uid);
    // back from the home page does not lead to the sign-up wizard again
    await expect(page.getByText('What is your email address?')).toHaveCount(0);
  });
});

test.describe('log-in and password reset through the screens', () => {
  test('after 20 wrong passwords the right one is refused too, with the usual toast and the form kept', async ({
    page,
  }) => {
    const user = await createUser();
    // The guesses guess-0 to guess-19 go straight to the backend, one after another, before the
    // app is opened. The device has seen no failed attempt, so the refusal that follows comes from
    // the backend.
    for (let i = 0; i < 20; i++) expect(await passwordWorks(user.email, `guess-${i}`)).toBe(false);
    await openFreshDevice(page);
    await fillLogIn(page, user.email, user.password);
    await expect(
      page.locator('.toast[data-kind="error"]', { hasText: 'Sign in failed, please try again' }),
    ).toBeVisible();
    await expect(topPage(page).getByLabel('email', { exact: true })).toHaveValue(user.email);
    // A refused log-in must not leave a user in the preferences, or the next start could take the
    // device for signed in.
    expect((await readPrefs(page)).currentUser).toBeUndefined();
  });

  test('a wrong password is refused with the form kept; the right one opens the home page with the profile copied', async ({
    page,
  }) => {
    // The figures differ from those of a new account (100.0000, 0 and 0.0000), so finding them in
    // the preferences shows they were copied from the profile and are not defaults.
    const user = await createUser({
      profile: { vekTokenBalance: '321.5000', totalMiningSessions: '4', totalTokenEarned: '1333.3333' },
    });
    await openFreshDevice(page);
    await fillLogIn(page, user.email, user.password + 'x');
    await expect(
      page.locator('.toast[data-kind="error"]', { hasText: 'Sign in failed, please try again' }),
    ).toBeVisible();
    await expect(topPage(page).getByLabel('email', { exact: true })).toHaveValue(user.email);
    expect((await readPrefs(page)).currentUser).toBeUndefined();

    // Only the password is typed again; the address kept after the refusal is used as it stands.
    await topPage(page).getByLabel('password', { exact: true }).fill(user.password);
    await topPage(page).getByRole('button', { name: 'Log in to ZBX' }).click();
    await expect(page.locator('.homepage')).toBeVisible();
    await expect
      .poll(() => readPrefs(page))
      .toMatchObject({
        currentUser: user.uid,
        userEmail: user.email,
        tokenBalance: '321.5000',
        totalMiningSessions: '4',
        totalTokenEarned: '1333.3333',
        referral_code: user.code,
        referredByCode: '',
      });
    // The home page stamps the log-in time after it opens, so the stored value is polled until it
    // is no longer empty.
    await expect
      .poll(async () => ((await dbGet(user, `user_profile/${user.uid}`)) as Record<string, string>).lastLogin)
      .not.toBe('');
    // One route means the welcome and log-in pages were replaced, so going back cannot reach them.
    await expect(page.locator('.route')).toHaveCount(1);
  });

  test("the reset mail's link sets a new password: the new one logs in, the old one fails", async ({
    page,
  }) => {
    const user = await createUser();
    await openFreshDevice(page);
    const top = topPage(page);
    await top.getByRole('button', { name: 'Log in with email and password' }).click();
    await top.getByRole('button', { name: 'forgot password?' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Reset your password for Zobrel Cloud Mining')).toBeVisible();
    // Pressed with the box still empty. The dialog has to refuse this and stay open, since closing
    // would look like a mail had been sent.
    await dialog.getByRole('button', { name: 'Reset' }).click();
    await expect(
      page.locator('.toast[data-kind="error"]', { hasText: 'Kindly enter a valid email' }),
    ).toBeVisible();
    await expect(dialog).toBeVisible();
    // Dismissed by a tap beside it, the dialog opens again with an empty box.
    await dialog.getByPlaceholder('email address').fill('typed@example.com');
    // A point in the window's corner lies outside the dialog, so the click dismisses it.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeHidden();
    await top.getByRole('button', { name: 'forgot password?' }).click();
    await expect(dialog.getByLabel('email address')).toHaveValue('');
    await dialog.getByLabel('email address').fill(user.email);
    await dialog.getByRole('button', { name: 'Reset' }).click();
    await expect(dialog).toBeHidden();
    await expect(
      page.locator('.toast[data-kind="message"]', {
        hasText: 'Success: kindly check your email for recovery instructions',
      }),
    ).toBeVisible();

    // The success toast does not show that the mail's line is already in the backend log, so the
    // link is polled for and then read again as a value.
    await expect.poll(() => resetLinkFor(user.email)).not.toBeNull();
    const link = resetLinkFor(user.email)!;
    // The link opens in a second page, which leaves the app on its log-in form for the checks that
    // follow.
    const mailPage = await page.context().newPage();
    await mailPage.goto(link);
    const newPassword = 'brand-new-pass';
    await mailPage.getByLabel('New password', { exact: true }).fill(newPassword);
    // asked twice: a slip in the second entry is refused and the link still works
    await mailPage.getByLabel('Repeat new password').fill(newPassword + 'x');
    await mailPage.getByRole('button', { name: 'Save' }).click();
    await expect(mailPage.getByRole('alert')).toHaveText('The two passwords do not match.');
    // Both boxes are filled anew, so the second attempt does not depend on whether the form kept
    // its entries after the mismatch.
    await mailPage.getByLabel('New password', { exact: true }).fill(newPassword);
    await mailPage.getByLabel('Repeat new password').fill(newPassword);
    await mailPage.getByRole('button', { name: 'Save' }).click();
    await expect(mailPage.getByText('Your password has been changed')).toBeVisible();
    await mailPage.close();

    // The app is already on the log-in form, so fillLogIn finds no welcome button and just fills
    // the boxes. The old password is tried first, because a success with the new one would leave
    // this page.
    await fillLogIn(page, user.email, user.password);
    await expect(
      page.locator('.toast[data-kind="error"]', { hasText: 'Sign in failed, please try again' }),
    ).toBeVisible();
    await topPage(page).getByLabel('password', { exact: true }).fill(newPassword);
    await topPage(page).getByRole('button', { name: 'Log in to ZBX' }).click();
    await expect(page.locator('.homepage')).toBeVisible();
    expect((await readPrefs(page)).currentUser).toBe(user.uid);
  });

  test('after a logout a second user logging in on the same device finds nothing of the first', async ({
    page,
  }) => {
    // The balances are far apart, so a value left over from the first user could not pass for the
    // second user's.
    const first = await createUser({ profile: { vekTokenBalance: '999.0000' } });
    const second = await createUser({ profile: { vekTokenBalance: '5.0000' } });
    await openFreshDevice(page);
    await fillLogIn(page, first.email, first.password);
    await expect(page.locator('.homepage')).toBeVisible();
    // The first user's balance must really be on the device before the logout; otherwise an empty
    // device afterwards would prove little.
    await expect.poll(async () => (await readPrefs(page)).tokenBalance).toBe('999.0000');

    await openTab(page, 'Menu');
    await menuEntry(page, 'Logout of App').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes, logout' }).click();
    await expect(topPage(page).getByRole('button', { name: 'Log in with email and password' })).toBeVisible();
    // Logout has to clear the preferences completely. This is checked before the second log-in,
    // which would overwrite some of the keys and hide leftovers.
    await expect.poll(() => readPrefs(page)).toEqual({});

    await fillLogIn(page, second.email, second.password);
    await expect(page.locator('.homepage')).toBeVisible();
    // Waits until the second user's profile has been copied; the single read below might otherwise
    // catch the preferences half filled.
    await expect.poll(async () => (await readPrefs(page)).referral_code).toBe(second.code);
    const prefs = await readPrefs(page);
    // Both lists are sorted, so order does not matter, but one extra or missing key fails the
    // test.
    expect(Object.keys(prefs).sort()).toEqual(
      [
        'currentUser',
        // no check-in clock: it is read from the server, never restarted by a log-in
        'userEmail',
        'tokenBalance',
        'totalMiningSessions',
        'totalTokenEarned',
        'referral_code',
        'referredByCode',
      ].sort(),
    );
    expect(prefs).toMatchObject({ currentUser: second.uid, userEmail: second.email, tokenBalance: '5.0000' });
    // Searching the whole text finds the first user's id or code under any key and also inside a
    // longer value.
    expect(JSON.stringify(prefs)).not.toContain(first.uid);
    expect(JSON.stringify(prefs)).not.toContain(first.code);
  });

  test('two windows of the app on one device stay signed in when their session refreshes in both at once', async ({
    context,
  }) => {
    const user = await createUser();
    // Two pages of one browser context share localStorage, which makes them two windows on the
    // same device.
    const [one, two] = [await context.newPage(), await context.newPage()];
    await one.clock.install();
    await openSignedIn(one, user);
    await one.clock.runFor(3100);
    await expect(topPage(one).getByTestId('balance')).toHaveText('100.0000');
    await two.clock.install();
    // Only the first window was signed in by the helper. This one just opens the app and must find
    // the session the first one left in the shared storage.
    await two.goto('/');
    await two.clock.runFor(3100);
    await expect(topPage(two).getByTestId('balance')).toHaveText('100.0000');

    // The kept session's id token is due for a refresh; both windows start again over it.
    await one.evaluate(() => {
      const key = 'zbx.localBackend.session';
      // Only refreshAt changes and the tokens stay as they are, so the session remains usable but
      // counts as overdue for a refresh at the next start.
      localStorage.setItem(key, JSON.stringify({ ...JSON.parse(localStorage.getItem(key)!), refreshAt: 0 }));
    });
    // The reloads are started together, and so are the two clocks, to let both refreshes overlap.
    // One window after the other would only test a plain refresh.
    await Promise.all([one.reload(), two.reload()]);
    await Promise.all([one.clock.runFor(3100), two.clock.runFor(3100)]);
    // Both windows are checked, because the one whose refresh comes second is the one that could
    // end up signed out.
    for (const page of [one, two]) {
      await expect(topPage(page).getByTestId('balance')).toHaveText('100.0000');
      await expect.poll(async () => (await readPrefs(page)).currentUser).toBe(user.uid);
    }
  });
});

test.describe('the accounts service against the backend', () => {
  // The service's log lines would flood the report.
  const log = console.log;
  // The original function is stored while the tests are being declared, before this hook first
  // replaces it, so the hook below restores the real one, also after a failed test.
  test.beforeEach(() => void (console.log = () => {}));
  test.afterEach(() => void (console.log = log));

  test('30 sign-ups at the same time with one code: the referrer is exactly 3,000 VEK richer, with 30 referrals', async () => {
    const referrer = await createUser();
    // The devices are all ready before the first sign-up starts, so opening them does not spread
    // the sign-ups out in time.
    const devices = await Promise.all(Array.from({ length: 30 }, () => deviceService()));
    // The calls start without waiting for one another, so their payments to the one referrer
    // compete. Each sign-up has its own address and generated code and shares only the referrer's.
    const outcomes = await Promise.all(
      devices.map(({ service }, i) =>
        service.signUp(uniqueEmail(`crowd${i}`), PASSWORD, `Crowd ${i}`, newReferralCode(), referrer.code),
      ),
    );
    for (const o of outcomes) expect(o.user).not.toBeNull();
    // The result comes back before the background writes are finished. Without waiting for them,
    // the referrer's balance could be read with some bonuses still to come.
    await Promise.all(outcomes.map((o) => (o.user ? o.writes : null)));

    // The starting 100 plus 30 times 100 makes 3100. If two payments read the same old balance and
    // one overwrote the other, the figure would be lower.
    expect(await dbGet(referrer, `user_profile/${referrer.uid}/vekTokenBalance`)).toBe('3100.0000');
    expect(await dbGet(referrer, `referral_ids/${referrer.code}`)).toMatchObject({
      noOfReferrals: '30',
      subLevelRefEarning: '3000.0000',
      subLevelRefCount: '30',
    });
    // each bonus an operation on the referrer, and the audit explains all thirty
    const ops = (await dbGet(referrer, `money_ops/${referrer.uid}`)) as Record<string, { kind: string }>;
    // Filtered by kind, because the referrer's operations may include others than the bonuses.
    expect(Object.values(ops).filter((o) => o.kind === 'referral')).toHaveLength(30);
    const report = await admin(backendDataDir(), 'audit', referrer.uid);
    // With the g flag, match returns the list of whole matches, so its length counts the bonuses
    // the audit explains. The last line then confirms that the explained sum equals the stored
    // balance.
    expect(report.match(/Referral, level 1, by \S+: explained/g)).toHaveLength(30);
    expect(report.split('\n').at(-1)).toBe(
      'Explained balance 3100.0000, stored balance 3100.0000: all explained.',
    );
    // Every new user is whole: a profile and a record in the chain below the referrer.
    for (const [i, o] of outcomes.entries()) {
      // Tells the type checker that the user is present; a null one has already failed the test
      // above.
      if (!o.user) continue;
      const prefs = devices[i].prefs;
      // Read through the new user's own device, whose session came from its sign-up.
      const profile = (await devices[i].backend.get(`user_profile/${o.user.uid}`)) as Record<string, string>;
      expect(profile).toMatchObject({
        referredByCode: referrer.code,
        referredByUserId: referrer.uid,
        vekTokenBalance: '100.0000',
      });
      // The code is taken from the stored profile, since a sign-up may replace the code it was
      // given. The referrer has nobody above, so the chain starts with 0000, followed by the
      // referrer's code and the user's own.
      expect(await devices[i].backend.get(`referral_ids/${profile.referralCode}/referralChain`)).toBe(
        `0000-${referrer.code}-${profile.referralCode}`,
      );
      expect(prefs.getString('currentUser')).toBe(o.user.uid);
    }
  });

  test('a generated code that keys another record gets a new code; the other record stays as it was', async () => {
    const other = await createUser({ fullName: 'Code Owner' });
    // A full copy taken beforehand, so the comparison after the sign-up notices a change to any
    // field of the owner's record.
    const before = await dbGet(other, `referral_ids/${other.code}`);
    const { service, backend, prefs } = await deviceService();
    // The taken code is put into the preferences as well as into the call, so the last check can
    // show that the device's copy was replaced too.
    prefs.setString('referral_code', other.code);
    const out = await service.signUp(uniqueEmail('clash'), PASSWORD, 'Clashing Code', other.code, '');
    expect(out.user).not.toBeNull();
    if (!out.user) return;
    // The owner's record is compared only after the background writes are done, since a late one
    // could still change it.
    await out.writes;
    expect(await dbGet(other, `referral_ids/${other.code}`)).toEqual(before);
    const profile = (await backend.get(`user_profile/${out.user.uid}`)) as Record<string, string>;
    expect(profile.referralCode).not.toBe(other.code);
    // The record must exist under the replacement code and name the new user, so profile, record
    // and chain agree on one code.
    expect(await backend.get(`referral_ids/${profile.referralCode}`)).toMatchObject({
      myReferralCode: profile.referralCode,
      myUserId: out.user.uid,
      referralChain: `0000-0000-${profile.referralCode}`,
    });
    expect(prefs.getString('referral_code')).toBe(profile.referralCode);
  });
});
