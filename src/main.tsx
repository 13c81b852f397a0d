// The app's texts are English: the Latin subset is the only one it shows.
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-400-italic.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-700.css';
// Referral codes mix I, l and 1, which Poppins draws alike; this face tells them apart.
import '@fontsource/atkinson-hyperlegible/latin-400.css';
import './styles.css';
import { lazy, Suspense, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform, platform } from './platform';
import { createPlatform } from './platform/create';
import { UserContext } from './home/user_context';
import { SPLASH_MS, UserProvider, _SplashScreenState } from './main_state';
import { ZBXAuthService } from './services/auth';
import { adConsent } from './services/ad_consent';
import { nav, pages } from './shared/navigation';
import { NavigatorView } from './shared/navigator_view';
import { ToastHost } from './shared/toast_host';
import { useScreenState } from './shared/use_screen_state';
import { syncMiningReminder } from './zbx/home/mining_reminder';

// The screens behind the splash are chunks of their own, so the first screen needs less code: the
// signed-out screens, and the signed-in world. They load while the splash shows; once here, they are
// drawn at once, without suspending.
type Loaded = {
  Wrapper?: typeof import('./home/screens').Wrapper;
  HomePage?: typeof import('./home/home_screens').HomePage;
};
const loaded: Loaded = {};
const loadWelcome = () => import('./home/screens').then((m) => (loaded.Wrapper = m.Wrapper));
const loadHome = () => import('./home/home_screens').then((m) => (loaded.HomePage = m.HomePage));
const lazyScreens = {
  HomePage: lazy(() => loadHome().then((c) => ({ default: c }))),
  Wrapper: lazy(() => loadWelcome().then((c) => ({ default: c }))),
};

function Screen({ name }: { name: keyof typeof lazyScreens }) {
  // Decided once per mount, so a screen is never swapped for another copy of itself.
  const [Ready] = useState(() => loaded[name] ?? null);
  if (Ready) return <Ready />;
  const Lazy = lazyScreens[name];
  return (
    <Suspense fallback={<div className="page" />}>
      <Lazy />
    </Suspense>
  );
}

/** The signed-in world's code: at once for a signed-in user, else once the welcome screen is up. */
function loadHomeWhenDue(provider: UserProvider): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    stop();
    void loadHome();
  };
  const stop = provider.subscribe(() => {
    if (provider.current) start();
  });
  if (platform().backend.accounts.currentUser) start();
  else platform().clock.setTimeout(start, SPLASH_MS + 500);
}

export function MyApp({ provider }: { provider: UserProvider }) {
  return (
    <UserContext.Provider value={provider}>
      <div className="app" lang="en-US">
        <NavigatorView />
        <ToastHost />
      </div>
    </UserContext.Provider>
  );
}

/** Drawn exactly as the splash in index.html, which shows before any script runs, so it takes over unseen. */
export function SplashScreen() {
  useScreenState(() => new _SplashScreenState());
  return (
    <div className="page splash" role="main">
      <div className="top-bar" />
      <div className="splash-body">
        <img src="assets/icons/logo-300.webp" width={150} height={150} alt="" />
        <div style={{ height: 10 }} />
        <div className="splash-title">Zobrel Cloud Mining</div>
      </div>
    </div>
  );
}

async function main(): Promise<void> {
  document.title = 'Zobrel Cloud Mining';
  const p = await createPlatform();
  installPlatform(p);
  void syncMiningReminder();
  // Consent, then the ad network; banners wait for it, and a slow network must not hold up start-up.
  void adConsent.start();
  void platform()
    .device.lockPortrait()
    .catch(() => {});
  pages.homePage = () => <Screen name="HomePage" />;
  pages.wrapper = () => <Screen name="Wrapper" />;
  const provider = new UserProvider(new ZBXAuthService().user);
  nav.clearAndPush(() => <SplashScreen />);
  createRoot(document.getElementById('root')!).render(<MyApp provider={provider} />);
  void loadWelcome();
  loadHomeWhenDue(provider);
  void import('./pwa'); // after the first screen; it waits for the page's load event itself
}

void main();
