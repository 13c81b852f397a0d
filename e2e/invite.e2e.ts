/*
 * Drives the invite screen end to end in a single test. A referrer is written straight to the
 * backend, three people then sign up in the app with that referrer's code, and the screen must
 * show the figures that result. The sign-ups run one after another, and the loop waits for the
 * referrer's stored counters before it goes on, so the figures are settled when the screen opens.
 * The same page then serves for the code button, the share sheet and the clipboard fallback, so
 * the order of these steps matters.
 */
import { expect, test } from '@playwright/test';
import { fillSignUpWizard, openFreshDevice, signedUp } from './accounts-helpers';
import { createUser, dbGet, dbPatch, uniqueEmail } from './fixtures';
import { menuEntry, openMenu, topPage } from './menu-helpers';

test.describe('invite and earn', () => {
  test("shows the referrer's statistics after referred users sign up, and copies and shares the code", async ({
    page,
    context,
  }) => {
    // Without these permissions the `readText` and `writeText` calls below may be refused by the
    // browser.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const referrer = await createUser({ fullName: 'Referrer' });
    // A function, not a stored value: each poll below has to fetch the record again, with the
    // referrer's own token.
    const record = () => dbGet(referrer, `referral_ids/${referrer.code}`) as Promise<Record<string, string>>;
    // three users sign up with the referrer's code in the app, each on a device of their own
    for (let i = 1; i <= 3; i++) {
      // These pages belong to the same context as `page`, so they share its localStorage; the loop
      // therefore clears it before closing the page.
      const device = await context.newPage();
      await openFreshDevice(device);
      await fillSignUpWizard(device, {
        fullName: `Referred ${i}`,
        email: uniqueEmail('referred'),
        password: 'secret-' + i + '23456',
        referralCode: referrer.code,
      });
      await signedUp(device);
      // the sign-up's writes run in the background: let them land before this device goes away
      await expect
        .poll(async () => {
          const r = await record();
          // Numbers are stored as strings, hence `String(i)`: the second round waits for ['2',
          // '2'] before the third person starts.
          return [r.noOfReferrals, r.subLevelRefCount];
        })
        .toEqual([String(i), String(i)]);
      await device.evaluate(() => localStorage.clear());
      await device.close();
    }
    // one of them reached two mining sessions: the milestone counter went up
    await dbPatch(referrer, `referral_ids/${referrer.code}`, { users_earned_two: '1' });

    // Registered before `openMenu`, because an init script takes effect on later page loads and
    // not on a document that is already open.
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      (window as unknown as { sharedTexts: unknown[] }).sharedTexts = shared;
      // `configurable` has to be true, or the second `defineProperty` further down, which takes
      // the share function away, would throw.
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: unknown) => void shared.push(data),
      });
    });
    await openMenu(page, referrer);
    await menuEntry(page, 'Invite and Earn VEK').click();
    const invite = topPage(page);
    await expect(invite.getByText('Invite people and earn extra VEK')).toBeVisible();
    // two lines, each ended by a line break; the second begins with a blank
    const paragraph = await invite.locator('.invite-text').evaluate((e) =>
      Array.from(e.childNodes)
        .map((n) => (n.nodeName === 'BR' ? '<br>' : n.textContent))
        .join(''),
    );
    expect(paragraph).toBe(
      'Each user that uses your invitation code to join gets the 100 VEK every new user starts with. You earn 100 VEK ' +
        'for each person that you refer, and for people that your referrals refer (sub-level referrals) 50 VEK at the ' +
        '1st sub-level and 25 VEK at the 2nd.<br>' +
        ' You earn rewards when your referrals complete 2, 5, and 10 mining sessions .<br>',
    );

    const stats = invite.getByRole('region', { name: 'User Invitation Stats' });
    const row = (label: string) =>
      stats.locator('.invite-stat', { hasText: label }).locator('.invite-stat-value');
    await expect(row('Total Invited')).toHaveText('3');
    // The first figure is the `users_earned_two` value patched in above, the second the number of
    // people invited: 1 of 3. The counters for 5 and 10 were left alone, so they show 0/3.
    await expect(row('Users earned 2 Times')).toHaveText('1/3');
    await expect(row('Users earned 5 Times')).toHaveText('0/3');
    await expect(row('Users earned 10 Times')).toHaveText('0/3');
    const sub = invite
      .getByRole('region', { name: 'Sub-level Referral Earnings' })
      .locator('.invite-stat-value');
    // An array makes the check cover count and order as well: exactly two values, first the 3
    // people, then their earnings, 3 x 100 = 300.0000.
    await expect(sub).toHaveText(['3', '300.0000']);

    // the code is drawn in a face that tells I, l and 1 apart, at the size and colour of the
    // button it sits in
    const code = invite.getByRole('button', { name: referrer.code }).locator('.invite-code-text');
    // The computed family names what the style asks for, even if the browser fell back to another
    // face. That is why the font's load status is checked too, after `fonts.ready` has let pending
    // loads finish.
    const look = await code.evaluate(async (e) => {
      await document.fonts.ready;
      const own = getComputedStyle(e);
      const around = getComputedStyle(e.parentElement!);
      return {
        family: own.fontFamily.split(',')[0].replace(/["']/g, ''),
        loaded: Array.from(document.fonts as unknown as Iterable<FontFace>).some(
          (f) => f.family.replace(/["']/g, '') === 'Atkinson Hyperlegible' && f.status === 'loaded',
        ),
        same: own.fontSize === around.fontSize && own.color === around.color,
      };
    });
    expect(look).toEqual({ family: 'Atkinson Hyperlegible', loaded: true, same: true });

    await invite.getByRole('button', { name: referrer.code }).click();
    await expect(
      page.locator('.toast[data-kind="message"]', { hasText: 'code copied to clipboard' }),
    ).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(referrer.code);

    const text = 'Hii, kindly sign up on Zobrel Cloud Mining using my referral code ' + referrer.code;
    await invite.getByRole('button', { name: 'Invite', exact: true }).click();
    // The share call may come a moment after the click, so the list is polled. Comparing the whole
    // array also shows that one click shared one text.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { sharedTexts: { text: string }[] }).sharedTexts.map((d) => d.text),
        ),
      )
      .toEqual([text]);

    // where the browser has no share sheet, the invitation is copied instead
    await page.evaluate(() =>
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }),
    );
    // The clipboard still holds the referral code from the earlier step; emptying it means the
    // text read at the end has to come from the click that follows.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await invite.getByRole('button', { name: 'Invite', exact: true }).click();
    await expect(
      page.locator('.toast', { hasText: 'the invitation was copied to the clipboard' }),
    ).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
  });
});
