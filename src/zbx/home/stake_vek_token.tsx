/*
 * Draws the staking screen from a view snapshot and hands every user action to a state object. The
 * component keeps no state of its own: typed text and button presses go to the state's methods,
 * and what shows next depends on the view that comes back. Navigation runs the other way, passed
 * into the state object as callbacks.
 */
import { nav } from '../../shared/navigation';
import { SpinnerMain } from '../../shared/spinner';
import { useScreenState } from '../../shared/use_screen_state';
import { StakeVekTokenConfirmation } from './stake_vek_token_confirmation';
import { _StakeVekTokenState, stakedUsdText, type StakeVekTokenView } from './stake_vek_token_state';
import { StakingLog } from './staking_log';
import { TitleBar } from '../../shared/title_bar';
import './wallet.css';

/** The staked total, the terms and a new stake. */
export function StakeVekToken() {
  // `s` holds the values to draw and `state` takes the actions; the hook gets a function that
  // builds the state object, not a finished one.
  const [s, state] = useScreenState<StakeVekTokenView, _StakeVekTokenState>(
    () =>
      new _StakeVekTokenState({
        // Nothing in this component calls this directly; opening the confirmation is left to the
        // state class.
        openConfirmation: () => nav.push(() => <StakeVekTokenConfirmation />, 400),
        openHistory: () => nav.push(() => <StakingLog />, 500),
      }),
  );
  // While `s.isStaking` is true the spinner replaces the stake button, so a second press is
  // impossible, though the amount field stays editable. The field shows `s.amount`, so `setAmount`
  // must publish a new view for typing to appear. It passes on raw text: the 30,000 minimum is
  // only a hint here.
  return (
    <div className="page wallet-page" role="main">
      <TitleBar />
      <div className="wallet-body">
        <section className="wallet-card wallet-card-center" aria-label="Total VEK Token Staked">
          <img src="assets/icons/logo-100.webp" width={50} height={50} alt="" />
          <div className="wallet-label">Total VEK Token Staked</div>
          <div className="wallet-figure" data-testid="staked-total">
            {s.totalTokenStaked + ' VEK'}
          </div>
          <div className="wallet-label" data-testid="staked-usd">
            {stakedUsdText(s.totalTokenStaked)}
          </div>
        </section>
        <h1 className="wallet-title">Stake VEK</h1>
        <section className="wallet-card">
          <p className="wallet-text">Earn up to 36% per year</p>
          <p className="wallet-text">Monthly Staking Reward =&gt; 3%</p>
          <button type="button" className="wallet-link" onClick={() => state.openHistory()}>
            View Staking History
          </button>
          <input
            className="wallet-input wallet-input-center"
            type="text"
            inputMode="decimal"
            autoComplete="off"
            placeholder="minimum staking 30,000 VEK"
            aria-label="minimum staking 30,000 VEK"
            value={s.amount}
            onChange={(e) => state.setAmount(e.target.value)}
          />
        </section>
        {s.isStaking ? (
          <div className="wallet-busy">
            <SpinnerMain />
          </div>
        ) : (
          <button type="button" className="wallet-button" onClick={() => void state.stakeToken()}>
            Stake Token
          </button>
        )}
      </div>
    </div>
  );
}
