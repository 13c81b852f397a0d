export type BannerEvent = 'loaded' | 'failedToLoad' | 'opened' | 'closed' | 'leftApplication' | 'impression';

export interface BannerOptions {
  adUnitId: string;
  width: number;
  height: number;
  /** Distance of the banner's bottom edge from the bottom of the screen, in CSS pixels. */
  bottomMargin?: number;
}

export interface BannerHandle {
  /** Takes the banner off the screen and releases it. */
  remove(): Promise<void>;
  /** Hides the banner while its screen is covered by another one. */
  hide(): Promise<void>;
  /** Shows a hidden banner again. */
  resume(): Promise<void>;
}

/** What the ad network's consent platform says about this user, at this start. */
export interface ConsentInfo {
  status: 'required' | 'obtained' | 'notRequired' | 'unknown';
  /** A consent form can be shown. */
  formAvailable: boolean;
  /** Ads may be requested: consent given, or none needed. */
  canRequestAds: boolean;
  /** The user must be able to change their choice: the app shows a "Privacy settings" entry. */
  privacyOptionsRequired: boolean;
}

export type TrackingStatus = 'authorized' | 'denied' | 'notDetermined' | 'restricted';

/** The banner ad network client, with its consent platform. */
export interface Ads {
  initialize(): Promise<void>;
  /** Asks the consent platform for this user's consent information (at every start). */
  requestConsentInfo(): Promise<ConsentInfo>;
  /** Shows the consent form; the information after the user's choice. */
  showConsentForm(): Promise<ConsentInfo>;
  /** Shows the form in which the user changes their choice. */
  showPrivacyOptionsForm(): Promise<void>;
  /** iOS: the app-tracking authorization; null where there is none to ask for. */
  trackingStatus(): Promise<TrackingStatus | null>;
  /** iOS: the system's tracking-authorization prompt. */
  requestTracking(): Promise<void>;
  /** Loads and shows a banner of this unit; the returned handle controls it. */
  showBanner(
    options: BannerOptions,
    listener: (event: BannerEvent, detail?: string) => void,
  ): Promise<BannerHandle>;
}
