import { TitleBar } from '../../shared/title_bar';
import './wallet.css';

/** The staking history: stakes are not listed. */
export function StakingLog() {
  return (
    <div className="page wallet-page" role="main">
      <TitleBar />
      <div className="wallet-divider" />
    </div>
  );
}
