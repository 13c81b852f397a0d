/*
 * Shows the amount and address for a last look and sends the request on "Confirm". The state
 * object does the testing and writing, and the result page opens only after the request has
 * landed.
 */
import { nav } from '../../shared/navigation';
import { useScreenState } from '../../shared/use_screen_state';
import { settings } from '../../settings';
import { _WithdrawTokenTwoState } from './withdraw_two_state';
import { WithdrawTokenConfirmation } from './withdraw_token_three';
import { TitleBar } from '../../shared/title_bar';
import './wallet.css';

/** Review of a withdrawal request before it is sent. */
export function WithdrawTokenTwo({ amount, address }: { amount: string; address: string }) {
  // The view holds just the submitting flag; amount and address stay fixed from the time the state
  // object is built.
  const [s, state] = useScreenState<{ isSubmitting: boolean }, _WithdrawTokenTwoState>(
    () =>
      new _WithdrawTokenTwoState(amount, address, {
        // These values come from the operation that landed, which can be an earlier kept request,
        // so they may differ from this page's own amount and address.
        openResult: (a, to) => nav.push(() => <WithdrawTokenConfirmation amount={a} address={to} />, 400),
      }),
  );
  // The button is disabled while submitting, and _initiateWithdrawal also ignores a second call
  // itself, which covers a tap that comes before the redraw.
  return (
    <div className="page wallet-page" role="main">
      <TitleBar />
      <div className="wallet-body">
        <h1 className="wallet-heading">Confirm Transaction</h1>
        <div className="wallet-review-row">
          <span className="wallet-label">Amount</span>
          <span className="wallet-review-value" data-testid="review-amount">
            {amount + ' VEK'}
          </span>
        </div>
        <div className="wallet-review-row">
          <span className="wallet-label">From</span>
          <span className="wallet-review-value" data-testid="review-from">
            {'Zobrel Cloud Mining (' + settings.depositWalletAddress + ')'}
          </span>
        </div>
        <div className="wallet-review-row">
          <span className="wallet-label">To</span>
          <span className="wallet-review-value" data-testid="review-to">
            {address}
          </span>
        </div>
        <button
          type="button"
          className="wallet-button"
          disabled={s.isSubmitting}
          aria-busy={s.isSubmitting}
          onClick={() => void state._initiateWithdrawal()}
        >
          Confirm
        </button>
      </div>
    </div>
  );
}
