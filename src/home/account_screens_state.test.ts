/*
 * Drives the state objects of the log-in and sign-up screens directly, with no rendering, against
 * a fresh test platform for each test. A table of refused actions comes first, checked for its
 * toasts and for leaving accounts, database and navigation untouched; the later groups follow
 * placeholders, retries, corrections and successful sign-ins. The navigation stack and toast log
 * are shared module state, so the setup rebuilds the stack, and the toast checks look only at
 * entries added since a mark or at the last one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, settle, type TestPlatform } from '../platform/testing';
import { ZBXAuthService } from '../services/auth';
import { nav, pages } from '../shared/navigation';
import { toastLog } from '../shared/toast';
import { _LogInPageState } from './log_in_page_state';
import {
  EMAIL_IN_USE,
  EMAIL_NOT_VALID,
  REFERRAL_CODE_NOT_FOUND,
  _SignUpPageState,
  referralCodeAlphabet,
} from './sign_up_page_state';

/**
 * Replaced before each test. The table rows are built earlier, while tests are being collected, so
 * they may touch `p` only inside their functions.
 */
let p: TestPlatform;
/**
 * Kept as named functions because the tests compare the page on the stack by identity, not by the
 * text it returns.
 */
const wrapperPage = () => 'wrapper';
const homePage = () => 'home';

// Leaves nobody signed in, which the refusal table relies on when it expects `currentUser` to be
// null.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  p = await createTestPlatform();
  pages.wrapper = wrapperPage;
  pages.homePage = homePage;
  // Two routes, so that a depth of 1 after a successful sign-in shows the stack was really
  // replaced.
  nav.clearAndPush(() => 'welcome');
  nav.push(() => 'form', 500);
  // One registered user with a referral record.
  await p.backend.accounts.createUser('taken@example.com', 'secret1');
  await p.backend.accounts.signOut();
  // The referrer's opening balance. The referral record below ties code AAAAAAAAAAAA to this same
  // `ref` user, and a later test expects the balance to grow from here.
  p.backend.database.write('user_profile/ref/vekTokenBalance', '100.0000');
  p.backend.database.write('referral_ids/AAAAAAAAAAAA', {
    myReferralCode: 'AAAAAAAAAAAA',
    referralChain: '0000-0000-AAAAAAAAAAAA',
    myUserId: 'ref',
    noOfReferrals: '0',
    subLevelRefEarning: '0.0000',
    subLevelRefCount: '0',
  });
});

/**
 * Returns a filled form without submitting it, so the caller chooses when to press the button and
 * can look at the state before and after.
 */
function logIn(email: string, password: string) {
  const s = new _LogInPageState();
  s.init();
  s.onEmailChanged(email);
  s.onPasswordChanged(password);
  return s;
}

/**
 * Fills the wizard through its own handlers, in page order, and stops before submitting. The
 * confirmation copies the password unless given, so `{ password: '12345' }` fills both boxes. The
 * defaults use `??`, so an explicit empty string is kept: `{ password: '', confirm: 'secret1' }`
 * really leaves the first box empty.
 */
function signUpAt4(
  over: { name?: string; email?: string; code?: string; password?: string; confirm?: string } = {},
) {
  const s = new _SignUpPageState();
  s.init();
  s.onFullNameChanged(over.name ?? 'New User');
  s.nextFromPageOne();
  s.onEmailChanged(over.email ?? 'new@example.com');
  s.nextFromPageTwo();
  s.onReferralCodeChanged(over.code ?? '');
  s.nextFromPageThree();
  s.onPasswordChanged(over.password ?? 'secret1');
  s.onConfirmPasswordChanged(over.confirm ?? over.password ?? 'secret1');
  return s;
}

/**
 * Test name, action, and the exact list of toasts expected; an empty list means that no toast may
 * appear.
 */
type Row = [string, () => Promise<unknown>, { kind: 'message' | 'error'; text: string }[]];

