import {
  AdMob,
  AdmobConsentStatus,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  type AdmobConsentInfo,
} from '@capacitor-community/admob';
import { Capacitor } from '@capacitor/core';
import type { Ads, BannerEvent, BannerHandle, BannerOptions, ConsentInfo } from './ads';

function consentInfo(i: AdmobConsentInfo): ConsentInfo {
  const status =
    i.status === AdmobConsentStatus.REQUIRED
      ? 'required'
      : i.status === AdmobConsentStatus.OBTAINED
        ? 'obtained'
        : i.status === AdmobConsentStatus.NOT_REQUIRED
          ? 'notRequired'
          : 'unknown';
  return {
    status,
    formAvailable: i.isConsentFormAvailable === true,
    canRequestAds: i.canRequestAds,
    // the plugin does not export this enum; its value is the text
    privacyOptionsRequired: (i.privacyOptionsRequirementStatus as string) === 'REQUIRED',
  };
}

// In a browser there is no ad network, and so nothing to consent to: no ad is asked for either.
const NO_ADS: ConsentInfo = {
  status: 'notRequired',
  formAvailable: false,
  canRequestAds: false,
  privacyOptionsRequired: false,
};
const web = () => Capacitor.getPlatform() === 'web';

// The plugin shows one native banner at a time and reports its events globally, so the
// adapter remembers which of the app's banners owns the native view and routes the events to it.
type Listener = (event: BannerEvent, detail?: string) => void;
interface Owner {
  options: BannerOptions;
  listener: Listener;
}

let owner: Owner | null = null;
let subscribed: Promise<void> | null = null;

function subscribe(): Promise<void> {
  subscribed ??= Promise.all([
    AdMob.addListener(BannerAdPluginEvents.Loaded, () => owner?.listener('loaded')),
    AdMob.addListener(BannerAdPluginEvents.FailedToLoad, (e) => owner?.listener('failedToLoad', e.message)),
    AdMob.addListener(BannerAdPluginEvents.Opened, () => owner?.listener('opened')),
    AdMob.addListener(BannerAdPluginEvents.Closed, () => owner?.listener('closed')),
    AdMob.addListener(BannerAdPluginEvents.AdImpression, () => owner?.listener('impression')),
  ]).then(() => undefined);
  return subscribed;
}

async function show(o: Owner): Promise<void> {
  owner = o;
  await AdMob.showBanner({
    adId: o.options.adUnitId,
    // 468 x 60 where the screen is wide enough, else the standard 320 x 50
    adSize: o.options.width >= 468 ? BannerAdSize.FULL_BANNER : BannerAdSize.BANNER,
    position: BannerAdPosition.BOTTOM_CENTER,
    margin: Math.max(0, Math.round(o.options.bottomMargin ?? 0)),
    isTesting: import.meta.env.DEV,
  });
}

export const capacitorAds: Ads = {
  async initialize() {
    if (web()) return;
    await AdMob.initialize();
  },
  async requestConsentInfo() {
    if (web()) return NO_ADS;
    return consentInfo(await AdMob.requestConsentInfo());
  },
  async showConsentForm() {
    if (web()) return NO_ADS;
    return consentInfo(await AdMob.showConsentForm());
  },
  async showPrivacyOptionsForm() {
    if (web()) return;
    await AdMob.showPrivacyOptionsForm();
  },
  async trackingStatus() {
    if (Capacitor.getPlatform() !== 'ios') return null;
    return (await AdMob.trackingAuthorizationStatus()).status;
  },
  async requestTracking() {
    if (Capacitor.getPlatform() !== 'ios') return;
    await AdMob.requestTrackingAuthorization();
  },
  async showBanner(options, listener): Promise<BannerHandle> {
    if (Capacitor.getPlatform() === 'web') throw new Error('Unsupported platform');
    await subscribe();
    const me: Owner = { options, listener };
    await show(me);
    let hidden = false;
    return {
      async remove() {
        if (owner !== me) return;
        owner = null;
        await AdMob.removeBanner();
      },
      async hide() {
        hidden = true;
        if (owner === me) await AdMob.hideBanner();
      },
      async resume() {
        if (!hidden && owner === me) return;
        hidden = false;
        // Another screen's banner may have taken the native view meanwhile.
        if (owner === me) await AdMob.resumeBanner();
        else await show(me);
      },
    };
  },
};
