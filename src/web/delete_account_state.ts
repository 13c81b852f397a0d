// The deletion web page of the Firebase build: sign in with the address and password, then delete.
import { DELETE_TOO_MANY_TEXT, DELETE_WRONG_TEXT } from '../../backend/delete-page-texts';
import type { WebAccountDeletion } from '../platform/account-deletion-firebase';
import { ServiceError } from '../platform/backend';
import { ScreenState } from '../shared/state';

export const DELETE_EMPTY_TEXT = 'Enter the e-mail address and the password of the account.';
export const DELETE_FAILED_TEXT = 'The account could not be deleted. Check your connection and try again.';

/**
 * Each code in this set ends in the same DELETE_WRONG_TEXT, so 'auth/user-not-found' and
 * 'auth/wrong-password' look alike on the page and its message does not reveal whether an address
 * has an account.
 */
const WRONG_CODES = new Set([
  'auth/invalid-credential',
  'auth/invalid-login-credentials',
  'auth/wrong-password',
  'auth/user-not-found',
  'auth/invalid-email',
  'auth/missing-password',
  'auth/user-disabled',
]);

export interface DeletePageView {
  busy: boolean;
  error: string | null;
  done: boolean;
}

/** What a failed deletion tells the user; only a refused sign-in is sure to have deleted nothing. */
export function deletionErrorText(e: unknown): string {
  const code = e instanceof ServiceError ? e.code : '';
  if (code === 'auth/too-many-requests') return DELETE_TOO_MANY_TEXT;
  if (WRONG_CODES.has(code)) return DELETE_WRONG_TEXT;
  return DELETE_FAILED_TEXT;
}

export class DeleteAccountPageState extends ScreenState<DeletePageView> {
  private readonly deletion: WebAccountDeletion;

  constructor(deletion: WebAccountDeletion) {
    super({ busy: false, error: null, done: false });
    this.deletion = deletion;
  }

  async submit(email: string, password: string): Promise<void> {
    // busy is set before the first await, so a second submit during the request stops here; done
    // is not reset, so after a success the page sends nothing more.
    if (this.state.busy || this.state.done) return;
    const address = email.trim();
    // Only the address is trimmed. Spaces may be part of a password, so it is compared and sent
    // exactly as typed, and one made of spaces passes this check.
    if (address === '' || password === '') {
      this.setState({ error: DELETE_EMPTY_TEXT });
      return;
    }
    this.setState({ busy: true, error: null });
    try {
      await this.deletion.deleteWithPassword(address, password);
      this.setState({ busy: false, done: true });
    } catch (e) {
      console.log('ACCOUNT DELETION FAILED: ' + (e instanceof ServiceError ? e.code : String(e)));
      // done stays false and busy is released, so the user can correct the fields and submit
      // again.
      this.setState({ busy: false, error: deletionErrorText(e) });
    }
  }
}
