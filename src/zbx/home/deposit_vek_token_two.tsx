/*
 * Renders the payment step of a deposit from a `_DepositVekTokenTwoState` and holds no deposit
 * logic itself. The typed `amount` goes into that state, and `s.reserved` comes back once a
 * reservation is made; until then the page shows a reserving or failed text and an empty QR box.
 * The reserved amount feeds both the text and `usePaymentQr`, so they name the same sum. The
 * buttons and the two dialogs call the state's methods, whose new view redraws the page; a
 * credited deposit leaves it through the `openConfirmation` route.
 */
import { ModalDialog } from '../../shared/modal_dialog';
import { useEffect, useState, type ReactNode } from 'react';
import { nav } from '../../shared/navigation';
import { SpinnerMain } from '../../shared/spinner';
import { useScreenState } from '../../shared/use_screen_state';
import { settings } from '../../settings';
import { DepositVekTokenConfirmation } from './deposit_vek_token_confirmation';
import {
  _DepositVekTokenTwoState,
  exactAmountText,
  type DepositVekTokenTwoView,
} from './deposit_vek_token_two_state';
import { paymentRequestUri } from './wallet_amount';
import { TitleBar } from '../../shared/title_bar';
import './wallet.css';
import { CopyIcon, WarningIcon } from './wallet_views';

/** A picture of the payment request for this amount; null until drawn or when the amount is none. */
function usePaymentQr(amount: string | null): string | null {
  // The picture is stored with the amount it was drawn for, so that a render can tell whether it
  // still belongs to the current amount.
  const [picture, setPicture] = useState<{ amount: string; url: string } | null>(null);
  useEffect(() => {
    // While nothing is reserved no request is built and the QR library is not loaded.
    if (amount === null) return;
    const uri = paymentRequestUri({
      token: settings.tokenContractAddress,
      chainId: settings.paymentChainId,
      wallet: settings.depositWalletAddress,
      amount,
    });
    // Without a URI there is nothing to encode; the page keeps its empty box and the address below
    // it can still be copied.
    if (uri === null) return;
    let live = true;
    // Only this screen draws a QR code: the library comes with it, not with the other screens.
    import('qrcode')
      .then(({ default: QRCode }) =>
        QRCode.toDataURL(uri, { margin: 1, width: 400, errorCorrectionLevel: 'M' }),
      )
      .then((url) => {
        // Import and drawing are asynchronous, so this may run after the amount has changed or the
        // page has closed; `live` then stops the late picture from replacing a newer one.
        if (live) setPicture({ amount, url });
      })
      .catch((e: unknown) => console.log('QR CODE NOT DRAWN: ' + String(e)));
    return () => {
      live = false;
    };
  }, [amount]);
  // Effects run after the render, so just after a change of amount the state still holds the old
  // picture. If it was drawn for 2500.0042 and the amount is now 300.0017, the comparison gives
  // null instead of a code that asks for the wrong sum.
  return picture && picture.amount === amount ? picture.url : null;
}

/** Payment details and the on-chain check of a deposit. */
export function DepositVekTokenTwo({ amount }: { amount: string }) {
  // Constructing the state reserves nothing; that starts in its `init()`, so the first view has
  // `reserved` null and the page must be able to render without an amount.
  const [s, state] = useScreenState<DepositVekTokenTwoView, _DepositVekTokenTwoState>(
    () =>
      new _DepositVekTokenTwoState(amount, {
        // The state reaches navigation only through this callback, which is why the tests can run
        // it without a screen and simply count the calls.
        openConfirmation: () => nav.push(() => <DepositVekTokenConfirmation />, 500),
      }),
  );
  // The code and the text carry the reserved amount: only a transfer of exactly it is this user's.
  const qr = usePaymentQr(s.reserved);

  return (
    <div className="page wallet-page" role="main">
      <TitleBar />
      <div className="wallet-body">
        {s.reserved !== null ? (
          <>
            <p className="wallet-text">
              {'Scan the code below to make a payment of ' + s.reserved + ' VEK.'}
            </p>
            <p className="wallet-warning-text" data-testid="deposit-exact">
              {exactAmountText(s.reserved, amount)}
            </p>
          </>
        ) : (
          <p className="wallet-text" data-testid="deposit-reserving">
            {s.reserveFailed
              ? 'The amount of your deposit could not be reserved. Please open this page again.'
              : 'Reserving the amount of your deposit…'}
          </p>
        )}
        <p className="wallet-text">
          After transfer, click on &apos;Confirm Transaction&apos; to auto-verify your payment on the
          Blockchain network.
        </p>
        <div className="wallet-qr-card">
          {qr ? (
            <img className="wallet-qr" src={qr} alt="payment request QR code" />
          ) : (
            <div className="wallet-qr" aria-hidden="true" />
          )}
          <div className="wallet-address" data-testid="deposit-address">
            {state.walletAddress}
          </div>
          <button type="button" className="wallet-link" onClick={() => void state.copyAddress()}>
            {'Copy Address  '}
            <CopyIcon />
          </button>
        </div>
        <p className="wallet-warning-text">
          Send only VEK token to this address. Sending any other token may result in permanent loss.
        </p>
        {s.isVerifying ? (
          <div className="wallet-busy">
            <SpinnerMain />
          </div>
        ) : (
          <button
            type="button"
            className="wallet-button"
            onClick={() => void state.verifyTransactionButton()}
          >
            Confirm Transaction
          </button>
        )}
      </div>
      <DepositWarning
        open={s.warningOpen}
        id="deposit-warning-title"
        title="Warning"
        onDismiss={() => state.dismissWarning()}
      >
        You have no new deposits
      </DepositWarning>
      <DepositWarning
        open={s.shortMessage !== null}
        id="deposit-short-title"
        title="Not all of your deposit has arrived"
        onDismiss={() => state.dismissWarning()}
      >
        {s.shortMessage}
      </DepositWarning>
    </div>
  );
}

/** A warning the user dismisses before going on. */
function DepositWarning(props: {
  open: boolean;
  /**
   * Ties the title element to the dialog's `labelledBy`. Both warnings are rendered on the same
   * page, so each needs an id of its own.
   */
  id: string;
  title: string;
  /**
   * Serves the Dismiss button and the dialog's own dismissal alike. Both warnings pass
   * `dismissWarning()`, which closes either one by resetting both of their fields.
   */
  onDismiss: () => void;
  /**
   * Placed inside a `<p>`, so it should be text or inline content. For the short dialog it is null
   * while closed, which renders nothing.
   */
  children: ReactNode;
}) {
  // With `backdropDismisses` off, a tap beside the dialog does not count as having read the
  // warning.
  return (
    <ModalDialog
      open={props.open}
      onDismiss={props.onDismiss}
      backdropDismisses={false}
      className="wallet-dialog"
      labelledBy={props.id}
    >
      <WarningIcon />
      <div className="wallet-dialog-title" id={props.id}>
        {props.title}
      </div>
      <p className="wallet-text">{props.children}</p>
      <div className="wallet-dialog-actions">
        <button type="button" className="wallet-text-button" onClick={props.onDismiss}>
          Dismiss
        </button>
      </div>
    </ModalDialog>
  );
}
