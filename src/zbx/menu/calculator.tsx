/*
 * Renders a page with two separate converter cards, VEK to USD and USD to VEK, under a fixed price
 * banner. Each edit goes from an input to the state object, which parses the text and stores a
 * number, and the result line is formatted from that number on the next render. The inputs keep
 * their own text and the state holds just the two results, so a text that does not parse stays
 * visible above the last valid result.
 */
import { useScreenState } from '../../shared/use_screen_state';
import {
  _VEKTokenCalculatorState,
  priceBanner,
  type CalculatorState,
  usdResultLine,
  vekResultLine,
} from './calculator_state';
import { TitleBar } from '../../shared/title_bar';
import './menu.css';

export function VEKTokenCalculator() {
  // The first element holds the values to render, the second the object whose handlers change
  // them; the page itself does no arithmetic.
  const [state, s] = useScreenState<CalculatorState, _VEKTokenCalculatorState>(
    () => new _VEKTokenCalculatorState(),
  );
  return (
    <div className="page calculator" role="main">
      <TitleBar />
      <div className="zbx-divider" />
      <div className="calc-body">
        <div className="calc-space" />
        <div className="calc-banner">
          <img src="assets/images/vek-token-120.webp" alt="" />
          <span>{priceBanner}</span>
        </div>
        <div className="calc-space" />
        <div className="calc-card" data-testid="vek-to-usd">
          <div className="calc-card-title">From VEK to USD</div>
          <input
            type="text"
            inputMode="decimal"
            autoComplete="off"
            placeholder="Enter VEK amount"
            aria-label="Enter VEK amount"
            onChange={(e) => s.vekTextChanged(e.target.value)}
          />
          <div className="calc-result">{usdResultLine(state.usdResult)}</div>
        </div>
        <div style={{ height: 20, minHeight: 20 }} />
        <div className="calc-card" data-testid="usd-to-vek">
          <div className="calc-card-title">From USD to VEK</div>
          <input
            type="text"
            inputMode="decimal"
            autoComplete="off"
            placeholder="Enter USD amount"
            aria-label="Enter USD amount"
            onChange={(e) => s.usdTextChanged(e.target.value)}
          />
          <div className="calc-result">{vekResultLine(state.vekResult)}</div>
        </div>
        <div className="calc-space-2" />
      </div>
    </div>
  );
}
