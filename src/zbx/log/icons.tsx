// Small inline icons of the log and the menu.
import type { ReactNode } from 'react';

/**
 * An icon that leaves `size` out passes undefined on, so the default of 22 in `Svg` applies; a few
 * icons below set their own.
 */
interface IconProps {
  color: string;
  size?: number;
}

// Shapes draw in currentColor, so the icon's colour is the svg's own `color`.
function Svg({
  color,
  size = 22,
  children,
  label,
}: {
  color: string;
  size?: number;
  children: ReactNode;
  label?: string;
}) {
  // With a label the icon is announced as an image under that name. Without one it is hidden from
  // screen readers, so the control around it has to supply the words. Shapes are drawn on a 24 by
  // 24 grid and scaled to `size`.
  return (
    <svg
      style={{ color }}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden={label ? undefined : true}
      role={label ? 'img' : undefined}
      aria-label={label}
    >
      {children}
    </svg>
  );
}

/**
 * Head and handle turn together by 45 degrees about the point (12, 10). The base lies outside that
 * group and so stays level.
 */
export function GavelIcon({ color, size }: IconProps) {
  return (
    <Svg color={color} size={size} label="gavel">
      <g fill="currentColor">
        <g transform="rotate(45 12 10)">
          <rect x="6.5" y="1.5" width="11" height="5.5" rx="1.2" />
          <rect x="10.8" y="7" width="2.4" height="12" rx="1.2" />
        </g>
        <rect x="2" y="19.5" width="10" height="2.8" rx="1.2" />
      </g>
    </Svg>
  );
}

export function ArrowDownIcon({ color, size }: IconProps) {
  return (
    <Svg color={color} size={size} label="deposit">
      <path d="M11 3h2v13.2l4.6-4.6 1.4 1.4-7 7-7-7 1.4-1.4 4.6 4.6z" fill="currentColor" />
    </Svg>
  );
}

/**
 * The down arrow mirrored about y = 12: its tip is at 4 where the other's is at 20. Change both
 * paths together to keep them a pair.
 */
export function ArrowUpIcon({ color, size }: IconProps) {
  return (
    <Svg color={color} size={size} label="withdrawal">
      <path d="M11 21h2V7.8l4.6 4.6 1.4-1.4-7-7-7 7 1.4 1.4L11 7.8z" fill="currentColor" />
    </Svg>
  );
}

export function PlusIcon({ color, size }: IconProps) {
  return (
    <Svg color={color} size={size}>
      <path d="M10.5 3h3v7.5H21v3h-7.5V21h-3v-7.5H3v-3h7.5z" fill="currentColor" />
    </Svg>
  );
}

/**
 * Under the `evenodd` rule the shapes inside the body become holes, so the display and the six
 * keys show the background.
 */
export function CalculatorIcon({ color, size }: IconProps) {
  return (
    <Svg color={color} size={size}>
      <path
        fillRule="evenodd"
        fill="currentColor"
        d="M6 2h12a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm1 3v4h10V5zm0 7v2h2v-2zm4 0v2h2v-2zm4 0v2h2v-2zm-8 4v2h2v-2zm4 0v2h2v-2zm4 0v2h2v-2z"
      />
    </Svg>
  );
}

export function PersonAddIcon({ color, size }: IconProps) {
  return (
    <Svg color={color} size={size}>
      <g fill="currentColor">
        <circle cx="9" cy="8" r="4" />
        <path d="M1 20c0-4 4-6 8-6s8 2 8 6z" />
        <path d="M19 7h2v3h3v2h-3v3h-2v-3h-3v-2h3z" />
      </g>
    </Svg>
  );
}

/**
 * No fill rule is set, so the three dots are holes only because they run clockwise while the
 * bubble's outline runs the other way. Redrawn in the same direction, they would fill in and
 * vanish.
 */
export function SupportIcon({ color, size }: IconProps) {
  return (
    <Svg color={color} size={size}>
      <path
        fill="currentColor"
        d="M12 2C6.5 2 2 5.9 2 10.7c0 2.6 1.3 4.9 3.4 6.5L4.5 22l4.8-2.7c.9.2 1.8.3 2.7.3 5.5 0 10-3.9 10-8.8S17.5 2 12 2zm-4 10a1.3 1.3 0 1 1 0-2.6A1.3 1.3 0 0 1 8 12zm4 0a1.3 1.3 0 1 1 0-2.6 1.3 1.3 0 0 1 0 2.6zm4 0a1.3 1.3 0 1 1 0-2.6 1.3 1.3 0 0 1 0 2.6z"
      />
    </Svg>
  );
}

