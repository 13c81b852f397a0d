import { WalletAppBar } from './wallet_views';

/** The staking history: stakes are not listed. */
export function StakingLog() {
  return (
    <div className="page wallet-page">
      <WalletAppBar />
      <div className="wallet-divider" />
    </div>
  );
}
