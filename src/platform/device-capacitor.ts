import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { Device, PlatformName } from './device';

const name = Capacitor.getPlatform() as PlatformName;

export const capacitorDevice: Device = {
  platform: name,
  isAndroid: () => name === 'android',
  exitApp: () => {
    if (name === 'android') void App.exitApp();
  },
  async lockPortrait() {
    if (name === 'web') return; // browsers only lock in full screen
    await ScreenOrientation.lock({ orientation: 'portrait' });
  },
  async unlockOrientation() {
    if (name === 'web') return;
    await ScreenOrientation.unlock();
  },
  onBack(handler) {
    if (name !== 'web') {
      const sub = App.addListener('backButton', () => {
        if (!handler()) void App.exitApp();
      });
      return () => void sub.then((s) => s.remove());
    }
    // Keep an entry above the current one, so that the browser's back reaches the app first.
    // Armed at every start: after a reload the entry below may not be the app's.
    const arm = () => history.pushState({ zbx: true }, '');
    arm();
    const onPop = () => {
      if (handler()) arm();
      else history.back();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  },
  onResume(handler) {
    if (name !== 'web') {
      const sub = App.addListener('resume', () => handler());
      return () => void sub.then((s) => s.remove());
    }
    const onVis = () => {
      if (document.visibilityState === 'visible') handler();
    };
    document.addEventListener('visibilitychange', onVis);
    return () => document.removeEventListener('visibilitychange', onVis);
  },
};
