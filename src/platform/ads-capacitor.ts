import { AdMob, BannerAdPluginEvents, BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import { Capacitor } from '@capacitor/core';
import type { Ads } from './ads';

export const capacitorAds: Ads = {
  async initialize() {
    if (Capacitor.getPlatform() === 'web') return;
    await AdMob.initialize();
  },
  async showBanner(options, listener) {
    const subs = await Promise.all([
      AdMob.addListener(BannerAdPluginEvents.Loaded, () => listener('loaded')),
      AdMob.addListener(BannerAdPluginEvents.FailedToLoad, (e) => listener('failedToLoad', e.message)),
      AdMob.addListener(BannerAdPluginEvents.Opened, () => listener('opened')),
      AdMob.addListener(BannerAdPluginEvents.Closed, () => listener('closed')),
      AdMob.addListener(BannerAdPluginEvents.AdImpression, () => listener('impression')),
    ]);
    await AdMob.showBanner({
      adId: options.adUnitId,
      adSize: BannerAdSize.FULL_BANNER, // 468 x 60
      position: BannerAdPosition.BOTTOM_CENTER,
      isTesting: import.meta.env.DEV,
    });
    return {
      async remove() {
        await Promise.all(subs.map((s) => s.remove()));
        await AdMob.removeBanner();
      },
    };
  },
};