// Some rows break two rules at once and so fix the order of the checks: 'abc' against 'abd' is
// both too short and different, and must get the length message; a filled password with an empty
// confirmation must get the empty message, not the mismatch one.
describe('every refusal shows its toast, of its kind', () => {
  const rows: Row[] = [
    [
      'log-in with both boxes empty',
      () => logIn('', '').loginButton(),
      [{ kind: 'message', text: 'email and password cannot be empty' }],
    ],
    [
      'log-in with an empty e-mail',
      () => logIn('', 'secret1').loginButton(),
      [{ kind: 'message', text: 'email and password cannot be empty' }],
    ],
    [
      'log-in with an empty password',
      () => logIn('taken@example.com', '').loginButton(),
      [{ kind: 'message', text: 'email and password cannot be empty' }],
    ],
    [
      'log-in with a wrong password',
      () => logIn('taken@example.com', 'wrong1').loginButton(),
      [{ kind: 'error', text: 'Sign in failed, please try again' }],
    ],
    [
      'log-in with an unknown address',
      () => logIn('nobody@example.com', 'secret1').loginButton(),
      [{ kind: 'error', text: 'Sign in failed, please try again' }],
    ],
    [
      'log-in when the backend is unreachable',
      () => {
        // Overrides the method on this test's platform only; the next test gets a new one, so
        // nothing needs restoring.
        p.backend.accounts.signIn = () => Promise.reject(new Error('offline'));
        return logIn('taken@example.com', 'secret1').loginButton();
      },
      [{ kind: 'error', text: 'Sign in failed, please try again' }],
    ],
    [
      '"Reset" with an empty e-mail',
      () => {
        const s = new _LogInPageState();
        s.openPasswordRecovery();
        return s.resetButton();
      },
      [{ kind: 'error', text: 'Kindly enter a valid email' }],
    ],
    [
      'a refused password-reset request',
      async () => {
        // The address has no account, yet the row expects silence: the screen must not show that
        // the request was refused. `settle` gives late work time to finish, so a delayed toast
        // would be caught too.
        const s = new _LogInPageState();
        s.openPasswordRecovery();
        s.onRecoveryEmailChanged('nobody@example.com');
        await s.resetButton();
        await settle();
      },
      [],
    ],
    [
      '"next" with an empty name',
      async () => {
        // A new state starts with an empty name, so nothing has to be typed first.
        new _SignUpPageState().nextFromPageOne();
      },
      [{ kind: 'message', text: 'name cannot be empty' }],
    ],
    [
      '"next" with a name the profile cannot hold',
      async () => {
        const s = new _SignUpPageState();
        // One character over the limit of 200 named in the message.
        s.onFullNameChanged('x'.repeat(201));
        s.nextFromPageOne();
      },
      [{ kind: 'message', text: 'name cannot be longer than 200 characters' }],
    ],
    [
      '"next" with an empty e-mail',
      async () => {
        const s = new _SignUpPageState();
        s.onFullNameChanged('N');
        s.nextFromPageOne();
        s.nextFromPageTwo();
      },
      [{ kind: 'message', text: 'email address cannot be empty' }],
    ],
    ...['not-an-email', 'a@b', 'a b@example.com', '@example.com', 'a@.com', 'a@example.'].map(
      (email): Row => [
        `"next" with ${JSON.stringify(email)} as the e-mail`,
        async () => {
          // Each address breaks the shape in its own way: no @, no dot in the domain, a space,
          // nothing before the @, a dot right after it, nothing after the last dot.
          const s = new _SignUpPageState();
          s.onFullNameChanged('N');
          s.nextFromPageOne();
          s.onEmailChanged(email);
          s.nextFromPageTwo();
          // The shared check below sees only the navigation stack, and the wizard's pages are
          // flags within one route, so staying on page two has to be checked here.
          expect(s.state.showPageTwo).toBe(true);
        },
        [{ kind: 'message', text: EMAIL_NOT_VALID }],
      ],
    ),
    [
      'sign-up with both passwords empty',
      () => signUpAt4({ password: '', confirm: '' }).signUpButton(),
      [{ kind: 'message', text: 'password cannot be empty' }],
    ],
    [
      'sign-up with the confirmation empty',
      () => signUpAt4({ password: 'secret1', confirm: '' }).signUpButton(),
      [{ kind: 'message', text: 'password cannot be empty' }],
    ],
    [
      'sign-up with the first password empty',
      () => signUpAt4({ password: '', confirm: 'secret1' }).signUpButton(),
      [{ kind: 'message', text: 'password cannot be empty' }],
    ],
    [
      'sign-up with 5 characters',
      () => signUpAt4({ password: '12345' }).signUpButton(),
      [{ kind: 'message', text: 'password cannot be less than 6 characters' }],
    ],
    [
      'sign-up with passwords that differ in case',
      () => signUpAt4({ password: 'Secret1', confirm: 'secret1' }).signUpButton(),
      [{ kind: 'message', text: 'passwords do not match' }],
    ],
    [
      'sign-up with a short password that also differs',
      () => signUpAt4({ password: 'abc', confirm: 'abd' }).signUpButton(),
      [{ kind: 'message', text: 'password cannot be less than 6 characters' }],
    ],
    [
      'sign-up with a registered address',
      () => signUpAt4({ email: 'taken@example.com' }).signUpButton(),
      [{ kind: 'error', text: EMAIL_IN_USE }],
    ],
    [
      'sign-up with a password of spaces only',
      () => signUpAt4({ password: '        ' }).signUpButton(),
      [{ kind: 'message', text: 'password cannot be only spaces' }],
    ],
    [
      'sign-up with a referral code that has no record',
      () => signUpAt4({ code: 'ZZZZZZZZZZZZ' }).signUpButton(),
      [{ kind: 'error', text: REFERRAL_CODE_NOT_FOUND }],
    ],
    [
      'sign-up when the backend is unreachable',
      () => {
        // A failure that is neither a taken address nor an unknown code must fall back to the
        // general message.
        p.backend.accounts.createUser = () => Promise.reject(new Error('offline'));
        return signUpAt4().signUpButton();
      },
      [{ kind: 'error', text: 'Sign up failed, please try again' }],
    ],
  ];

  it.each(rows)('%s', async (_what, run, expected) => {
    // Kept as text, so later writes to the live database object cannot change the copy it is
    // compared with.
    const before = JSON.stringify(p.backend.database.root);
    // Marks the end of the log; only entries from here on count as this row's toasts.
    const n = toastLog.length;
    await run();
    // Copies just kind and text, so other fields of a log entry cannot affect the comparison. The
    // whole list is compared, so an extra or repeated toast fails as well.
    expect(toastLog.slice(n).map(({ kind, text }) => ({ kind, text }))).toEqual(expected);
    // A refusal signs nobody in, writes nothing to the database and leaves the form where it was.
    expect(p.backend.accounts.currentUser).toBeNull();
    expect(JSON.stringify(p.backend.database.root)).toBe(before);
    // Both routes of the setup must still be there, in order.
    expect(nav.routes.map((r) => r.page())).toEqual(['welcome', 'form']);
  });
});

