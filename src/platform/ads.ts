export type BannerEvent = 'loaded' | 'failedToLoad' | 'opened' | 'closed' | 'impression';

export interface BannerOptions {
  adUnitId: string;
  width: number;
  height: number;
}

/** The banner ad network client. */
export interface Ads {
  initialize(): Promise<void>;
  /** Shows a banner of this unit; the returned handle removes it. */
  showBanner(options: BannerOptions, listener: (event: BannerEvent, detail?: string) => void): Promise<{ remove(): Promise<void> }>;
}
