/*
 * Checks the choice of ad unit, the log line of each banner event and the life of one banner,
 * against a fake ad network that records what is asked of it. A banner test installs a test
 * platform with its own fake, runs the consent steps to their end and then builds the banner,
 * because `load` waits for those steps before it reaches `showBanner`. The fake leaves the answer
 * to `showBanner` open until `finish` is called and sends events through `fire`, so the test
 * decides whether the network answers before or after a dispose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ads, BannerEvent } from '../platform/ads';
import type { Device } from '../platform/device';
import { createTestPlatform, settle } from '../platform/testing';
import { settings } from '../settings';
import { AdConsent } from './ad_consent';
import { AdHelper, BannerAd, bannerAdListener, bannerSize } from './adhelper';

let lines: string[];
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

/**
 * The cast through `unknown` turns the type check off: a member of `Device` not listed here is
 * undefined at run time.
 */
const deviceOn = (platform: Device['platform']) =>
  ({
    platform,
    isAndroid: () => platform === 'android',
    onBack: () => () => {},
    onResume: () => () => {},
  }) as unknown as Device;

describe('the ad unit', () => {
  it.each([
    ['android', settings.bannerAdUnitIdAndroid],
    ['ios', settings.bannerAdUnitIdIos],
  ] as const)('on %s is its setting', async (name, unit) => {
    await createTestPlatform({ device: deviceOn(name) });
    expect(AdHelper.bannerAdUnitId).toBe(unit);
  });

  it('fails elsewhere with "Unsupported platform"', async () => {
    await createTestPlatform({ device: deviceOn('web') });
    // Reading the getter throws, so it is wrapped in a function; otherwise the error would escape
    // before `expect` runs.
    expect(() => AdHelper.bannerAdUnitId).toThrow('Unsupported platform');
  });
});

describe('the listener', () => {
  it.each<[BannerEvent, string | undefined, string | null]>([
    ['loaded', undefined, 'Ad loaded successfully.'],
    ['failedToLoad', 'No fill', 'Ad failed to load: No fill'],
    ['opened', undefined, 'Ad opened.'],
    ['closed', undefined, 'Ad closed.'],
    ['leftApplication', undefined, 'Left application.'],
    ['impression', undefined, null],
  ])('%s', (event, detail, line) => {
    bannerAdListener()(event, detail);
    expect(lines).toEqual(line === null ? [] : [line]);
  });
});

describe('a banner', () => {
  function fakeAds() {
    const events: string[] = [];
    let finish: (() => void) | null = null;
    let fire: ((e: BannerEvent, d?: string) => void) | null = null;
    const ads: Ads = {
      initialize: async () => {},
      requestConsentInfo: async () => ({
        status: 'notRequired',
        formAvailable: false,
        canRequestAds: true,
        privacyOptionsRequired: false,
      }),
      // Status `notRequired` skips the form. Were it shown, this rejection would end the consent
      // steps with `canRequestAds` false, and no `show` would be recorded.
      showConsentForm: () => Promise.reject(new Error('not asked for')),
      showPrivacyOptionsForm: async () => {},
      trackingStatus: async () => null,
      requestTracking: async () => {},
      showBanner: (options, listener) => {
        events.push('show ' + options.adUnitId + ' ' + options.width + 'x' + options.height);
        fire = listener;
        return new Promise((resolve) => {
          finish = () =>
            resolve({
              remove: async () => void events.push('remove'),
              hide: async () => void events.push('hide'),
              resume: async () => void events.push('resume'),
            });
        });
      },
    };
    // The wrappers look up `finish` and `fire` when called. Both are null until `showBanner` runs,
    // so returning the variables themselves would hand out null for good.
    return { ads, events, finish: () => finish?.(), fire: (e: BannerEvent, d?: string) => fire?.(e, d) };
  }

  /** A banner of a start whose consent steps allow ads. */
  async function banner(): Promise<BannerAd> {
    // A consent of its own, as `start` runs its steps once per object and the shared one would
    // carry an outcome from test to test. Without `start`, `ready` stays pending and the banner
    // stays `loading`.
    const consent = new AdConsent();
    await consent.start();
    return new BannerAd(bannerAdListener(), consent);
  }

  it.each([
    [320, { width: 320, height: 50 }],
    [390, { width: 320, height: 50 }],
    [467, { width: 320, height: 50 }],
    [468, { width: 468, height: 60 }],
    [800, { width: 468, height: 60 }],
  ])('on a screen %d wide the banner is %o', (width, size) => {
    expect(bannerSize(width)).toEqual(size);
  });

  it('is loaded once however often it is asked, and released when its screen goes', async () => {
    const f = fakeAds();
    await createTestPlatform({ device: deviceOn('android'), ads: f.ads });
    const b = await banner();
    for (let i = 0; i < 5; i++) b.load();
    // `showBanner` is called in a promise callback; before that has run, `finish` and `fire` do
    // nothing.
    await settle();
    f.finish();
    f.fire('loaded');
    await settle();
    b.load();
    expect(f.events).toEqual([`show ${settings.bannerAdUnitIdAndroid} 468x60`]);
    expect(lines).toContain('Ad loaded successfully.');
    b.setVisible(false);
    b.setVisible(true);
    b.dispose();
    await settle();
    expect(f.events.slice(1)).toEqual(['hide', 'resume', 'remove']);
  });

  it('closed before the network answered is released when it answers', async () => {
    const f = fakeAds();
    await createTestPlatform({ device: deviceOn('ios'), ads: f.ads });
    const b = await banner();
    b.load();
    await settle();
    // No handle has arrived yet, so `dispose` only marks the status; the `remove` comes from the
    // callback that later receives the handle.
    b.dispose();
    f.finish();
    await settle();
    expect(f.events.slice(1)).toEqual(['remove']);
  });

  it('that failed to load is not asked for again; on the web none is asked for', async () => {
    const f = fakeAds();
    await createTestPlatform({ device: deviceOn('android'), ads: f.ads });
    const b = await banner();
    const seen: string[] = [];
    b.subscribe(() => seen.push(b.status));
    b.load();
    await settle();
    f.fire('failedToLoad', 'No fill');
    b.load();
    expect(f.events).toHaveLength(1);
    expect(b.status).toBe('failed');
    // its box is told, so that it can give its room back
    expect(seen).toEqual(['loading', 'failed']);

    const w = fakeAds();
    await createTestPlatform({ device: deviceOn('web'), ads: w.ads });
    const web = await banner();
    // The missing ad unit fails `load` synchronously, so the status can be checked without
    // `settle`.
    web.load();
    web.load();
    expect(w.events).toEqual([]);
    expect(web.status).toBe('failed');
    web.dispose();
  });
});
