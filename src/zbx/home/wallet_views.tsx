// Pieces shared by the deposit, withdrawal and staking pages.
import type { ReactNode } from 'react';
import { returnToHomePage } from '../../shared/common_methods';
import './wallet.css';

/** A result page: the confirmation picture, its lines and the way home. No app bar. */
export function WalletResultPage({ children }: { children: ReactNode }) {
  // The caller's lines go between the picture and the button. The picture has an empty alt because
  // it is decoration, so a screen reader goes straight to the text.
  return (
    <div className="page wallet-page wallet-result" role="main">
      <div className="top-bar" />
      <div className="wallet-result-body">
        <img
          src="assets/images/confirm.webp"
          width={150}
          height={150}
          alt=""
          className="wallet-result-image"
        />
        {children}
        <button type="button" className="wallet-button" onClick={() => returnToHomePage()}>
          Return to HomePage
        </button>
      </div>
    </div>
  );
}

/**
 * The icon takes the text colour around it through currentColor and is hidden from screen readers,
 * so whatever holds it must supply the label.
 */
export function CopyIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M16 1H4a2 2 0 0 0-2 2v14h2V3h12V1zm3 4H8a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zm0 16H8V7h11v14z"
        fill="currentColor"
      />
    </svg>
  );
}

/**
 * The gold comes from a style variable without a fallback, so the page's styles must define it.
 */
export function WarningIcon() {
  return (
    <svg width="48" height="48" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z" fill="var(--colorGold)" />
    </svg>
  );
}
