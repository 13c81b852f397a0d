import '@fontsource/poppins/400.css';
import '@fontsource/poppins/400-italic.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
// Referral codes mix I, l and 1, which Poppins draws alike; this face tells them apart.
import '@fontsource/atkinson-hyperlegible/latin-400.css';
import './styles.css';
import { lazy, Suspense, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform, platform } from './platform';
import { createPlatform } from './platform/create';
import { UserContext } from './home/user_context';
import { UserProvider, _SplashScreenState } from './main_state';
import { ZBXAuthService } from './services/auth';
import { nav, pages } from './shared/navigation';
import { NavigatorView } from './shared/navigator_view';
import { ToastHost } from './shared/toast_host';
import { useScreenState } from './shared/use_screen_state';
import { syncMiningReminder } from './zbx/home/mining_reminder';

// The screens behind the splash are a chunk of their own, so the first screen needs less code.
// It is loaded while the splash shows; once here, they are drawn at once, without suspending.
type Screens = typeof import('./home/screens');
let screens: Screens | null = null;
const loadScreens = () => import('./home/screens').then((m) => (screens = m));
const lazyScreens = {
  HomePage: lazy(() => loadScreens().then((m) => ({ default: m.HomePage }))),
  Wrapper: lazy(() => loadScreens().then((m) => ({ default: m.Wrapper }))),
};

function Screen({ name }: { name: keyof typeof lazyScreens }) {
  // Decided once per mount, so a screen is never swapped for another copy of itself.
  const [Loaded] = useState(() => screens?.[name] ?? null);
  if (Loaded) return <Loaded />;
  const Lazy = lazyScreens[name];
  return (
    <Suspense fallback={<div className="page" />}>
      <Lazy />
    </Suspense>
  );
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

export function SplashScreen() {
  useScreenState(() => new _SplashScreenState());
  return (
    <div className="page splash">
      <div className="top-bar" />
      <div className="splash-body">
        <img src="assets/icons/logo.png" width={150} height={150} alt="" />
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
  // Banners come later; a slow or failing ad network must not hold up start-up.
  void platform()
    .ads.initialize()
    .catch((e: unknown) => console.log('AD INIT FAILED: ' + String(e)));
  void platform()
    .device.lockPortrait()
    .catch(() => {});
  pages.homePage = () => <Screen name="HomePage" />;
  pages.wrapper = () => <Screen name="Wrapper" />;
  const provider = new UserProvider(new ZBXAuthService().user);
  nav.clearAndPush(() => <SplashScreen />);
  createRoot(document.getElementById('root')!).render(<MyApp provider={provider} />);
  void loadScreens();
  void import('./pwa'); // after the first screen; it waits for the page's load event itself
}

void main();
