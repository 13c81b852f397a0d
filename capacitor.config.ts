// Capacitor configuration of the phone apps. The values that differ per deployment come from the same
// environment variables as the web app's settings (see the README); `npm run phone:sync` loads them from
// the .env files, checks them and writes the native ones (app id, ad application ids) into android/ and ios/.
import type { CapacitorConfig } from '@capacitor/cli';

export interface PhoneSettings {
  storeAppId: string;
  admobAppIdAndroid: string;
  admobAppIdIos: string;
  backend: string;
  localBackendUrl: string;
}

export function readPhoneSettings(env: Record<string, string | undefined>): PhoneSettings {
  const read = (name: string, fallback: string) => {
    const v = env[name];
    return v === undefined || v === '' ? fallback : v;
  };
  return {
    storeAppId: read('VITE_STORE_APP_ID', 'com.zobrel.cloudmining'),
    // The ad network's published test application ids, so that no real one is built in.
    admobAppIdAndroid: read('VITE_ADMOB_APP_ID_ANDROID', 'ca-app-pub-3940256099942544~3347511713'),
    admobAppIdIos: read('VITE_ADMOB_APP_ID_IOS', 'ca-app-pub-3940256099942544~1458002511'),
    backend: read('VITE_BACKEND', 'local'),
    localBackendUrl: read('VITE_LOCAL_BACKEND_URL', 'http://127.0.0.1:8787'),
  };
}

export const phoneSettings = readPhoneSettings(process.env);

// The web view is served from https://localhost; a development build against a local backend over
// plain http needs mixed content and cleartext allowed. Release builds (Firebase) never do.
const plainHttpBackend = phoneSettings.backend === 'local' && /^http:/i.test(phoneSettings.localBackendUrl);

const config: CapacitorConfig = {
  appId: phoneSettings.storeAppId,
  appName: 'Zobrel Cloud Mining',
  webDir: 'dist',
  backgroundColor: '#1A222F',
  android: {
    allowMixedContent: plainHttpBackend,
  },
  ios: {
    backgroundColor: '#1A222F',
  },
  server: {
    androidScheme: 'https',
    ...(plainHttpBackend ? { cleartext: true } : {}),
  },
  plugins: {
    LocalNotifications: {
      iconColor: '#24303E',
    },
  },
};

export default config;