describe('log-in screen', () => {
  it('placeholders come back when a box is emptied; the eye only changes how the password is shown', () => {
    const s = new _LogInPageState();
    s.onEmailChanged('a');
    s.onPasswordChanged('b');
    expect([s.state.emailHint, s.state.passwordHint]).toEqual(['', '']);
    s.toggleObscurePassword();
    // The typed password must stay 'b' while the flag flips.
    expect([s.state.obscurePassword, s.state.password]).toEqual([false, 'b']);
    s.onEmailChanged('');
    s.onPasswordChanged('');
    expect([s.state.emailHint, s.state.passwordHint]).toEqual(['email', 'password']);
  });

  // The spy has no replacement, so the real service runs. Three spaces are not an empty e-mail:
  // they pass the form's own check and must reach the service untrimmed, where the sign-in fails
  // and the button can be pressed again.
  it('sends the e-mail and password exactly as typed, again after a failure, and shows the spinner meanwhile', async () => {
    const service = new ZBXAuthService();
    const spy = vi.spyOn(service, 'signInWithEmailAndPassword');
    const s = new _LogInPageState(service);
    s.onEmailChanged('   ');
    s.onPasswordChanged('pw');
    // Not awaited yet: the spinner flag has to be on by the time the call returns its promise.
    const first = s.loginButton();
    expect(s.state.isLoading).toBe(true);
    await first;
    expect(s.state.isLoading).toBe(false);
    await s.loginButton();
    expect(spy.mock.calls).toEqual([
      ['   ', 'pw'],
      ['   ', 'pw'],
    ]);
  });

  it('after a sign-in the stack holds only the root router', async () => {
    const s = logIn('taken@example.com', 'secret1');
    await s.loginButton();
    expect(nav.depth).toBe(1);
    expect(nav.routes[0].page).toBe(wrapperPage);
    // A successful sign-in also leaves the user's id in the device's preferences.
    expect(p.prefs.getString('currentUser')).toBe(p.backend.accounts.currentUser?.uid);
  });

  it('the reset dialog starts empty at each opening, closes before the request and sends the address as typed', async () => {
    const service = new ZBXAuthService();
    const spy = vi.spyOn(service, 'forgotPassword');
    const s = new _LogInPageState(service);
    // Opens, types, closes and opens again; text left from the first opening would show in the
    // check below.
    s.openPasswordRecovery();
    s.onRecoveryEmailChanged('typed');
    s.dismissPasswordRecovery();
    s.openPasswordRecovery();
    expect(s.state).toMatchObject({ recoveryOpen: true, recoveryEmail: '' });
    s.onRecoveryEmailChanged('taken@example.com');
    // Holds the promise so that the dialog can be seen closed before the request has finished.
    const sent = s.resetButton();
    expect(s.state.recoveryOpen).toBe(false);
    await sent;
    expect(spy).toHaveBeenCalledWith('taken@example.com');
    expect(toastLog.at(-1)).toMatchObject({
      kind: 'message',
      text: 'Success: kindly check your email for recovery instructions',
    });
  });
});

