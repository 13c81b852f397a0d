import { WalletResultPage } from './wallet_views';

/** Shown once a deposit has been credited. */
export function DepositVekTokenConfirmation() {
  return (
    <WalletResultPage>
      <p>Your account has been credited successfully.</p>
    </WalletResultPage>
  );
}
