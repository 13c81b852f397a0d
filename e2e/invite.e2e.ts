import { expect, test } from '@playwright/test';
import { createUser, dbGet, dbPatch, type TestUser } from './fixtures';
import { menuEntry, openMenu, topPage } from './menu-helpers';

/**
 * What a sign-up with `referrer`'s code writes beyond the new user's own records, done as the
 * new user: the profile's referrer, the referrer's raised count and the referrer's chain credit.
 */
async function signUpWithCode(referrer: TestUser): Promise<TestUser> {
  const user = await createUser();
  await dbPatch(user, `user_profile/${user.uid}`, { referredByCode: referrer.code, referredByUserId: referrer.uid });
  const rec = (await dbGet(user, `referral_ids/${referrer.code}`)) as Record<string, string>;
  await dbPatch(user, `referral_ids/${referrer.code}`, {
    noOfReferrals: String(Number(rec.noOfReferrals) + 1),
    subLevelRefCount: String(Number(rec.subLevelRefCount) + 1),
    subLevelRefEarning: (Number(rec.subLevelRefEarning) + 100).toFixed(4),
  });
  return user;
}

test.describe('invite and earn', () => {
  test('shows the referrer\'s statistics after referred users sign up, and copies and shares the code', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const referrer = await createUser({ fullName: 'Referrer' });
    const first = await signUpWithCode(referrer);
    await signUpWithCode(referrer);
    await signUpWithCode(referrer);
    // the first referred user reached two mining sessions: the milestone counter went up
    const rec = (await dbGet(first, `referral_ids/${referrer.code}`)) as Record<string, string>;
    await dbPatch(first, `referral_ids/${referrer.code}`, { users_earned_two: String(Number(rec.users_earned_two) + 1) });

    await page.addInitScript(() => {
      const shared: unknown[] = [];
      (window as unknown as { sharedTexts: unknown[] }).sharedTexts = shared;
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: unknown) => void shared.push(data),
      });
    });
    await openMenu(page, referrer);
    await menuEntry(page, 'Invite and Earn VEK').click();
    const invite = topPage(page);
    await expect(invite.getByText('Invite people and earn extra VEK')).toBeVisible();

    const stats = invite.getByRole('region', { name: 'User Invitation Stats' });
    const row = (label: string) => stats.locator('.invite-stat', { hasText: label }).locator('.invite-stat-value');
    await expect(row('Total Invited')).toHaveText('3');
    await expect(row('Users earned 2 Times')).toHaveText('1/3');
    await expect(row('Users earned 5 Times')).toHaveText('0/3');
    await expect(row('Users earned 10 Times')).toHaveText('0/3');
    const sub = invite.getByRole('region', { name: 'Sub-level Referral Earnings' }).locator('.invite-stat-value');
    await expect(sub).toHaveText(['3', '300.0000']);

    await invite.getByRole('button', { name: referrer.code }).click();
    await expect(page.locator('.toast[data-kind="message"]', { hasText: 'code copied to clipboard' })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(referrer.code);

    const text = 'Hii, kindly sign up on Zobrel Cloud Mining using my referral code ' + referrer.code;
    await invite.getByRole('button', { name: 'Invite', exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedTexts: { text: string }[] }).sharedTexts.map((d) => d.text)))
      .toEqual([text]);

    // where the browser has no share sheet, the invitation is copied instead
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }));
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await invite.getByRole('button', { name: 'Invite', exact: true }).click();
    await expect(page.locator('.toast', { hasText: 'the invitation was copied to the clipboard' })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
  });
});
