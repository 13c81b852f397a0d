export type PlatformName = 'android' | 'ios' | 'web';

/** What the app asks of the phone itself. */
export interface Device {
  readonly platform: PlatformName;
  isAndroid(): boolean;
  /** Ends the app process (Android). */
  exitApp(): void;
  lockPortrait(): Promise<void>;
  unlockOrientation(): Promise<void>;
  /**
   * The system back action (Android back button, browser back). The handler returns whether
   * it went back; when it did not, the platform's own back happens (leaving the app).
   */
  onBack(handler: () => boolean): () => void;
  /** The app returns to the foreground. Returns an unsubscribe. */
  onResume(handler: () => void): () => void;
}
