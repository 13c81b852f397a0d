// Builds the real platform from the settings. Only the chosen backend's code is loaded.
import { settings } from '../settings';
import { capacitorAds } from './ads-capacitor';
import { capacitorAppUpdate } from './app-update-capacitor';
import type { Backend } from './backend';
import { capacitorClipboard } from './clipboard-capacitor';
import { systemClock } from './clock';
import { capacitorConnectivity } from './connectivity-capacitor';
import { capacitorDevice } from './device-capacitor';
import { webDeviceLock } from './device-lock-web';
import { fetchHttp } from './http';
import type { Platform } from './index';
import { capacitorLinks } from './links-capacitor';
import { capacitorNotifications } from './notifications-capacitor';
import { CachedPreferences } from './preferences';
import { capacitorPreferencesDevice } from './preferences-capacitor';
import { capacitorShare } from './share-capacitor';

/**
 * Both branches load their adapter through a dynamic import, so the code of the backend not chosen
 * stays out of the start-up path.
 */
async function createBackend(): Promise<Backend> {
  // Read here as the build's constant, so that only the chosen adapter is built (and preloaded).
  if (import.meta.env.VITE_BACKEND === 'firebase') {
    const { createFirebaseBackend } = await import('./backend-firebase');
    return createFirebaseBackend(settings.firebase);
  }
  // Reached for any value other than 'firebase', an unset one included.
  const { LocalBackend } = await import('./backend-local');
  const backend = new LocalBackend(settings.localBackendUrl);
  // Nothing gets hold of the backend before init has finished; if it rejects, createPlatform
  // rejects too.
  await backend.init();
  return backend;
}

/**
 * The backend and the preferences open side by side because neither needs the other. If either
 * fails the whole call rejects, so a caller never gets a half-built platform. Each call builds a
 * new backend, while most adapters below are shared module objects.
 */
export async function createPlatform(): Promise<Platform> {
  const [backend, prefs] = await Promise.all([
    createBackend(),
    CachedPreferences.open(capacitorPreferencesDevice),
  ]);
  return {
    backend,
    prefs,
    lock: webDeviceLock(),
    clock: systemClock,
    connectivity: capacitorConnectivity,
    appUpdate: capacitorAppUpdate,
    device: capacitorDevice,
    links: capacitorLinks,
    share: capacitorShare,
    clipboard: capacitorClipboard,
    ads: capacitorAds,
    notifications: capacitorNotifications,
    http: fetchHttp,
  };
}
