import { WalletResultPage } from './wallet_views';

/** Shown once a stake has been recorded. */
export function StakeVekTokenConfirmation() {
  return (
    <WalletResultPage>
      <p>Your token has been staked successfully.</p>
    </WalletResultPage>
  );
}
