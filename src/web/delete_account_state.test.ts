/*
 * Drives DeleteAccountPageState with a mocked deletion in place of the real service, with no page
 * or network involved. Each case submits an address and a password, then compares the whole state
 * (busy, error, done) and, where it matters, the calls that reached the mock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DELETE_TOO_MANY_TEXT, DELETE_WRONG_TEXT } from '../../backend/delete-page-texts';
import { ServiceError } from '../platform/backend';
import { DELETE_EMPTY_TEXT, DELETE_FAILED_TEXT, DeleteAccountPageState } from './delete_account_state';

// Silences console.log during each test; the restore afterwards gives the real one back.
beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('the deletion web page', () => {
  it('deletes once with the address trimmed, and shows that it is done', async () => {
    const deleteWithPassword = vi.fn(() => Promise.resolve());
    const s = new DeleteAccountPageState({ deleteWithPassword });
    // Left un-awaited on purpose: busy has to be true as soon as submit() returns its promise, or
    // a quick second press could get through.
    const first = s.submit(' a@example.com ', 'pw');
    expect(s.state.busy).toBe(true);
    // a second press while the first is on its way sends nothing more
    await s.submit('a@example.com', 'pw');
    await first;
    await s.submit('a@example.com', 'pw');
    // Three submits, one call: the second met a busy state and the third a finished one. The
    // spaces around the address are gone.
    expect(deleteWithPassword.mock.calls).toEqual([['a@example.com', 'pw']]);
    expect(s.state).toEqual({ busy: false, error: null, done: true });
  });

  it.each([
    ['no address', ' ', 'pw'],
    ['no password', 'a@example.com', ''],
  ])('with %s asks for both and sends nothing', async (_name, email, password) => {
    const deleteWithPassword = vi.fn(() => Promise.resolve());
    const s = new DeleteAccountPageState({ deleteWithPassword });
    await s.submit(email, password);
    expect(deleteWithPassword).not.toHaveBeenCalled();
    expect(s.state).toEqual({ busy: false, error: DELETE_EMPTY_TEXT, done: false });
  });

  // A wrong password and an unknown address share one text, so the answer does not tell which of
  // them it was. Codes without a text of their own, and errors that are no ServiceError, fall to
  // the general failure text.
  it.each([
    ['a wrong password', new ServiceError('auth/invalid-credential', 'x', true), DELETE_WRONG_TEXT],
    ['an unknown address', new ServiceError('auth/user-not-found', 'x', true), DELETE_WRONG_TEXT],
    ['too many guesses', new ServiceError('auth/too-many-requests', 'x', true), DELETE_TOO_MANY_TEXT],
    ['no connection', new ServiceError('auth/network-request-failed', 'x', true), DELETE_FAILED_TEXT],
    ['the function refusing', new ServiceError('functions/permission_denied', 'x'), DELETE_FAILED_TEXT],
    ['the function failing', new ServiceError('functions/internal', 'x'), DELETE_FAILED_TEXT],
    ['something else', new Error('boom'), DELETE_FAILED_TEXT],
  ])('%s: says so, never that it is done, and can be tried again', async (_name, error, text) => {
    // The written return type lets the mock be switched to a resolving one below; inferred from
    // the rejection alone it would be Promise<never>.
    const deleteWithPassword = vi.fn((): Promise<void> => Promise.reject(error));
    const s = new DeleteAccountPageState({ deleteWithPassword });
    await s.submit('a@example.com', 'pw');
    expect(s.state).toEqual({ busy: false, error: text, done: false });
    deleteWithPassword.mockImplementation(() => Promise.resolve());
    // The retry uses the same instance, so a failure must have cleared busy.
    await s.submit('a@example.com', 'pw');
    expect(s.state.done).toBe(true);
  });
});
