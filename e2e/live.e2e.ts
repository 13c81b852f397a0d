// Live reads on the dashboard: another user's credit shows on the balance card without a reload, and
// the dashboard's subscription survives a restart of the backend.
import { expect, test, type Page } from '@playwright/test';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import { startBackend, type RunningBackend } from '../backend/server';
import { profileRecord, referralRecord } from '../src/services/firebase_services';
import { fillSignUpWizard, openFreshDevice } from './accounts-helpers';
import { createUser, openSignedIn, uniqueEmail, type TestUser } from './fixtures';
import { topPage } from './mining-helpers';

/** Marks the page, so that a reload (which would clear the mark) shows. */
const mark = (page: Page) => page.evaluate(() => ((window as unknown as { zbxMark: number }).zbxMark = 1));
/**
 * A reload gives the page a new window object without the property, so this returns false after
 * one.
 */
const marked = (page: Page) => page.evaluate(() => (window as unknown as { zbxMark?: number }).zbxMark === 1);

// The referrer's page stays open and untouched while somebody else signs up in a separate browser
// context, which has storage of its own. The balance has to go from 100.0000 to 200.0000 through
// the app's own live read, and the mark set before the sign-up proves that no reload helped.
test('a referral credit made by another user shows on the balance card without a reload', async ({
  page,
  browser,
}) => {
  const referrer = await createUser({ fullName: 'Referrer' });
  await openSignedIn(page, referrer);
  const balance = topPage(page).getByTestId('balance');
  await expect(balance).toHaveText('100.0000');
  await mark(page);

  // another person signs up with the referrer's code on their own phone
  const other = await browser.newContext();
  const phone = await other.newPage();
  await openFreshDevice(phone);
  await fillSignUpWizard(phone, {
    fullName: 'New Friend',
    email: uniqueEmail('friend'),
    password: 'secret-friend',
    referralCode: referrer.code,
  });
  await expect(phone.locator('.homepage')).toBeVisible();

  await expect(balance).toHaveText('200.0000'); // the level-one chain payout
  // The dollar line has to follow the same update: 200.0000 tokens at a thousandth of a dollar
  // give $0.2000.
  await expect(topPage(page).getByTestId('balance-usd')).toHaveText('$0.2000 USD');
  expect(await marked(page)).toBe(true);
  await other.close();
});

test.describe('a backend restart under an open dashboard', () => {
  // Its own backend and a build of the app that speaks to it, so the restart touches no other test.
  let dataDir = '';
  // Chosen once and handed to both starts, because the id token issued before the restart is used
  // again after it.
  let secret = '';
  // With 0 the system picks a free port on the first start. `start` then stores the port it got,
  // so the second start listens at the address already built into the app.
  let port = 0;
  let backend: RunningBackend | null = null;
  let app: PreviewServer | null = null;

  // Called once in `beforeAll` and once in the middle of the test. Both calls use the same folder,
  // secret and port, so the second backend takes over the accounts and the address of the first.
  const start = async () => {
    backend = await startBackend({ port, dataDir, secret, scryptCost: 1024, log: () => {} });
    port = backend.port;
    return backend.url;
  };

  test.beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zbx-e2e-restart-'));
    secret = crypto.randomBytes(24).toString('hex');
    const url = await start();
    // This must be a copy: the next line changes `process.env` in place, so a plain reference
    // would hold the changed values too.
    const saved = { ...process.env };
    Object.assign(process.env, { VITE_LOCAL_BACKEND_URL: url, ZBX_OUT_DIR: path.join(dataDir, 'dist') });
    try {
      // The backend has to be running by now, since Vite writes the `VITE_` values into the bundle
      // while it builds.
      await build({ logLevel: 'warn', mode: 'production' });
    } finally {
      // Restored even when the build fails, so that later code in this process finds the suite's
      // own backend URL and output folder again.
      process.env = saved;
    }
    app = await preview({
      preview: { port: 0, host: '127.0.0.1' },
      build: { outDir: path.join(dataDir, 'dist') },
      logLevel: 'warn',
    });
  });

  // Runs even if `beforeAll` failed halfway, hence the checks for null. The data folder goes last,
  // once neither server uses it.
  test.afterAll(async () => {
    if (app) await new Promise<void>((r) => app!.httpServer.close(() => r()));
    await backend?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // The `call` in the fixtures talks to the suite's backend, so this block needs one for its own.
  // `backend!.url` is read at sending time, which keeps it right after a restart. The single retry
  // covers a rejected fetch; an HTTP error status is not a rejection, so it is not retried and
  // throws below.
  async function call(method: string, p: string, body: unknown, token?: string) {
    const send = () =>
      fetch(backend!.url + p, {
        method,
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: 'Bearer ' + token } : {}),
        },
        body: JSON.stringify(body),
      });
    // A kept-alive connection to the server before its restart fails once.
    const res = await send().catch(send);
    if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${await res.text()}`);
    return (await res.json()) as Record<string, string>;
  }

  test('the subscription comes back and nothing written meanwhile is lost', async ({ browser }) => {
    const email = uniqueEmail('restart');
    const s = await call('POST', '/auth/signup', { email, password: 'secret-restart' });
    // Eleven letters and one digit make 12 characters, the length `randomCode` gives.
    const code = 'RestartCode' + crypto.randomInt(10);
    await call(
      'PUT',
      `/db/user_profile/${s.uid}`,
      { value: profileRecord('Restart', email, s.uid, 'Wed, Dec, 16, 26', '', code, '', '') },
      s.idToken,
    );
    await call(
      'PUT',
      `/db/referral_ids/${code}`,
      { value: referralRecord('Restart', code, s.uid, `0000-0000-${code}`) },
      s.idToken,
    );
    const user: TestUser = {
      uid: s.uid,
      email,
      password: 'secret-restart',
      fullName: 'Restart',
      code,
      chain: `0000-0000-${code}`,
      idToken: s.idToken,
      refreshToken: s.refreshToken,
    };
    // Sets the balance to the given amount and does not add to it. The request comes from the test
    // process, so the page can learn of it through its subscription alone.
    const credit = (to: string) =>
      call('PATCH', `/db/user_profile/${s.uid}`, { value: { vekTokenBalance: to } }, s.idToken);

    // The base URL makes the `goto('/')` in `openSignedIn` open this block's build of the app.
    const context = await browser.newContext({ baseURL: app!.resolvedUrls!.local[0] });
    const page = await context.newPage();
    // Passed in explicitly because the default, `signedInPrefs`, would look for the profile in the
    // suite's backend, where this user does not exist.
    const prefs = {
      currentUser: user.uid,
      tokenBalance: '100.0000',
      totalMiningSessions: '0',
      totalTokenEarned: '0.0000',
      referral_code: code,
      referredByCode: '',
      last_login: Date.now(),
      userEmail: email,
    };
    await openSignedIn(page, user, prefs);
    const balance = topPage(page).getByTestId('balance');
    await expect(balance).toHaveText('100.0000');
    // A change before the restart shows that the live read works at all; without it the later
    // steps would not prove that a working subscription came back.
    await credit('200.0000');
    await expect(balance).toHaveText('200.0000');
    await mark(page);

    // The old backend has to be fully closed first, as the new one takes the same port and data
    // folder.
    await backend!.close();
    await start();
    await credit('300.0000'); // before the page is back: the resumed stream must bring it
    await expect(balance).toHaveText('300.0000');
    await credit('400.0000'); // and it is live again
    await expect(balance).toHaveText('400.0000');
    expect(await marked(page)).toBe(true);
    await context.close();
  });
});
