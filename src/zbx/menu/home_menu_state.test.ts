/*
 * Tests the actions behind the menu: building and opening the support mail link, choosing the
 * store link, opening web links and logging out. They run against a fresh test platform per case,
 * whose link functions can be replaced to force a failure. Results are read from the recorded open
 * calls, the error toasts, the preferences and the route stack, because most of these actions
 * report to the user instead of throwing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, settle, type TestPlatform } from '../../platform/testing';
import { settings } from '../../settings';
import { nav, pages } from '../../shared/navigation';
import { toastLog } from '../../shared/toast';
import {
  _emailLaunchFunction,
  _HomeMenuState,
  _launchURL,
  encodeQueryParameters,
  rateEntry,
  supportEmailLink,
} from './home_menu_state';

const opened = (p: TestPlatform) => p.calls.filter((c) => c.kind === 'open').map((c) => c.args[0]);
const errorToasts = () => toastLog.filter((t) => t.kind === 'error').map((t) => t.text);

let p: TestPlatform;
beforeEach(async () => {
  p = await createTestPlatform();
  // The log is shared by the whole module, so it is emptied in place; the array object itself must
  // remain the one that the toast functions write to.
  toastLog.length = 0;
});

describe('support e-mail link', () => {
  it('encodes the subject with %20 and %3A, never "+"', () => {
    expect(supportEmailLink('help@zobrel.example')).toBe(
      'mailto:help@zobrel.example?subject=Customer%20Support%3A%20Zobrel%20Cloud%20Mining',
    );
  });

  // Keys and values are both percent-encoded as UTF-8: é becomes the two bytes C3 A9 and € the
  // three bytes E2 82 AC. A literal plus turns into %2B, and the marks in the second row pass
  // unchanged. The pairs are a list, so their order is kept in the query.
  it.each([
    [[['subject', 'a b']], 'subject=a%20b'],
    [[['k', "-_.!~*'()"]], "k=-_.!~*'()"],
    [[['k', 'a+b&c=d/e?f#g']], 'k=a%2Bb%26c%3Dd%2Fe%3Ff%23g'],
    [[['k', 'é€']], 'k=%C3%A9%E2%82%AC'],
    [
      [
        ['a', '1'],
        ['b c', '2'],
      ],
      'a=1&b%20c=2',
    ],
  ] as [[string, string][], string][])('%j gives %s', (params, query) =>
    expect(encodeQueryParameters(params)).toBe(query),
  );

  it('is opened directly, without asking whether an app takes it', async () => {
    let asked = 0;
    // Answers false on purpose: if the mail launcher did ask, it would be counted and the link
    // would probably stay closed, failing both checks.
    p.links.canOpen = async () => {
      asked++;
      return false;
    };
    await _emailLaunchFunction();
    expect(asked).toBe(0);
    expect(opened(p)).toEqual([supportEmailLink(settings.supportEmailAddress)]);
    expect(errorToasts()).toEqual([]);
  });

  it('says so when no mail app takes it', async () => {
    p.links.open = async () => false;
    await _emailLaunchFunction();
    // The toast repeats the address, so the user can still write by hand when no mail app opens.
    expect(errorToasts()).toEqual(['Could not open a mail app; write to ' + settings.supportEmailAddress]);
  });
});

describe('rate entry', () => {
  // The empty App Store address must come through as it is; turning it into a message is the task
  // of the launcher, not of this choice.
  const s = { playStoreUrl: 'https://play.google.com/store/apps/details?id=x.y', appStoreUrl: '' };
  it.each([
    [true, 'Rate on Google Play', s.playStoreUrl],
    [false, 'Rate on App Store', ''],
  ])('on Android %s: %s, %j', (android, label, url) => expect(rateEntry(android, s)).toEqual({ label, url }));

  it('follows the platform when tapped', async () => {
    p.device.isAndroid = () => true;
    await new _HomeMenuState('code').rateApp();
    p.device.isAndroid = () => false;
    await new _HomeMenuState('code').rateApp();
    // appStoreUrl is empty by default: nothing opens there, and the user is told
    expect(settings.appStoreUrl).toBe('');
    expect(opened(p)).toEqual([settings.playStoreUrl]);
    expect(errorToasts()).toEqual(['This link is not available on this device']);
  });
});

describe('outside links', () => {
  it('opens a link some app can open', async () => {
    await _launchURL(settings.websiteUrl);
    expect(opened(p)).toEqual([settings.websiteUrl]);
    expect(errorToasts()).toEqual([]);
  });

  // Each row breaks a single step and leaves the rest of the platform working. A refusal, a failed
  // open and a thrown error all end in the same text with the address; an empty link has a text of
  // its own, as there is no address to show.
  it.each([
    ['no app can open it', { canOpen: async () => false }, 'https://t.me/x', 'Could not open https://t.me/x'],
    ['the open fails', { open: async () => false }, 'https://t.me/x', 'Could not open https://t.me/x'],
    [
      'the launcher throws',
      { canOpen: async () => Promise.reject(new Error('boom')) },
      'https://t.me/x',
      'Could not open https://t.me/x',
    ],
    ['the link is empty', {}, '', 'This link is not available on this device'],
  ])('says so when %s', async (_case, links, url, toast) => {
    Object.assign(p.links, links);
    await _launchURL(url);
    expect(errorToasts()).toEqual([toast]);
  });
});

describe('logout', () => {
  // Fills the preferences with four entries of two kinds, text and integer, so that a logout which
  // clears just some of them is noticed.
  function signedIn() {
    p.prefs.setString('currentUser', 'u1');
    p.prefs.setString('tokenBalance', '100.0000');
    p.prefs.setInt('last_login', 1);
    p.prefs.setString('timestamp_last_balance', '1.000000');
  }

  it('"No" closes the dialog and keeps everything', async () => {
    signedIn();
    let signOuts = 0;
    // The second constructor argument stands in for the sign-out, so a call can be counted without
    // touching an account.
    const s = new _HomeMenuState('code', async () => void signOuts++);
    s.openLogoutDialog();
    expect(s.state.logoutDialogOpen).toBe(true);
    s.closeLogoutDialog();
    await settle();
    expect(s.state.logoutDialogOpen).toBe(false);
    expect(signOuts).toBe(0);
    // Sorted before comparing, because only the set of remaining keys matters and not the order in
    // which the store lists them.
    expect(p.prefs.keys().sort()).toEqual([
      'currentUser',
      'last_login',
      'timestamp_last_balance',
      'tokenBalance',
    ]);
  });

  it('"Yes, logout" signs out and leaves the root router as the only route, also after a return to home', async () => {
    signedIn();
    await p.backend.accounts.createUser('a@example.com', 'secret1');
    const wrapper = () => 'wrapper';
    pages.wrapper = wrapper;
    nav.clearAndPush(() => 'home'); // as the return to the home page leaves the stack
    // Puts a second route above home, so the check below shows that the whole stack is replaced
    // and not just its top.
    nav.push(() => 'deposit');
    const s = new _HomeMenuState('code');
    s.openLogoutDialog();
    await s.confirmLogout();
    expect(s.state.logoutDialogOpen).toBe(false);
    expect(p.backend.accounts.currentUser).toBeNull();
    expect(p.prefs.keys()).toEqual([]);
    // Compares the page functions themselves, without calling them: the one remaining route must
    // hold the very function registered as pages.wrapper.
    expect(nav.routes.map((r) => r.page)).toEqual([wrapper]);
  });

  it('shows the router even when the sign-out fails', async () => {
    const wrapper = () => 'wrapper';
    pages.wrapper = wrapper;
    nav.clearAndPush(() => 'home');
    // The rejected sign-out must not escape from confirmLogout, or this await would throw and fail
    // the test before the route is checked.
    await new _HomeMenuState('code', () => Promise.reject(new Error('offline'))).confirmLogout();
    expect(nav.routes.map((r) => r.page)).toEqual([wrapper]);
  });
});
