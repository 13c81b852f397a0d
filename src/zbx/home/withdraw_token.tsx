/*
 * Draws the first withdrawal page, where the user sees the balance and types an address and an
 * amount. Typed text goes straight into the state object and comes back through the view, so the
 * inputs hold no text of their own. Nothing is tested until the button is tapped; then the state
 * object either shows an error or opens the review with both texts.
 */
import { nav } from '../../shared/navigation';
import { useScreenState } from '../../shared/use_screen_state';
import { WithdrawTokenTwo } from './withdraw_two';
import { _WithdrawTokenState, usdText4, type WithdrawTokenView } from './withdraw_token_state';
import { TitleBar } from '../../shared/title_bar';
import './wallet.css';

/** Balance, notice, and the address and amount of a withdrawal request. */
export function WithdrawToken() {
  // `s` is the view to draw and `state` the object whose methods change it; the function builds
  // that object with its route.
  const [s, state] = useScreenState<WithdrawTokenView, _WithdrawTokenState>(
    () =>
      new _WithdrawTokenState({
        // Both values travel as typed text, not as numbers, and the review page tests them again.
        openReview: (amount, address) =>
          nav.push(() => <WithdrawTokenTwo amount={amount} address={address} />, 200),
      }),
  );
  // An empty balance shows as "--" and one that is not a number gives "$-- USD". The minimum in
  // the amount field is plain text, so a change to MIN_WITHDRAWAL must be repeated there and in
  // its message.
  return (
    <div className="page wallet-page" role="main">
      <TitleBar />
      <div className="wallet-body">
        <section className="wallet-card wallet-card-center" aria-label="VEK Token Balance">
          <img src="assets/icons/logo-100.webp" width={50} height={50} alt="" />
          <div className="wallet-label">VEK Token Balance</div>
          <div className="wallet-figure" data-testid="withdraw-balance">
            {(s.balance === '' ? '--' : s.balance) + ' VEK'}
          </div>
          <div className="wallet-label" data-testid="withdraw-balance-usd">
            {usdText4(s.balance) ?? '$-- USD'}
          </div>
        </section>
        <section className="wallet-card wallet-info">
          <p>Withdrawal requests are processed manually. Please allow up to 24h to receive your VEK.</p>
          <p aria-hidden="true">{'\u00a0'}</p>
          <p>We recommend withdrawing to a BEP-20 supported wallet like TrustWallet.</p>
          <p aria-hidden="true">{'\u00a0'}</p>
          <p>
            Blockchain transactions cannot be cancelled or reversed after you submit them. Please make sure
            that your details are correct
          </p>
        </section>
        <input
          className="wallet-input"
          type="text"
          autoComplete="off"
          spellCheck={false}
          placeholder="Enter VEK address"
          aria-label="Enter VEK address"
          value={s.address}
          onChange={(e) => state.setAddress(e.target.value)}
        />
        <input
          className="wallet-input"
          type="text"
          inputMode="decimal"
          autoComplete="off"
          placeholder="Amount to withdraw (min: 15,000 VEK)"
          aria-label="Amount to withdraw (min: 15,000 VEK)"
          value={s.amount}
          onChange={(e) => state.setAmount(e.target.value)}
        />
        <button type="button" className="wallet-button" onClick={() => state.withdrawButton()}>
          WITHDRAW
        </button>
      </div>
    </div>
  );
}
