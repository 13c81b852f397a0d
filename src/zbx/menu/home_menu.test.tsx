/*
 * Checks the menu as data, without rendering it: menuEntries is called directly, an entry is found
 * by its builder name and its onTap is invoked. The effect is then read from the navigation stack,
 * from the calls recorded by the test platform or from the state object. A last group checks how
 * the support address is placed in the FAQ text.
 */
import { isValidElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../platform/testing';
import { settings } from '../../settings';
import { nav } from '../../shared/navigation';
import { DepositVekToken } from '../home/deposit_vek_token';
import { InviteAndEarn } from '../home/invite_and_earn';
import { StakeVekToken } from '../home/stake_vek_token';
import { AboutZBX } from './about_zbx';
import { VEKTokenCalculator } from './calculator';
import { FAQ, faqEntries } from './faq';
import { DeleteAccount } from './delete_account';
import { menuEntries } from './home_menu';
import { _HomeMenuState } from './home_menu_state';

describe('menu entries', () => {
  it.each([
    [true, 'Rate on Google Play'],
    [false, 'Rate on App Store'],
  ])('are in their order, the logout last (Android %s)', async (android, rate) => {
    const p = await createTestPlatform();
    // Has to be replaced before menuEntries runs, since the label of the rate entry is fixed while
    // the array is being built.
    p.device.isAndroid = () => android;
    expect(menuEntries(new _HomeMenuState('abc'), 'abc').map((e) => e.label)).toEqual([
      'Deposit VEK Token',
      'Stake VEK Token',
      'Calculator',
      'Invite and Earn VEK',
      'Contact Support',
      rate,
      'Telegram Channel',
      'Visit our Website',
      'Visit us on Twitter',
      'FAQ',
      'About Zobrel Cloud Mining',
      'Privacy Policy',
      'Terms of Service',
      'Delete account',
      'Logout of App',
    ]);
  });

  it.each([
    ['depositToken', DepositVekToken],
    ['stakeVekToken', StakeVekToken],
    ['calculator', VEKTokenCalculator],
    ['inviteAndEarn', InviteAndEarn],
    ['faq', FAQ],
    ['aboutZBX', AboutZBX],
    ['deleteAccount', DeleteAccount],
  ] as [string, unknown][])('%s pushes its screen over the shell in 200 ms', async (builder, view) => {
    await createTestPlatform();
    // Leaves one known route, so that a depth of 2 after the tap means exactly one screen was
    // pushed on top of it.
    nav.clearAndPush(() => 'home');
    menuEntries(new _HomeMenuState('abc'), 'abc')
      .find((e) => e.builder === builder)!
      .onTap();
    expect(nav.depth).toBe(2);
    const top = nav.routes[1];
    expect(top.duration).toBe(200);
    // A route stores a function; calling it creates the React element but does not render it.
    // Comparing the element's type with the component is therefore enough, and no DOM or screen
    // data is needed.
    const page = top.page() as ReactElement<Record<string, unknown>>;
    expect(isValidElement(page) && page.type).toBe(view);
  });

  // The empty string and null must arrive unchanged and distinct. A shortcut such as a fallback
  // for falsy codes would merge the two and fail here.
  it.each([['abc'], [''], [null]])(
    'the invite screen gets the code the shell gave the menu (%j)',
    async (code) => {
      await createTestPlatform();
      nav.clearAndPush(() => 'home');
      menuEntries(new _HomeMenuState(code), code)
        .find((e) => e.builder === 'inviteAndEarn')!
        .onTap();
      expect((nav.routes[1].page() as ReactElement<{ referralCode: string | null }>).props.referralCode).toBe(
        code,
      );
    },
  );

  it('outside links open their settings', async () => {
    const p = await createTestPlatform();
    const entries = menuEntries(new _HomeMenuState('abc'), 'abc');
    for (const b of ['telegram', 'visitWebsite', 'twitter', 'privacyPolicy', 'termsOfService'])
      entries.find((e) => e.builder === b)!.onTap();
    // The onTap callbacks drop their promises, so there is nothing to await; one timer turn lets
    // the pending launches finish before the recorded calls are read.
    await new Promise((r) => setTimeout(r, 0));
    // The addresses are compared in tap order, so an entry wired to the setting of its neighbour
    // is noticed too.
    expect(p.calls.filter((c) => c.kind === 'open').map((c) => c.args[0])).toEqual([
      settings.telegramChannelUrl,
      settings.websiteUrl,
      settings.twitterPageUrl,
      settings.privacyPolicyUrl,
      settings.termsOfServiceUrl,
    ]);
  });

  it('"Privacy settings" is there only when the ad consent platform asks for it, before the logout', async () => {
    const p = await createTestPlatform();
    const labels = (required: boolean) =>
      menuEntries(new _HomeMenuState('abc'), 'abc', required).map((e) => e.label);
    expect(labels(false)).not.toContain('Privacy settings');
    // The last four labels pin the place of the optional entry: after the terms and before both
    // account actions, so the logout stays last.
    expect(labels(true).slice(-4)).toEqual([
      'Terms of Service',
      'Privacy settings',
      'Delete account',
      'Logout of App',
    ]);
    menuEntries(new _HomeMenuState('abc'), 'abc', true)
      .find((e) => e.builder === 'privacySettings')!
      .onTap();
    await new Promise((r) => setTimeout(r, 0));
    // Order counts here: the options form is shown first and the consent information is read after
    // it. Later calls are cut off by the slice and left open.
    expect(p.calls.map((c) => c.kind).slice(0, 2)).toEqual(['privacyOptionsForm', 'consentInfo']);
  });

  it('"Logout of App" opens the dialog', async () => {
    await createTestPlatform();
    const s = new _HomeMenuState('abc');
    // Takes the last entry by position, which also relies on the logout closing the list. The tap
    // only opens the dialog; signing out needs the confirmation.
    menuEntries(s, 'abc').at(-1)!.onTap();
    expect(s.state.logoutDialogOpen).toBe(true);
  });
});

describe('FAQ', () => {
  it('puts the configured address into the fourth answer, the rest on a new line', () => {
    // Uses an address of its own, so the exact text below does not depend on the configured one;
    // the final check then repeats the essential part with the setting.
    const e = faqEntries('help@zobrel.example');
    expect(e[3].question).toBe(
      'I have a complaint to make or need assistance with some things. How do I go about this?',
    );
    expect(e[3].answer).toBe(
      'Kindly use the Contact Support feature on the previous page. You can also send us an email at help@zobrel.example.\n' +
        'You will receive an automated response with a ticket number, and a representative of ours will respond to you within 24 hours.',
    );
    expect(faqEntries(settings.faqSupportEmailAddress)[3].answer).toContain(
      'email at ' + settings.faqSupportEmailAddress + '.\n',
    );
  });
});
