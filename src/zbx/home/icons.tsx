// Small line icons of our own, drawn in the current text colour.
import type { ReactNode } from 'react';

/**
 * Draws the 24 by 24 grid that the icons below put their paths on. `filled` swaps the two paints:
 * either the shape is filled with the text colour and has no outline, or it is outlined and has no
 * fill. The svg is hidden from assistive technology, so a control that shows an icon needs its own
 * text or label.
 */
function Icon({
  size = 24,
  children,
  filled = false,
}: {
  /**
   * Scales the whole drawing, line width included: at size 18 the 1.8 stroke comes out as 1.8 × 18
   * / 24 = 1.35 pixels.
   */
  size?: number;
  children: ReactNode;
  filled?: boolean;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke={filled ? 'none' : 'currentColor'}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * Leaving out `size` hands `undefined` on to `Icon`, whose default of 24 then applies.
 */
export function HouseIcon({ size }: { size?: number }) {
  return (
    <Icon size={size} filled>
      <path d="M12 3.2 2.5 11.4l1.3 1.5L5 11.9V20a1 1 0 0 0 1 1h4.5v-6h3v6H18a1 1 0 0 0 1-1v-8.1l1.2 1 1.3-1.5z" />
    </Icon>
  );
}

export function ShopFrontIcon({ size }: { size?: number }) {
  // The two openings are subpaths that run against the outline's direction, so the default nonzero
  // fill rule leaves them empty. Reversing one would paint it solid.
  return (
    <Icon size={size} filled>
      <path d="M4 3h16l1.8 5.2A3 3 0 0 1 19 12v8a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-8a3 3 0 0 1-2.8-3.8zm3 10.7V19h4v-5.3zm6 0V19h4v-5.3z" />
    </Icon>
  );
}

export function GameControllerIcon({ size }: { size?: number }) {
  return (
    <Icon size={size}>
      <path d="M7.5 7h9a5 5 0 0 1 4.9 6l-.7 3.4a2.5 2.5 0 0 1-4.3 1.1L14.3 15H9.7l-2.1 2.5a2.5 2.5 0 0 1-4.3-1.1L2.6 13a5 5 0 0 1 4.9-6z" />
      <path d="M8 9.5v4M6 11.5h4" />
      <circle cx="15.5" cy="10.5" r="0.6" />
      <circle cx="17.5" cy="12.5" r="0.6" />
    </Icon>
  );
}

export function MenuLinesIcon({ size }: { size?: number }) {
  return (
    <Icon size={size}>
      <path d="M4 6.5h16M4 12h16M4 17.5h16" />
    </Icon>
  );
}

export function WarningIcon({ size }: { size?: number }) {
  // The bar and the dot of the exclamation mark are holes too: the triangle runs anticlockwise,
  // they run clockwise.
  return (
    <Icon size={size} filled>
      <path d="M12 2.5 1.5 21h21zm-1 6.5h2v6h-2zm0 8h2v2h-2z" />
    </Icon>
  );
}

/**
 * Defaults to 18 rather than `Icon`'s 24, as do the icons after it.
 */
export function DepositIcon({ size = 18 }: { size?: number }) {
  return (
    <Icon size={size}>
      <path d="M12 3v11M7.5 9.5 12 14l4.5-4.5M4 15v4a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-4" />
    </Icon>
  );
}

export function StakeIcon({ size = 18 }: { size?: number }) {
  return (
    <Icon size={size}>
      <path d="m12 3 9 4.5-9 4.5-9-4.5zM3 12l9 4.5 9-4.5M3 16.5 12 21l9-4.5" />
    </Icon>
  );
}

export function InviteIcon({ size = 18 }: { size?: number }) {
  return (
    <Icon size={size}>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20a6.5 6.5 0 0 1 13 0M19 8v6M16 11h6" />
    </Icon>
  );
}

export function WithdrawIcon({ size = 18 }: { size?: number }) {
  return (
    <Icon size={size}>
      <path d="M12 14V3M7.5 7.5 12 3l4.5 4.5M4 15v4a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-4" />
    </Icon>
  );
}

export function CheckInIcon({ size = 18 }: { size?: number }) {
  return (
    <Icon size={size}>
      <rect x="3.5" y="5" width="17" height="15.5" rx="2" />
      <path d="M3.5 10h17M8 3v4M16 3v4M9 15l2 2 4-4" />
    </Icon>
  );
}
