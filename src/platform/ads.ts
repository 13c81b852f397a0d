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

/** The banner ad network client. */
export interface Ads {
  initialize(): Promise<void>;
  /** Loads and shows a banner of this unit; the returned handle controls it. */
  showBanner(
    options: BannerOptions,
    listener: (event: BannerEvent, detail?: string) => void,
  ): Promise<BannerHandle>;
}
