/*
 * Drives the menu tab, the logout dialog and the Game tab in a browser, with a new user for each
 * test. The helpers sign the user in on a fake clock and run it past the splash, then look entries
 * up on the top route. Results are read from three places: the screen, the outside requests that
 * the test answers itself, and the preferences kept on the device.
 */
import { expect, test } from '@playwright/test';
import { createUser, readPrefs } from './fixtures';
import { menuEntry, openHome, openMenu, openTab, topPage } from './menu-helpers';

/**
 * `toHaveText` compares the whole array: same count, same order, full text of each entry. An entry
 * added, renamed or moved in the menu fails the first test until this list follows.
 */
const LABELS = [
  'Deposit VEK Token',
  'Stake VEK Token',
  'Calculator',
  'Invite and Earn VEK',
  'Contact Support',
  'Rate on App Store',
  'Telegram Channel',
  'Visit our Website',
  'Visit us on Twitter',
  'FAQ',
  'About Zobrel Cloud Mining',
  'Privacy Policy',
  'Terms of Service',
  'Delete account',
  'Logout of App',
];

test.describe('menu', () => {
  test('lists its entries, and each screen entry opens its screen and goes back to the menu', async ({
    page,
  }) => {
    const user = await createUser();
    await openMenu(page, user);
    await expect(topPage(page).locator('.menu-entry-label')).toHaveText(LABELS);

    // Each check looks on the top route, so it has to run after the click has put the entry's
    // screen there.
    const screens: [string, (p: typeof page) => Promise<void>][] = [
      ['Deposit VEK Token', (p) => expect(topPage(p).getByRole('button', { name: 'Proceed' })).toBeVisible()],
      [
        'Stake VEK Token',
        (p) => expect(topPage(p).getByRole('button', { name: 'Stake Token' })).toBeVisible(),
      ],
      [
        'Calculator',
        async (p) => {
          // This price drives the sums below: 5 USD / 0.001 = 5000.0 VEK, and 0.0005 VEK x 0.001 =
          // 0.0000005 USD, shown in exponent form as 5e-7. Emptying the field afterwards keeps
          // that last result.
          await expect(topPage(p).getByText('1 VEK = $0.001 USD')).toBeVisible();
          await expect(topPage(p).getByText('= $0.0 USD')).toBeVisible();
          await topPage(p).getByPlaceholder('Enter USD amount').fill('5');
          await expect(topPage(p).getByText('= 5000.0 VEK')).toBeVisible();
          await topPage(p).getByPlaceholder('Enter VEK amount').fill('0.0005');
          await expect(topPage(p).getByText('= $5e-7 USD')).toBeVisible();
          await topPage(p).getByPlaceholder('Enter VEK amount').fill('');
          await expect(topPage(p).getByText('= $5e-7 USD')).toBeVisible();
        },
      ],
      [
        'Invite and Earn VEK',
        (p) => expect(topPage(p).getByRole('heading', { name: 'Your Invitation Code' })).toBeVisible(),
      ],
      [
        'FAQ',
        async (p) => {
          const faq = topPage(p).locator('.faq-list');
          await expect(faq.getByRole('heading')).toHaveText([
            'Is VEK token listed on an exchange? What is the value of it?',
            'I have initiated a withdrawal request, for how long do I have to wait?',
            'Is there a withdrawal limit?',
            'I have a complaint to make or need assistance with some things. How do I go about this?',
            'Can I find Zobrel Cloud Mining on social media?',
          ]);
          // the five pairs do not fit on a phone: the list scrolls to the last answer
          const last = faq.getByText('Yes, you can find us on social media by following the links below', {
            exact: true,
          });
          // Checked before the scroll, so that the check after it proves the scroll brought the
          // answer into view.
          await expect(last).not.toBeInViewport();
          await faq.evaluate((e) => e.scrollTo(0, e.scrollHeight));
          await expect(last).toBeInViewport();
        },
      ],
      [
        'About Zobrel Cloud Mining',
        async (p) => {
          await expect(topPage(p).getByText('Version: 1.0.0')).toBeVisible();
          // `exact` leaves out longer texts that contain the name; a second match would make the
          // locator ambiguous and fail the check.
          await expect(topPage(p).getByText('Zobrel Cloud Mining', { exact: true })).toBeVisible();
        },
      ],
    ];
    for (const [label, shows] of screens) {
      await menuEntry(page, label).click();
      // The entry is looked up on the top route, so a count of zero shows that another screen has
      // taken the menu's place before its content is checked.
      await expect(menuEntry(page, 'Logout of App')).toHaveCount(0);
      await shows(page);
      await page.goBack();
      await expect(menuEntry(page, label)).toBeVisible();
    }
  });

  test('outside links open in a new tab, and the support link leaves the app where it is', async ({
    page,
    context,
  }) => {
    const user = await createUser();
    const served: string[] = [];
    // No outside network in tests: answer every outside page here.
    await context.route(/^https:\/\/(?!127\.0\.0\.1)/, (route) => {
      // The handler sits on the context, not the page, because the links load in new tabs. The
      // list is later compared whole, so a repeated or extra outside request fails the test.
      served.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' });
    });
    await openMenu(page, user);
    for (const label of [
      'Visit our Website',
      'Telegram Channel',
      'Visit us on Twitter',
      'Privacy Policy',
      'Terms of Service',
    ]) {
      // The wait for the tab is set up before the click; started afterwards, it could miss a tab
      // that opens at once.
      const [tab] = await Promise.all([context.waitForEvent('page'), menuEntry(page, label).click()]);
      await tab.waitForLoadState();
      // With a null `opener` the outside page has no handle through which it could navigate the
      // app's window.
      expect(await tab.evaluate(() => window.opener)).toBeNull();
      await tab.close();
    }
    // `URL` puts each address in normal form, so a bare origin equals one with a trailing slash.
    // The order is that of the loop, not of the menu.
    expect(served.map((u) => new URL(u).href)).toEqual([
      'https://zobrel.example/',
      'https://t.me/zobrel_example',
      'https://twitter.com/zobrel_example',
      'https://zobrel.example/privacy',
      'https://zobrel.example/terms',
    ]);
    await expect(page.locator('.toast')).toHaveCount(0);

    // outside Android the store link is empty until the app is listed: nothing opens, and the user is told
    await menuEntry(page, 'Rate on App Store').click();
    await expect(page.locator('.toast[data-kind="error"]')).toHaveText(
      'This link is not available on this device',
    );

    await menuEntry(page, 'Contact Support').click();
    await expect(menuEntry(page, 'Contact Support')).toBeVisible();
  });

  test('logout: "No" keeps the user signed in, "Yes, logout" shows the welcome screen with empty preferences', async ({
    page,
  }) => {
    const user = await createUser();
    await openMenu(page, user);
    const dialog = page.getByRole('dialog');

    await menuEntry(page, 'Logout of App').click();
    await expect(dialog.getByText('Logout of Zobrel Cloud Zobrel?')).toBeVisible();
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(menuEntry(page, 'Logout of App')).toBeVisible();
    expect(await readPrefs(page)).toMatchObject({ currentUser: user.uid, userEmail: user.email });

    // a tap on the dialog's own inset keeps it; a tap beside the dialog dismisses it
    await menuEntry(page, 'Logout of App').click();
    await expect(dialog).toBeVisible();
    const box = (await dialog.boundingBox())!;
    // Both points lie 4 px inside the dialog's box, one at the left edge and one in the top right
    // corner. The tap at (5, 5) that follows lands near the viewport's corner, beside the dialog.
    await page.mouse.click(box.x + 4, box.y + box.height / 2);
    await page.mouse.click(box.x + box.width - 4, box.y + 4);
    await expect(dialog).toBeVisible();
    await page.mouse.click(5, 5);
    await expect(dialog).toHaveCount(0);
    expect((await readPrefs(page)).currentUser).toBe(user.uid);

    await menuEntry(page, 'Logout of App').click();
    await dialog.getByRole('button', { name: 'Yes, logout' }).click();
    await expect(topPage(page).getByRole('button', { name: 'Log in with email and password' })).toBeVisible();
    // Counted on the whole page, so a home page left underneath the welcome screen would be found
    // too.
    await expect(page.locator('.homepage')).toHaveCount(0);
    // Polled because the screen may change before the preferences are cleared. No credit is
    // waiting on this device, so no key may survive the sign-out.
    await expect.poll(() => readPrefs(page)).toEqual({});

    // still signed out after a reload
    await page.reload();
    await page.clock.runFor(3100);
    await expect(topPage(page).getByRole('button', { name: 'Log in with email and password' })).toBeVisible();
  });

  test('"Yes, logout" shows the welcome screen also after the pull-down replaced the stack with a home page', async ({
    page,
  }) => {
    const user = await createUser();
    await openHome(page, user);
    const routeBefore = await topPage(page).getAttribute('data-route-id');
    const dashboard = page.getByTestId('home-dashboard');
    // Three dispatched events with the same `pointerId` make one gesture: down at y = 100, moved
    // to 200, released at 260.
    await dashboard.dispatchEvent('pointerdown', {
      pointerId: 7,
      clientX: 100,
      clientY: 100,
      isPrimary: true,
    });
    await dashboard.dispatchEvent('pointermove', {
      pointerId: 7,
      clientX: 100,
      clientY: 200,
      isPrimary: true,
    });
    await dashboard.dispatchEvent('pointerup', { pointerId: 7, clientX: 100, clientY: 260, isPrimary: true });
    // the root router is gone: the only route is a new home page
    await expect(page.locator('.route')).toHaveCount(1);
    // A different id tells a new home page from the old one drawn again.
    await expect(topPage(page)).not.toHaveAttribute('data-route-id', routeBefore!);
    await expect(topPage(page).locator('.homepage')).toBeVisible();

    await openTab(page, 'Menu');
    await menuEntry(page, 'Logout of App').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes, logout' }).click();
    await expect(topPage(page).getByRole('button', { name: 'Log in with email and password' })).toBeVisible();
    await expect(page.locator('.homepage')).toHaveCount(0);
    await expect.poll(() => readPrefs(page)).toEqual({});
  });
});

test('the Game tab says "Coming Soon" in white on a dark plate of its own, readable on the picture', async ({
  page,
}) => {
  await openHome(page, await createUser());
  await openTab(page, 'Game');
  const soon = topPage(page).getByText('Coming Soon');
  await expect(soon).toBeVisible();
  await expect(soon).toHaveCSS('color', 'rgb(255, 255, 255)');
  // The computed style is read from the element that holds the text, so a dark background on a
  // parent would not satisfy this.
  await expect(soon).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.6)');
});