/**
 * The points mirror each other about x = 12: the side tips at 22.2 and 1.8 are both 10.2 away.
 * Move a point together with its partner.
 */
export function StarIcon({ color, size }: IconProps) {
  return (
    <Svg color={color} size={size}>
      <path
        fill="currentColor"
        d="M12 2l3 6.6 7.2.7-5.4 4.8 1.6 7.1L12 17.5l-6.4 3.7 1.6-7.1L1.8 9.3 9 8.6z"
      />
    </Svg>
  );
}

/**
 * Drawn as lines, not filled shapes. Half the stroke lies outside the circle, so it reaches 9.5 +
 * 0.9 = 10.4 from the centre, within the 12 available.
 */
export function GlobeIcon({ color, size }: IconProps) {
  return (
    <Svg color={color} size={size}>
      <g fill="none" stroke="currentColor" strokeWidth="1.8">
        <circle cx="12" cy="12" r="9.5" />
        <ellipse cx="12" cy="12" rx="4.2" ry="9.5" />
        <path d="M2.5 12h19M4 7h16M4 17h16" />
      </g>
    </Svg>
  );
}

export function HelpIcon({ color, size }: IconProps) {
  return (
    <Svg color={color} size={size}>
      <path
        fill="currentColor"
        fillRule="evenodd"
        d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-1 14v2h2v-2zm1-10a4 4 0 0 0-4 4h2a2 2 0 1 1 2 2 1 1 0 0 0-1 1v2h2v-1.1A4 4 0 0 0 12 6z"
      />
    </Svg>
  );
}

/**
 * The gear is painted over the shield, so it must come after it, and its dark colour is fixed and
 * does not follow `color`. The dashes make the teeth: a circle of radius 3.6 is about 22.6 long,
 * and 2 + 1.2 per tooth gives about seven.
 */
export function ShieldGearIcon({ color, size }: IconProps) {
  return (
    <Svg color={color} size={size}>
      <path fill="currentColor" d="M12 1l9 4v6c0 5.5-3.8 10.7-9 12-5.2-1.3-9-6.5-9-12V5z" />
      <circle
        cx="12"
        cy="11.5"
        r="3.6"
        fill="none"
        stroke="#1A222F"
        strokeWidth="2"
        strokeDasharray="2 1.2"
      />
      <circle cx="12" cy="11.5" r="1.3" fill="#1A222F" />
    </Svg>
  );
}

export function LogoutIcon({ color, size }: IconProps) {
  return (
    <Svg color={color} size={size}>
      <g fill="currentColor">
        <path d="M4 3h9v2H6v14h7v2H4z" />
        <path d="M16 7l5 5-5 5-1.4-1.4 2.6-2.6H9v-2h8.2l-2.6-2.6z" />
      </g>
    </Svg>
  );
}

export function ChevronIcon({ color, size = 18 }: IconProps) {
  return (
    <Svg color={color} size={size}>
      <path fill="currentColor" d="M8.6 4.6L10 3.2 18.8 12 10 20.8l-1.4-1.4 7.4-7.4z" />
    </Svg>
  );
}

/**
 * At the default of 24 one grid unit is one CSS pixel, so the path is not scaled.
 */
export function BackIcon({ color, size = 24 }: IconProps) {
  return (
    <Svg color={color} size={size}>
      <path fill="currentColor" d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" />
    </Svg>
  );
}

/**
 * The inner rectangle of the front sheet runs against its outline, which leaves the sheet hollow
 * under the default fill rule.
 */
export function CopyIcon({ color, size = 18 }: IconProps) {
  return (
    <Svg color={color} size={size}>
      <path
        fill="currentColor"
        d="M8 3h11a2 2 0 0 1 2 2v12h-2V5H8zM5 7h10a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2zm0 2v11h10V9z"
      />
    </Svg>
  );
}
