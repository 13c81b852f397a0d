/*
 * Draws the mining session from its state object: the tokens earned, their dollar value, the time
 * left and, when there is one, a notice such as why a session could not start. The figures come
 * from the view and are redrawn as it changes, while the session itself is run by the state
 * object.
 */
import './vek_token_earning.css';
import { vekPriceUsd } from '../../shared/constants';
import { useScreenState } from '../../shared/use_screen_state';
import { formatAmount4, parseDecimal } from '../../../money/values';
import { TitleBar } from '../../shared/title_bar';
import { BannerBox } from './mining_banner';
import { timeText } from './mining_rules';
import { _VekTokenEarningState, type VekTokenEarningView } from './vek_token_earning_state';

/** The mining session screen: opening it starts or resumes the session. */
export function VekTokenEarning() {
  // The state object is needed next to its view because the banner is held on the object and is
  // not one of the view's fields.
  const [s, state] = useScreenState<VekTokenEarningView, _VekTokenEarningState>(
    () => new _VekTokenEarningState(),
  );
  // The earned amount is kept as text, so it is parsed before it is multiplied by the price. Text
  // that is not a number counts as 0, which keeps the dollar line readable.
  const usd = formatAmount4((parseDecimal(s.earnedTokens) ?? 0) * vekPriceUsd);
  return (
    <div className="page mining-page" role="main">
      <TitleBar />
      <div className="mining-divider" />
      <div className="mining-gap" />
      <section className="mining-card" aria-label="VEK Token Earning">
        <div className="mining-card-title">VEK Token Earning</div>
        <div className="mining-card-row">
          <div className="mining-card-logo">
            <img src="assets/icons/logo-100.webp" width={50} height={50} alt="" />
          </div>
          <div className="mining-card-amounts">
            <div className="mining-earned" data-testid="earned">
              {s.earnedTokens} VEK{' '}
            </div>
            <div className="mining-usd" data-testid="earned-usd">
              ${usd} USD
            </div>
          </div>
        </div>
        <div className="mining-card-title">Mining Activity Counter</div>
        <div className="mining-counter" data-testid="counter" role="timer">
          {timeText(s)}
        </div>
      </section>
      {s.notice && (
        <p className="mining-notice" role="status">
          {s.notice}
        </p>
      )}
      <BannerBox banner={state._bannerAd} className="mining-banner" />
    </div>
  );
}
