import { nav } from '../../shared/navigation';
import { zbxLogo } from '../../shared/zbx_logo';
import { BackIcon } from '../log/icons';
import './menu.css';

/** The 50-high bar of a pushed screen: the logo as centred title and the back arrow. */
export function TitleBar() {
  return (
    <div className="zbx-title-bar">
      <button type="button" className="zbx-back" aria-label="Back" onClick={() => nav.pop()}>
        <BackIcon color="#FFFFFF" />
      </button>
      {zbxLogo()}
    </div>
  );
}
