// The outside world as the app sees it. `main` installs the real adapters; tests install fakes.
import type { Ads } from './ads';
import type { AppUpdate } from './app-update';
import type { Backend } from './backend';
import type { Clipboard } from './clipboard';
import type { Clock } from './clock';
import type { Connectivity } from './connectivity';
import type { Device } from './device';
import type { DeviceLock } from './device-lock';
import type { Http } from './http';
import type { Links } from './links';
import type { Notifications } from './notifications';
import type { PreferencesStore } from './preferences';
import type { Share } from './share';

export interface Platform {
  backend: Backend;
  prefs: PreferencesStore;
  /** Held across the app's windows on this device, for the decisions that credit. */
  lock: DeviceLock;
  clock: Clock;
  connectivity: Connectivity;
  appUpdate: AppUpdate;
  device: Device;
  links: Links;
  share: Share;
  clipboard: Clipboard;
  ads: Ads;
  notifications: Notifications;
  http: Http;
}

let current: Platform | null = null;

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export function installPlatform(p: Platform): void {
  current = p;
}
