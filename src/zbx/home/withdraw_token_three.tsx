import { WalletResultPage } from './wallet_views';

/** Shown once a withdrawal request has been recorded. */
export function WithdrawTokenConfirmation({ amount, address }: { amount: string; address: string }) {
  return (
    <WalletResultPage>
      <p>Your withdrawal request has been received.</p>
      <p>{'Your wallet ' + address + ' will be credited with ' + amount + ' VEK within 24 hours.'}</p>
    </WalletResultPage>
  );
}
