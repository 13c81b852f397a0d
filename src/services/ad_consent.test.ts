/*
 * Checks that ads wait for consent, by the exact order of the plugin calls. A scripted `Ads` fake
 * notes each call by name and is installed through the test platform, where `AdConsent` and
 * `BannerAd` find it. The first group runs the steps of a start over a table of situations; the
 * second changes the consent afterwards through the privacy options.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ads, ConsentInfo, TrackingStatus } from '../platform/ads';
import type { Device } from '../platform/device';
import { createTestPlatform, settle } from '../platform/testing';
import { AdConsent } from './ad_consent';
import { BannerAd, bannerAdListener } from './adhelper';

// Keeps log lines of the code under test out of the test output.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * The defaults describe a user who needs no consent, so each case spells out just what differs.
 */
const info = (over: Partial<ConsentInfo>): ConsentInfo => ({
  status: 'notRequired',
  formAvailable: false,
  canRequestAds: true,
  privacyOptionsRequired: false,
  ...over,
});

/** The plugin as the app sees it: every call in order, answers from the script. */
function fakePlugin(script: {
  /**
   * An Error here is thrown as the answer, standing for a consent request that failed.
   */
  first: ConsentInfo | Error;
  /**
   * What the consent form returns; a script whose first answer leads to the form has to supply it.
   */
  afterForm?: ConsentInfo;
  /**
   * The answer from the second consent request on; without it the first answer is repeated.
   */
  later?: ConsentInfo;
  tracking?: TrackingStatus | null;
}) {
  const calls: string[] = [];
  let asked = 0;
  const ads: Ads = {
    initialize: async () => void calls.push('initialize'),
    requestConsentInfo: async () => {
      calls.push('consent info');
      // `asked` is raised after the comparison, so the first request sees 0 and gets `first`, and
      // the next sees 1 and gets `later`.
      const answer = asked++ === 0 ? script.first : (script.later ?? script.first);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    showConsentForm: async () => {
      calls.push('consent form');
      return script.afterForm!;
    },
    showPrivacyOptionsForm: async () => void calls.push('privacy options form'),
    trackingStatus: async () => {
      calls.push('tracking status');
      return script.tracking ?? null;
    },
    requestTracking: async () => void calls.push('tracking prompt'),
    showBanner: async () => {
      calls.push('banner');
      // The handle does nothing and is not recorded: the request for a banner is what counts here.
      return { remove: async () => {}, hide: async () => {}, resume: async () => {} };
    },
  };
  return { ads, calls };
}

/**
 * Cast from the two members the cases need; anything else on the device would be undefined.
 */
const android = { platform: 'android', isAndroid: () => true } as unknown as Device;
const ios = { platform: 'ios', isAndroid: () => false } as unknown as Device;

describe('consent before ads, at every start', () => {
  // A row holds the title, the device, the plugin's script, the calls expected in order, and the
  // consent state expected at the end.
  type Row = [
    string,
    Device,
    Parameters<typeof fakePlugin>[0],
    string[],
    { canRequestAds: boolean; privacyOptionsRequired: boolean },
  ];
  const rows: Row[] = [
    [
      'outside the regions that ask for consent: the information, then the network and the banner',
      android,
      { first: info({}) },
      ['consent info', 'tracking status', 'initialize', 'banner'],
      { canRequestAds: true, privacyOptionsRequired: false },
    ],
    [
      'consent required: the form before anything else, and the menu entry it asks for',
      android,
      {
        first: info({ status: 'required', formAvailable: true, canRequestAds: false }),
        afterForm: info({ status: 'obtained', canRequestAds: true, privacyOptionsRequired: true }),
      },
      ['consent info', 'consent form', 'tracking status', 'initialize', 'banner'],
      { canRequestAds: true, privacyOptionsRequired: true },
    ],
    [
      'consent refused in the form: no network and no ad request',
      android,
      {
        first: info({ status: 'required', formAvailable: true, canRequestAds: false }),
        afterForm: info({ status: 'obtained', canRequestAds: false, privacyOptionsRequired: true }),
      },
      ['consent info', 'consent form', 'tracking status'],
      { canRequestAds: false, privacyOptionsRequired: true },
    ],
    [
      'consent given at an earlier start: no form again',
      android,
      { first: info({ status: 'obtained', formAvailable: true, privacyOptionsRequired: true }) },
      ['consent info', 'tracking status', 'initialize', 'banner'],
      { canRequestAds: true, privacyOptionsRequired: true },
    ],
    [
      'iOS: the tracking prompt after the consent form, then the network',
      ios,
      {
        first: info({ status: 'required', formAvailable: true, canRequestAds: false }),
        afterForm: info({ status: 'obtained', canRequestAds: true }),
        tracking: 'notDetermined',
      },
      ['consent info', 'consent form', 'tracking status', 'tracking prompt', 'initialize', 'banner'],
      { canRequestAds: true, privacyOptionsRequired: false },
    ],
    [
      'iOS with tracking answered before: no prompt again',
      ios,
      { first: info({}), tracking: 'denied' },
      ['consent info', 'tracking status', 'initialize', 'banner'],
      { canRequestAds: true, privacyOptionsRequired: false },
    ],
    [
      'the consent platform cannot be asked: no ads at this start',
      android,
      { first: new Error('no network') },
      ['consent info'],
      { canRequestAds: false, privacyOptionsRequired: false },
    ],
  ];

  // The order is compared as a whole list, so an extra call fails a case just as a missing or
  // misplaced one does.
  it.each(rows)('%s', async (_what, device, script, order, outcome) => {
    const plugin = fakePlugin(script);
    // The platform must be installed before the consent steps start, because `AdConsent` is given
    // no plugin and reaches it through the platform.
    await createTestPlatform({ device, ads: plugin.ads });
    const consent = new AdConsent();
    // a screen asks for its banner before the consent steps are over
    const banner = new BannerAd(bannerAdListener(), consent);
    // Loaded too early on purpose: "banner" must still come after "initialize", or not at all when
    // consent is missing.
    banner.load();
    await consent.start();
    // The waiting banner may make its request after `start` has resolved, so pending promises get
    // time to run.
    await settle();
    expect(plugin.calls).toEqual(order);
    // `settled` is true even when the consent request failed, so whoever waits for the steps is
    // released in that case too.
    expect(consent.state).toEqual({ settled: true, ...outcome });
    // The fake reports no loaded ad, so a banner that was allowed to ask stays at "loading"; one
    // that was not ends as "failed".
    expect(banner.status).toBe(outcome.canRequestAds ? 'loading' : 'failed');
  });

  it('runs its steps once however often it is started', async () => {
    const plugin = fakePlugin({ first: info({}) });
    await createTestPlatform({ device: android, ads: plugin.ads });
    const consent = new AdConsent();
    // Two starts overlap and a third comes after they are done, covering both a shared run and a
    // finished one.
    await Promise.all([consent.start(), consent.start()]);
    await consent.start();
    expect(plugin.calls.filter((c) => c === 'consent info')).toHaveLength(1);
  });
});

describe('"Privacy settings"', () => {
  // Each row gives the right to request ads before and after the options form. "initialize" is
  // expected just in the second row: in the first, the network was already started by `start`.
  it.each([
    ['consent withdrawn: no further ad is requested', true, false, ['privacy options form', 'consent info']],
    [
      'consent given where it was refused: the network starts and ads may be requested',
      false,
      true,
      ['privacy options form', 'consent info', 'initialize'],
    ],
  ] as const)('%s', async (_what, before, after, calls) => {
    // `first` answers the request made at the start, and `later` the one made after the options
    // form closes.
    const plugin = fakePlugin({
      first: info({ status: 'obtained', canRequestAds: before, privacyOptionsRequired: true }),
      later: info({ status: 'obtained', canRequestAds: after, privacyOptionsRequired: true }),
    });
    await createTestPlatform({ device: android, ads: plugin.ads });
    const consent = new AdConsent();
    await consent.start();
    // Emptied in place, because the fake keeps pushing into this same array; what follows is then
    // the work of the options form alone.
    plugin.calls.length = 0;
    await consent.showPrivacyOptions();
    expect(plugin.calls).toEqual(calls);
    expect(consent.state.canRequestAds).toBe(after);
    const banner = new BannerAd(bannerAdListener(), consent);
    banner.load();
    await settle();
    // A banner created after the change shows that the new answer governs real requests, not just
    // the reported state.
    expect(plugin.calls.includes('banner')).toBe(after);
  });
});
