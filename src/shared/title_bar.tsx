import { nav } from './navigation';
import { zbxLogo } from './zbx_logo';

/** The top bar of a pushed screen: the logo as centred title and, at its left, the way back. */
export function TitleBar({ className }: { className?: string }) {
  return (
    <div className={className ? `zbx-title-bar ${className}` : 'zbx-title-bar'}>
      <button type="button" className="zbx-back" aria-label="Back" onClick={() => nav.pop()}>
        <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" fill="currentColor" />
        </svg>
      </button>
      {zbxLogo()}
    </div>
  );
}
