/*
 * Shows what the user loses with the account, then takes the password and starts the deletion. The
 * figures come from the state object and can still be null, in which case the list uses wording
 * without numbers. The password field is controlled: each edit is stored in the state object,
 * which reads it from there when the button is pressed, so the button passes no argument.
 */
import { TitleBar } from '../../shared/title_bar';
import { useScreenState } from '../../shared/use_screen_state';
import { _DeleteAccountState, type DeleteAccountView } from './delete_account_state';
import './menu.css';

export function DeleteAccount() {
  // Here s is the values and state the object with the methods, the reverse of the naming in the
  // calculator and the menu.
  const [s, state] = useScreenState<DeleteAccountView, _DeleteAccountState>(() => new _DeleteAccountState());
  // null means the count was not read, also after a failed read, so the line stays but names no
  // number. 0 is a known answer and removes the line from the list below.
  const pending =
    s.pendingWithdrawals === null
      ? 'any withdrawal request not paid yet'
      : s.pendingWithdrawals === 1
        ? '1 withdrawal request not paid yet'
        : `${s.pendingWithdrawals} withdrawal requests not paid yet`;
  return (
    <div className="page delete-account" role="main">
      <TitleBar />
      <div className="zbx-divider" />
      <div className="delete-body">
        <h1 className="delete-heading">Delete account</h1>
        <p>Deleting your account ends your sign-in and removes your name and e-mail address. You lose:</p>
        <ul className="delete-losses" aria-label="What you lose">
          <li data-testid="lost-balance">
            {s.balance === null ? 'your VEK balance' : `your balance of ${s.balance} VEK`}
          </li>
          {s.pendingWithdrawals !== 0 && <li data-testid="lost-withdrawals">{pending}</li>}
        </ul>
        <p>This cannot be undone.</p>
        <p className="delete-kept">
          Kept for the company&apos;s accounts, under your user id and without your name or address: the
          record of balance changes, the operation records, withdrawal requests and your referral code.
        </p>
        <input
          className="delete-password"
          type="password"
          autoComplete="current-password"
          placeholder="password"
          aria-label="password"
          value={s.password}
          onChange={(e) => state.setPassword(e.target.value)}
        />
        <button
          type="button"
          className="delete-button"
          disabled={s.isDeleting}
          aria-busy={s.isDeleting}
          onClick={() => void state.deleteAccount()}
        >
          Delete account
        </button>
      </div>
    </div>
  );
}
