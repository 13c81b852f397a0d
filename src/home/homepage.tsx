/*
 * Draws the signed-in frame: the selected tab, the navigation bar, and, when the state calls for
 * them, a no-connection dialog and a snack bar. What is shown comes from one `_HomePageState`; a
 * press on a button goes back to it as `select` or `close`, and the page is drawn again from the
 * changed view. The components here keep no state of their own.
 */
import './homepage.css';
import type { ReactNode } from 'react';
import { useScreenState } from '../shared/use_screen_state';
import { HomeGame } from '../zbx/game/home_game';
import { HomeHome } from '../zbx/home/home_home';
import { GameControllerIcon, HouseIcon, MenuLinesIcon, ShopFrontIcon, WarningIcon } from '../zbx/home/icons';
import { HomeLog } from '../zbx/log/home_log';
import { HomeMenu } from '../zbx/menu/home_menu';
import { _HomePageState, type HomePageView, type Tab } from './homepage_state';

/** The frame a signed-in user lives in: four tabs above a bottom navigation bar. */
export function HomePage() {
  // `s` holds the values to draw, `state` takes the actions. The state is passed as a factory, not
  // as a ready object.
  const [s, state] = useScreenState<HomePageView, _HomePageState>(() => new _HomePageState());
  return (
    <div className="page homepage">
      <div className="top-bar" />
      <div className="homepage-body">
        <div className="homepage-column">
          <div className="homepage-tab" role="main">
            {_switchNavigationButtons(state.selectedTab, s)}
          </div>
          <BottomNavigationButtons s={s} onSelect={(t) => state.select(t)} />
        </div>
        {!s.isConnected && <NoConnectionDisplay onClose={() => state.close()} />}
      </div>
      {s.snackBar !== null && (
        <div className="homepage-snack-bar" role="alert">
          {s.snackBar}
        </div>
      )}
    </div>
  );
}

/**
 * Returns only the selected tab's component, so switching tabs unmounts the previous one and drops
 * whatever React state it held. 'home' is handled by the default branch, so a new `Tab` value
 * without its own case would show the home tab.
 */
function _switchNavigationButtons(tab: Tab, s: HomePageView): ReactNode {
  switch (tab) {
    case 'log':
      return <HomeLog />;
    case 'game':
      return <HomeGame />;
    case 'menu':
      return <HomeMenu referralCode={s.referralCode} />;
    default:
      return (
        <HomeHome dayCount={s.dayCount} referralCode={s.referralCode} vekTokenBalance={s.vekTokenBalance} />
      );
  }
}

/**
 * The order here is the order on screen, and `tab` doubles as the React key, so each may appear
 * once. Highlighting reads the view's separate flags, not `selectedTab`, so the two must agree.
 */
const BUTTONS: { tab: Tab; label: string; icon: () => ReactNode; selected: (s: HomePageView) => boolean }[] =
  [
    { tab: 'home', label: 'Home', icon: () => <HouseIcon size={25} />, selected: (s) => s.isHomeSelected },
    { tab: 'log', label: 'Log', icon: () => <ShopFrontIcon size={25} />, selected: (s) => s.isLogSelected },
    {
      tab: 'game',
      label: 'Game',
      icon: () => <GameControllerIcon size={25} />,
      selected: (s) => s.isGameSelected,
    },
    {
      tab: 'menu',
      label: 'Menu',
      icon: () => <MenuLinesIcon size={25} />,
      selected: (s) => s.isMenuSelected,
    },
  ];

function BottomNavigationButtons({ s, onSelect }: { s: HomePageView; onSelect: (t: Tab) => void }) {
  return (
    <nav className="homepage-nav" aria-label="Home page tabs">
      {BUTTONS.map((b) => {
        // Only the selected button shows its label as text; `aria-label` keeps a name on the
        // others, which show just an icon.
        const on = b.selected(s);
        return (
          <button
            key={b.tab}
            type="button"
            className={'homepage-nav-button' + (on ? ' selected' : '')}
            aria-label={b.label}
            aria-pressed={on}
            onClick={() => onSelect(b.tab)}
          >
            {b.icon()}
            <span className="homepage-nav-gap" />
            <span className="homepage-nav-label">{on ? b.label : ''}</span>
          </button>
        );
      })}
    </nav>
  );
}

/**
 * Lies beside the tab column, which stays mounted, so a tab keeps its state while this is open. It
 * has no open flag of its own: it goes away once `isConnected` is true in the view. The title's id
 * must match `aria-labelledby`, or the dialog loses its name for screen readers.
 */
function NoConnectionDisplay({ onClose }: { onClose: () => void }) {
  return (
    <div className="no-connection" role="alertdialog" aria-labelledby="no-connection-title">
      <div className="no-connection-panel">
        <div style={{ height: 5 }} />
        <div className="no-connection-head">
          <WarningIcon size={24} />
          <span id="no-connection-title">No Internet Connection</span>
        </div>
        <div style={{ flex: 1 }} />
        <p className="no-connection-text">
          App requires internet connection to launch. Kindly turn on your mobile data or connect to a wifi
          network to enjoy the features of Zobrel Cloud Mining
        </p>
        <div style={{ flex: 2 }} />
        <button type="button" className="no-connection-close" onClick={onClose}>
          Close
        </button>
      </div>
    </div>
  );
}
