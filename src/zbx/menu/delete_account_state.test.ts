/*
 * Runs the deletion state object against a test platform with a real account, stored preferences
 * and database entries. Each case opens the state, sets a password, calls the deletion and then
 * checks the places it may touch: the signed-in account, the preferences, the route stack and the
 * toasts. The refused and failed cases matter as much as the success, since they must leave the
 * user's data as it was.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, settle, type TestPlatform } from '../../platform/testing';
import { nav, pages } from '../../shared/navigation';
import { prefKeys } from '../../shared/preference_keys';
import { toastLog } from '../../shared/toast';
import { _DeleteAccountState, deleteMessages, pendingWithdrawals } from './delete_account_state';

let p: TestPlatform;
let uid: string;
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  p = await createTestPlatform();
  // The toast log and the navigation stack are module-wide, so they are reset here; otherwise
  // entries of an earlier case would fail the exact comparisons below.
  toastLog.length = 0;
  uid = (await p.backend.accounts.createUser('ada@example.com', 'secret1')).uid;
  p.prefs.setString(prefKeys.currentUser, uid);
  // The device copy differs on purpose from the database value written next, so the first test can
  // tell that the database figure replaced it.
  p.prefs.setString(prefKeys.tokenBalance, '100.0000');
  p.backend.database.write(`user_profile/${uid}/vekTokenBalance`, '20500.0000');
  // Just entry 1 counts as unpaid: 2 is already disbursed and 3 is a deposit. The flags are the
  // strings 'true' and 'false', as the filter compares text, not booleans.
  p.backend.database.write(`withdrawal/${uid}`, {
    '1': { amount: '15000', status: 'Withdrawal', isDisbursed: 'false' },
    '2': { amount: '15000', status: 'Withdrawal', isDisbursed: 'true' },
    '3': { amount: '500', status: 'Deposit', isDisbursed: 'false' },
  });
  pages.wrapper = () => 'wrapper';
  nav.clearAndPush(() => 'home');
  nav.push(() => 'delete', 200);
});

async function open(): Promise<_DeleteAccountState> {
  const s = new _DeleteAccountState();
  // init() starts the reads without returning their promise, so settle() is needed before the
  // figures can be checked.
  s.init();
  await settle();
  return s;
}

describe('"Delete account"', () => {
  it('says first what is lost: the stored balance and the requests not paid yet', async () => {
    const s = await open();
    expect(s.state).toMatchObject({ balance: '20500.0000', pendingWithdrawals: 1 });
    expect(pendingWithdrawals(null)).toBe(0);
  });

  it.each([
    ['no password', '', { kind: 'message', text: deleteMessages.emptyPassword }],
    ['a wrong password', 'wrong-1', { kind: 'error', text: deleteMessages.wrongPassword }],
  ] as const)('with %s deletes nothing and stays', async (_what, password, toast) => {
    const s = await open();
    s.setPassword(password);
    await s.deleteAccount();
    expect(toastLog.map(({ kind, text }) => ({ kind, text }))).toEqual([toast]);
    expect(p.backend.accounts.currentUser?.uid).toBe(uid);
    expect(p.prefs.getString(prefKeys.currentUser)).toBe(uid);
    expect(nav.routes.map((r) => r.page())).toEqual(['home', 'delete']);
  });

  it('with the password deletes the account, empties the device and shows the signed-out screens', async () => {
    const s = await open();
    s.setPassword('secret1');
    await s.deleteAccount();
    expect(p.backend.accounts.currentUser).toBeNull();
    // A null current user would also follow from a plain sign-out; the refused sign-in shows that
    // the account itself is gone.
    await expect(p.backend.accounts.signIn('ada@example.com', 'secret1')).rejects.toThrow();
    expect(p.prefs.getString(prefKeys.currentUser)).toBeNull();
    expect(nav.routes.map((r) => r.page())).toEqual(['wrapper']);
    expect(toastLog.map((t) => t.text)).toEqual([deleteMessages.deleted]);
  });

  it('a failed request says so and keeps everything', async () => {
    p.backend.accounts.deleteAccount = () => Promise.reject(new Error('offline'));
    const s = await open();
    s.setPassword('secret1');
    await s.deleteAccount();
    expect(toastLog.map((t) => t.text)).toEqual([deleteMessages.failed]);
    // The flag has to fall back to false, because the page disables its button by it and
    // deleteAccount() returns at once while it is set; a retry would be impossible.
    expect(s.state.isDeleting).toBe(false);
    expect(p.prefs.getString(prefKeys.currentUser)).toBe(uid);
  });
});
