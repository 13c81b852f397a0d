// A platform of fakes for unit tests.
import type { Platform } from './index';
import { installPlatform } from './index';
import { ManualClock } from './clock';
import { processLock } from './device-lock';
import { MemoryBackend } from './memory-backend';
import { CachedPreferences, MemoryPreferencesDevice } from './preferences';
import type { HttpResponse } from './http';

/**
 * Narrows the members to their fakes, so a test can move the clock, seed the database or look at
 * the raw preferences without casts.
 */
export interface TestPlatform extends Platform {
  backend: MemoryBackend;
  clock: ManualClock;
  prefsDevice: MemoryPreferencesDevice;
  /** Calls recorded by the fakes: links opened, texts copied and shared, notifications. */
  calls: { kind: string; args: unknown[] }[];
  /**
   * Looked up at each request, so a test may replace it after the platform is created.
   */
  httpResponder: (url: string, headers: Record<string, string>) => Promise<HttpResponse>;
}

/**
 * Builds the fakes, lays `overrides` over them and installs the result as the app's one platform,
 * replacing the one before. An override replaces a whole member: passing `ads` drops all the
 * recording ad fakes below.
 */
export async function createTestPlatform(overrides: Partial<Platform> = {}): Promise<TestPlatform> {
  const prefsDevice = new MemoryPreferencesDevice();
  const calls: TestPlatform['calls'] = [];
  // Makes a recorder for one kind of call: rec('open')(url) adds {kind: 'open', args: [url]}. All
  // recorders share `calls`, so its order is the order of the calls across the fakes.
  const rec =
    (kind: string) =>
    (...args: unknown[]) => {
      calls.push({ kind, args });
    };
  const p: TestPlatform = {
    backend: new MemoryBackend(),
    prefs: await CachedPreferences.open(prefsDevice),
    prefsDevice,
    lock: processLock(),
    clock: new ManualClock(),
    calls,
    // Until a test sets its own responder, requests resolve with a server error.
    httpResponder: async () => ({ status: 500, body: '' }),
    connectivity: { connectionType: async () => 'wifi', onChange: () => () => {} },
    appUpdate: {
      getInfo: async () => ({ updateAvailable: false }),
      startImmediateUpdate: async () => rec('update')(),
    },
    device: {
      platform: 'web',
      isAndroid: () => false,
      exitApp: rec('exit'),
      lockPortrait: async () => {},
      unlockOrientation: async () => {},
      // The handlers are not kept, so a test that needs a back or resume event has to override the
      // device.
      onBack: () => () => {},
      onResume: () => () => {},
    },
    links: {
      canOpen: async () => true,
      open: async (url: string) => {
        rec('open')(url);
        return true;
      },
    },
    share: { canShare: async () => true, share: async (text: string) => rec('share')(text) },
    clipboard: { writeText: async (text: string) => rec('copy')(text) },
    ads: {
      initialize: async () => rec('adsInit')(),
      requestConsentInfo: async () => {
        rec('consentInfo')();
        return {
          status: 'notRequired',
          formAvailable: false,
          canRequestAds: true,
          privacyOptionsRequired: false,
        };
      },
      showConsentForm: async () => {
        rec('consentForm')();
        return { status: 'obtained', formAvailable: true, canRequestAds: true, privacyOptionsRequired: true };
      },
      showPrivacyOptionsForm: async () => rec('privacyOptionsForm')(),
      trackingStatus: async () => null,
      requestTracking: async () => rec('trackingPrompt')(),
      showBanner: async (options: unknown) => {
        rec('banner')(options);
        // The banner's handle records too, so tests can see it hidden, resumed and removed.
        return {
          remove: async () => rec('bannerRemove')(),
          hide: async () => rec('bannerHide')(),
          resume: async () => rec('bannerResume')(),
        };
      },
    },
    notifications: {
      requestPermission: async () => true,
      schedule: async (...a: unknown[]) => rec('notify')(...a),
      cancel: async (id: number) => rec('cancelNotify')(id),
    },
    http: { get: (url: string, headers: Record<string, string>) => p.httpResponder(url, headers) },
    ...overrides,
  } as unknown as TestPlatform;
  // One clock for the phone and the server, as tests move them together.
  if (p.backend instanceof MemoryBackend) p.backend.database.now = () => p.clock.now();
  // Installed last, once the overrides are in and the clocks are joined.
  installPlatform(p);
  return p;
}

/** Lets pending promise chains run. */
export async function settle(rounds = 20): Promise<void> {
  // Each round lets the microtasks already queued run, along with one more link of a promise
  // chain. The zero timer afterwards fires once the microtask queue is empty; with faked timers it
  // would wait until they are advanced.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => queueMicrotask(r));
  await new Promise((r) => setTimeout(r, 0));
}
