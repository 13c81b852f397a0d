// Banner ads: the ad unit of the phone platform, and one banner per screen that carries one.
import { platform } from '../platform';
import type { BannerEvent, BannerHandle } from '../platform/ads';
import { settings } from '../settings';
import { adConsent, type AdConsent } from './ad_consent';

export const BANNER_WIDTH = 468;
export const BANNER_HEIGHT = 60;

export interface BannerSize {
  width: number;
  height: number;
}

/**
 * The banner for a screen this wide: the 468 x 60 one where it fits, else the standard
 * 320 x 50 one, since the network does not fill a banner wider than the screen.
 */
export function bannerSize(screenWidth: number): BannerSize {
  return screenWidth >= BANNER_WIDTH
    ? { width: BANNER_WIDTH, height: BANNER_HEIGHT }
    : { width: 320, height: 50 };
}

/** The width of the screen the app is drawn on; without one, the wide banner. */
const screenWidth = (): number => (typeof window === 'undefined' ? BANNER_WIDTH : window.innerWidth);

/** Thrown where the platform has no ad unit. */
export class UnsupportedOperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedOperationError';
  }
}

export class AdHelper {
  static get bannerAdUnitId(): string {
    const name = platform().device.platform;
    if (name === 'android') return settings.bannerAdUnitIdAndroid;
    if (name === 'ios') return settings.bannerAdUnitIdIos;
    throw new UnsupportedOperationError('Unsupported platform');
  }
}

export type AdListener = (event: BannerEvent, detail?: string) => void;

/** The listener that writes a banner's events to the debug log. */
export function bannerAdListener(): AdListener {
  return (event, detail) => {
    switch (event) {
      case 'loaded':
        console.log('Ad loaded successfully.');
        break;
      case 'failedToLoad':
        console.log('Ad failed to load: ' + (detail ?? ''));
        break;
      case 'opened':
        console.log('Ad opened.');
        break;
      case 'closed':
        console.log('Ad closed.');
        break;
      case 'leftApplication':
        console.log('Left application.');
        break;
      case 'impression':
        break;
    }
  };
}

export type BannerStatus = 'idle' | 'loading' | 'loaded' | 'failed' | 'disposed';

/**
 * One screen's banner, 468 x 60 where the screen is wide enough (`bannerSize`). `load` acts once:
 * a banner that is loading, loaded or has failed ignores later requests, so a screen may ask as
 * often as it likes.
 */
export class BannerAd {
  private _statusValue: BannerStatus = 'idle';
  private readonly statusListeners = new Set<() => void>();
  private handle: BannerHandle | null = null;
  private visible = true;
  private anchor: (() => number | undefined) | null = null;
  private readonly listener: AdListener;
  private readonly consent: AdConsent;

  constructor(listener: AdListener, consent: AdConsent = adConsent) {
    this.listener = listener;
    this.consent = consent;
  }

  get status(): BannerStatus {
    return this._status;
  }

  private get _status(): BannerStatus {
    return this._statusValue;
  }

  private set _status(s: BannerStatus) {
    if (s === this._statusValue) return;
    this._statusValue = s;
    for (const l of [...this.statusListeners]) l();
  }

  /** Calls `listener` on every change of `status` (the box collapses when no ad comes). */
  subscribe = (listener: () => void): (() => void) => {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  };

  /** Its size, by the screen's width; fixed once it is asked to load. */
  get size(): BannerSize {
    return this._size ?? bannerSize(screenWidth());
  }
  private _size: BannerSize | null = null;

  /** Where the screen's banner box is: its distance from the bottom of the screen. */
  setAnchor(bottomMargin: (() => number | undefined) | null): void {
    this.anchor = bottomMargin;
  }

  load(): void {
    if (this._status !== 'idle') return;
    this._status = 'loading';
    const size = (this._size = this.size);
    let adUnitId: string;
    try {
      adUnitId = AdHelper.bannerAdUnitId;
    } catch (e) {
      // No ad unit here: the box stays empty, as after a failed load.
      this._status = 'failed';
      console.log('BANNER NOT SHOWN: ' + (e instanceof Error ? e.message : String(e)));
      return;
    }
    void this.consent.ready().then(() => {
      if (this._status !== 'loading') return;
      if (!this.consent.state.canRequestAds) {
        this._status = 'failed';
        console.log('BANNER NOT SHOWN: ads may not be requested');
        return;
      }
      this.request(adUnitId, size);
    });
  }

  private request(adUnitId: string, size: BannerSize): void {
    platform()
      .ads.showBanner(
        { adUnitId, width: size.width, height: size.height, bottomMargin: this.anchor?.() },
        (event, detail) => {
          if (event === 'failedToLoad' && this._status === 'loading') this._status = 'failed';
          if (event === 'loaded' && this._status === 'loading') this._status = 'loaded';
          this.listener(event, detail);
        },
      )
      .then(
        async (h) => {
          if (this._status === 'disposed') {
            await h.remove();
            return;
          }
          this.handle = h;
          if (!this.visible) await h.hide();
        },
        (e: unknown) => {
          if (this._status !== 'disposed') this._status = 'failed';
          this.listener('failedToLoad', e instanceof Error ? e.message : String(e));
        },
      )
      .catch((e: unknown) => console.log('BANNER ERROR: ' + String(e)));
  }

  /** Hides the banner while its screen is covered, and shows it again. */
  setVisible(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    const h = this.handle;
    if (!h || this._status === 'disposed') return;
    void (visible ? h.resume() : h.hide()).catch((e: unknown) => console.log('BANNER ERROR: ' + String(e)));
  }

  dispose(): void {
    if (this._status === 'disposed') return;
    this._status = 'disposed';
    const h = this.handle;
    this.handle = null;
    if (h) void h.remove().catch((e: unknown) => console.log('BANNER ERROR: ' + String(e)));
  }
}
