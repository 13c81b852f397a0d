/*
 * Shows the first step of a deposit, where the user types an amount and goes on to the payment
 * page. The text lives in the state object: each keystroke goes to setAmount, the input shows the
 * value that comes back, and Proceed calls proceedButton.
 */
import { nav } from '../../shared/navigation';
import { useScreenState } from '../../shared/use_screen_state';
import { _DepositVekTokenState } from './deposit_vek_token_state';
import { DepositVekTokenTwo } from './deposit_vek_token_two';
import { TitleBar } from '../../shared/title_bar';
import './wallet.css';

/** Amount entry of a deposit. */
export function DepositVekToken() {
  const [s, state] = useScreenState<{ amount: string }, _DepositVekTokenState>(
    () =>
      new _DepositVekTokenState({
        // Navigation is passed in as a callback, so the state object can open the payment page
        // without importing its component.
        openPayment: (amount) => nav.push(() => <DepositVekTokenTwo amount={amount} />, 500),
      }),
  );
  // The numeric input mode and the pattern are only hints to the browser here, as there is no form
  // to enforce them; setAmount can receive any text.
  return (
    <div className="page wallet-page" role="main">
      <TitleBar />
      <div className="wallet-body">
        <h1 className="wallet-heading">Fund your Zobrel Cloud Mining account</h1>
        <input
          className="wallet-input wallet-input-center"
          type="text"
          inputMode="numeric"
          pattern="[0-9]*"
          autoComplete="off"
          placeholder="amount to deposit"
          aria-label="amount to deposit"
          value={s.amount}
          onChange={(e) => state.setAmount(e.target.value)}
        />
        <button type="button" className="wallet-button" onClick={() => state.proceedButton()}>
          Proceed
        </button>
      </div>
    </div>
  );
}
