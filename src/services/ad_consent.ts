// Consent before ads: where the law asks for it (the EEA, the UK, Switzerland), the ad network may be
// asked for an ad only once the user has answered its certified consent form. At every start: the
// consent information, the form when it is required, then on iOS the tracking prompt, then the ad
// network itself; banners wait for this and are asked for only when ads may be requested.
import { platform } from '../platform';
import type { ConsentInfo } from '../platform/ads';

export interface AdConsentState {
  /** The start's consent steps are over (whatever their outcome). */
  settled: boolean;
  canRequestAds: boolean;
  /** The menu offers "Privacy settings". */
  privacyOptionsRequired: boolean;
}

const log = (line: string) => console.log(line);

export class AdConsent {
  private _state: AdConsentState = { settled: false, canRequestAds: false, privacyOptionsRequired: false };
  private readonly listeners = new Set<() => void>();
  private started: Promise<AdConsentState> | null = null;
  private settle: (s: AdConsentState) => void = () => {};
  private readonly settled = new Promise<AdConsentState>((resolve) => (this.settle = resolve));
  private initialized = false;

  get state(): AdConsentState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(info: ConsentInfo | null, settled: boolean): void {
    this._state = {
      settled,
      canRequestAds: info?.canRequestAds ?? false,
      privacyOptionsRequired: info?.privacyOptionsRequired ?? false,
    };
    for (const l of [...this.listeners]) l();
  }

  /** The start's steps, once; later calls wait for the same outcome. */
  start(): Promise<AdConsentState> {
    this.started ??= this.run().then((s) => {
      this.settle(s);
      return s;
    });
    return this.started;
  }

  /** Settles when the start's steps are over: a banner asked for earlier waits for them. */
  ready(): Promise<AdConsentState> {
    return this.settled;
  }

  private async run(): Promise<AdConsentState> {
    const ads = platform().ads;
    let info: ConsentInfo | null = null;
    try {
      info = await ads.requestConsentInfo();
      if (info.status === 'required' && info.formAvailable) info = await ads.showConsentForm();
    } catch (e) {
      // The consent platform could not be asked: no ad may be requested at this start.
      log('AD CONSENT NOT OBTAINED: ' + String(e));
      this.set(null, true);
      return this._state;
    }
    try {
      // After the consent form, as the platform's guidance has it; the answer only goes to the ads.
      if ((await ads.trackingStatus()) === 'notDetermined') await ads.requestTracking();
    } catch (e) {
      log('TRACKING NOT ASKED: ' + String(e));
    }
    this.set(await this.initializeIfAllowed(info), true);
    return this._state;
  }

  /** The ad network is started only once ads may be requested. */
  private async initializeIfAllowed(info: ConsentInfo): Promise<ConsentInfo> {
    if (!info.canRequestAds || this.initialized) return info;
    try {
      await platform().ads.initialize();
      this.initialized = true;
      return info;
    } catch (e) {
      log('AD INIT FAILED: ' + String(e));
      return { ...info, canRequestAds: false };
    }
  }

  /** "Privacy settings": the form in which the user changes their choice, then the new information. */
  async showPrivacyOptions(): Promise<void> {
    const ads = platform().ads;
    try {
      await ads.showPrivacyOptionsForm();
      const info = await ads.requestConsentInfo();
      // A withdrawn consent stops further requests; a given one allows them from now on.
      this.set(await this.initializeIfAllowed(info), true);
    } catch (e) {
      log('PRIVACY OPTIONS NOT SHOWN: ' + String(e));
    }
  }
}

export const adConsent = new AdConsent();
