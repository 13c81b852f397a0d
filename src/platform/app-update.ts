export interface AppUpdateInfo {
  updateAvailable: boolean;
}

/** The app store's in-app update service (Android). */
export interface AppUpdate {
  getInfo(): Promise<AppUpdateInfo>;
  startImmediateUpdate(): Promise<void>;
}