describe('sign-up wizard', () => {
  // Opens the wizard twice. `settle` waits for the codes to be stored, and since `b` opened last,
  // its code is the one the device must hold.
  it('each opening makes a fresh code of the alphabet and keeps the last one on the device', async () => {
    const a = new _SignUpPageState();
    a.init();
    const b = new _SignUpPageState();
    b.init();
    await settle();
    // Builds the pattern from the exported alphabet, so the test follows a change of letters; the
    // length of 12 is fixed here.
    expect(a.state.myReferralCode).toMatch(new RegExp(`^[${referralCodeAlphabet}]{12}$`));
    expect(b.state.myReferralCode).not.toBe(a.state.myReferralCode);
    expect(p.prefs.getString('referral_code')).toBe(b.state.myReferralCode);
  });

  it('pages only advance, one at a time; page three takes an empty code', () => {
    const s = new _SignUpPageState();
    // Reads the flags anew at each call and returns them in page order, so one comparison shows
    // both which page is open and that the others are closed.
    const shown = () => [
      s.state.showPageOne,
      s.state.showPageTwo,
      s.state.showPageThree,
      s.state.showPageFour,
    ];
    expect(shown()).toEqual([true, false, false, false]);
    s.onFullNameChanged('N');
    s.nextFromPageOne();
    expect(shown()).toEqual([false, true, false, false]);
    s.onEmailChanged('e');
    // Emptying the box must bring its placeholder back.
    s.onEmailChanged('');
    expect(s.state.emailHint).toBe('email address');
    s.onEmailChanged('e');
    s.nextFromPageTwo();
    s.onReferralCodeChanged('abc');
    expect([s.state.referredByCode, s.state.referralCodeHint]).toEqual(['abc', '']);
    s.onReferralCodeChanged('');
    expect([s.state.referredByCode, s.state.referralCodeHint]).toEqual(['', 'referral code (optional)']);
    s.nextFromPageThree();
    expect(shown()).toEqual([false, false, false, true]);
  });

  // The address is already registered, so the first attempt fails, and the second press goes out
  // with nothing retyped.
  it('sends the values in order, untrimmed, the same again after a failure, and six characters pass', async () => {
    const service = new ZBXAuthService();
    const spy = vi.spyOn(service, 'signUp');
    const s = new _SignUpPageState(service);
    s.init();
    await settle();
    s.onFullNameChanged(' Name ');
    s.nextFromPageOne();
    s.onEmailChanged('taken@example.com');
    s.nextFromPageTwo();
    s.nextFromPageThree();
    // Six characters is the shortest length accepted; the table above has five refused.
    s.onPasswordChanged('123456');
    s.onConfirmPasswordChanged('123456');
    // Read once, before both presses: the two calls must carry this same code, so a retry may not
    // make a new one. The last argument stays empty because no referral code was typed.
    const code = s.state.myReferralCode;
    const first = s.signUpButton();
    expect(s.state.isLoading).toBe(true);
    await first;
    expect(s.state.isLoading).toBe(false);
    await s.signUpButton();
    expect(spy.mock.calls).toEqual([
      ['taken@example.com', '123456', ' Name ', code, ''],
      ['taken@example.com', '123456', ' Name ', code, ''],
    ]);
  });

  it('an address already registered brings the e-mail page back with everything kept', async () => {
    // Uses a referral code that does exist, so the address is the only thing wrong.
    const s = signUpAt4({ email: 'taken@example.com', code: 'AAAAAAAAAAAA' });
    await settle();
    await s.signUpButton();
    expect(s.state).toMatchObject({
      showPageOne: false,
      showPageTwo: true,
      showPageFour: false,
      fullName: 'New User',
      email: 'taken@example.com',
      referredByCode: 'AAAAAAAAAAAA',
      password: 'secret1',
      confirmPassword: 'secret1',
      isLoading: false,
    });
    // Only the address is typed again. The sign-up then succeeds with the name, code and passwords
    // kept from the first attempt.
    s.onEmailChanged('other@example.com');
    s.nextFromPageTwo();
    s.nextFromPageThree();
    await s.signUpButton();
    await settle();
    expect(p.backend.accounts.currentUser?.email).toBe('other@example.com');
  });

  it('an unknown referral code brings page three back with everything kept, so the code can be put right', async () => {
    const s = signUpAt4({ code: 'ZZZZZZZZZZZZ' });
    await settle();
    // The user's own code from before the refusal; the profile written in the end must still carry
    // it.
    const code = s.state.myReferralCode;
    await s.signUpButton();
    expect(s.state).toMatchObject({
      showPageThree: true,
      showPageFour: false,
      referredByCode: 'ZZZZZZZZZZZZ',
      password: 'secret1',
      isLoading: false,
    });
    // Corrects the code and goes on from page three, without passing pages one and two again.
    s.onReferralCodeChanged('AAAAAAAAAAAA');
    s.nextFromPageThree();
    await s.signUpButton();
    await settle();
    // The profile is stored under the new account's id, so the account is read first; after a
    // successful sign-up it is not null.
    const uid = p.backend.accounts.currentUser!.uid;
    expect(p.backend.database.read(`user_profile/${uid}`)).toMatchObject({
      referralCode: code,
      referredByCode: 'AAAAAAAAAAAA',
      referredByUserId: 'ref',
    });
    // From 100.0000 in the setup to 200.0000: the referrer is credited 100 once, and the refused
    // first attempt added nothing.
    expect(p.backend.database.read('user_profile/ref/vekTokenBalance')).toBe('200.0000');
  });

  // Goes through without a referral code, and replaces the stack of two just as a log-in does.
  it('after a sign-up the stack holds only the root router', async () => {
    const s = signUpAt4();
    await s.signUpButton();
    expect(nav.depth).toBe(1);
    expect(nav.routes[0].page).toBe(wrapperPage);
  });
});
